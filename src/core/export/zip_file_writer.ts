// A ZIP archive written entry by entry into an open file: fflate lays out the archive,
// node:zlib deflates on its own threads, and only the chunk in flight is held in memory.
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { createDeflateRaw, crc32 } from 'node:zlib';
import { Zip, type ZipInputFile } from 'fflate';

const READ_CHUNK = 256 * 1024;
const DEFLATE = 8;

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

  /** Adds an entry of the given bytes. */
  async addBytes(name: string, bytes: Uint8Array): Promise<void> {
    await this.addEntry(name, (push) => {
      push(bytes);
      return Promise.resolve();
    });
  }

  /** Adds an entry with the content of an open file, read in chunks; the handle is not closed. */
  async addFile(name: string, source: FileHandle): Promise<void> {
    await this.addEntry(name, async (push) => {
      const stream = createReadStream('', { fd: source, highWaterMark: READ_CHUNK, autoClose: false, start: 0 });
      for await (const chunk of stream as AsyncIterable<Buffer>) await push(chunk);
    });
  }

  /** Writes the central directory; the file then holds the whole archive. */
  async finish(): Promise<void> {
    this.zip.end();
    await this.flush();
  }

  private async addEntry(name: string, feed: (push: (chunk: Uint8Array) => Promise<void> | void) => Promise<void>): Promise<void> {
    const entry: ZipInputFile = { filename: name, size: 0, crc: 0, compression: DEFLATE, mtime: this.mtime };
    this.zip.add(entry);
    // fflate's handler type asks for an ArrayBuffer-backed array; zlib's Buffers are that at run time.
    const emit = (chunk: Uint8Array, final: boolean): void => entry.ondata!(null, chunk as Uint8Array<ArrayBuffer>, final);
    const deflate = createDeflateRaw({ level: 6 });
    let crc = 0;
    let size = 0;
    const drained = (async () => {
      for await (const chunk of deflate as AsyncIterable<Buffer>) {
        emit(chunk, false);
        await this.flush();
      }
    })();
    try {
      await feed(async (chunk) => {
        crc = crc32(chunk, crc);
        size += chunk.length;
        if (!deflate.write(chunk)) await once(deflate, 'drain');
      });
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
