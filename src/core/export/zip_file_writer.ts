// A ZIP archive written entry by entry into an open file: fflate lays out the archive and
// node:zlib deflates on its own threads. Entries are prepared (read and deflated) a few at a
// time ahead of the writing, so memory stays at a few files whatever the archive's size.
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import { createDeflateRaw, crc32, deflateRaw } from 'node:zlib';
import { Zip, ZipPassThrough, type ZipInputFile } from 'fflate';

const READ_CHUNK = 256 * 1024;
/** Files up to this size are read and deflated whole; larger ones are streamed when written. */
const WHOLE_FILE_LIMIT = 8 * 1024 * 1024;
const DEFLATE = 8;
const LEVEL = 6;
const deflateRawAsync = promisify(deflateRaw);

/** An entry's content made ready to be written: deflated already, or a large file to stream. */
export type PreparedContent =
  | { readonly kind: 'deflated'; readonly size: number; readonly crc: number; readonly data: Uint8Array }
  | { readonly kind: 'stream'; readonly source: FileHandle };

export async function prepareBytes(bytes: Uint8Array): Promise<PreparedContent> {
  return { kind: 'deflated', size: bytes.length, crc: crc32(bytes) >>> 0, data: await deflateRawAsync(bytes, { level: LEVEL }) };
}

/** Reads and deflates a small file whole; a large one is left to be streamed (the handle stays open). */
export async function prepareFile(source: FileHandle): Promise<PreparedContent> {
  const { size } = await source.stat();
  // One deflate job on zlib's threads is much quicker than a stream of small ones.
  if (size <= WHOLE_FILE_LIMIT) return prepareBytes(await readFromStart(source, size));
  return { kind: 'stream', source };
}

// From the start, whatever the handle's position (a file just written through it stands at its end).
async function readFromStart(source: FileHandle, size: number): Promise<Uint8Array> {
  const bytes = Buffer.alloc(size);
  let at = 0;
  while (at < size) {
    const { bytesRead } = await source.read(bytes, at, size - at, at);
    if (bytesRead === 0) break;
    at += bytesRead;
  }
  return at === size ? bytes : bytes.subarray(0, at);
}

export class ZipFileWriter {
  private readonly pending: Uint8Array[] = [];
  private failure: Error | null = null;
  private readonly zip = new Zip((err, chunk) => {
    if (err) this.failure ??= err;
    else this.pending.push(chunk);
  });

  constructor(
    /** Opened for writing; the writer never closes it. */
    private readonly out: FileHandle,
    /** The modification time stored with every entry. */
    private readonly mtime: Date = new Date(),
  ) {}

  /** Writes an entry; a streamed source is read to its end but not closed. */
  async add(name: string, content: PreparedContent): Promise<void> {
    if (content.kind === 'deflated') {
      const entry: ZipInputFile = { filename: name, size: content.size, crc: content.crc, compression: DEFLATE, mtime: this.mtime };
      this.zip.add(entry);
      entry.ondata!(null, content.data as Uint8Array<ArrayBuffer>, true);
      await this.flush();
    } else {
      await this.addStream(name, content.source);
    }
  }

  /** Adds an entry of the given bytes. */
  async addBytes(name: string, bytes: Uint8Array): Promise<void> {
    await this.add(name, await prepareBytes(bytes));
  }

  /** Adds an entry with the content of an open file; the handle is not closed. */
  async addFile(name: string, source: FileHandle): Promise<void> {
    await this.add(name, await prepareFile(source));
  }

  /** Adds an entry for a folder ("name/"), as unpackers show an empty folder or the top folder of a tree. */
  async addFolder(name: string): Promise<void> {
    const entry = new ZipPassThrough(name.endsWith('/') ? name : `${name}/`);
    entry.mtime = this.mtime;
    this.zip.add(entry);
    entry.push(new Uint8Array(0), true);
    await this.flush();
  }

  /** Writes the central directory; the file then holds the whole archive. */
  async finish(): Promise<void> {
    this.zip.end();
    await this.flush();
  }

  private async addStream(name: string, source: FileHandle): Promise<void> {
    const entry: ZipInputFile = { filename: name, size: 0, crc: 0, compression: DEFLATE, mtime: this.mtime };
    this.zip.add(entry);
    // fflate's handler type asks for an ArrayBuffer-backed array; zlib's Buffers are that at run time.
    const emit = (chunk: Uint8Array, final: boolean): void => entry.ondata!(null, chunk as Uint8Array<ArrayBuffer>, final);
    const deflate = createDeflateRaw({ level: LEVEL, chunkSize: READ_CHUNK });
    let crc = 0;
    let size = 0;
    const drained = (async () => {
      for await (const chunk of deflate as AsyncIterable<Buffer>) {
        emit(chunk, false);
        await this.flush();
      }
    })();
    try {
      const stream = createReadStream('', { fd: source, highWaterMark: READ_CHUNK, autoClose: false, start: 0 });
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        if (!deflate.write(chunk)) await once(deflate, 'drain');
      }
      deflate.end();
      await drained;
    } catch (e) {
      deflate.destroy();
      await drained.catch(() => undefined);
      throw e;
    }
    entry.size = size;
    entry.crc = crc >>> 0;
    emit(new Uint8Array(0), true);
    await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    while (this.pending.length > 0) {
      const chunk = this.pending.shift()!;
      for (let at = 0; at < chunk.length; ) at += (await this.out.write(chunk, at, chunk.length - at)).bytesWritten;
    }
  }
}
