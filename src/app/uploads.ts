import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import { cleanFileName } from './formats';

// Files the browser picked arrive here (<tmp>/uploads/<id>/<name>); the API
// names them by upload id, never by a path from the browser.

export class UploadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadException';
  }
}

export interface Upload {
  readonly id: string;
  readonly name: string;
  readonly size: number;
}

const idPattern = /^[A-Za-z0-9_-]{16,64}$/;

// The longest file name the common file systems take, counted in UTF-8 bytes.
const maxNameBytes = 255;

/** Why a cleaned name cannot be a file in the upload's folder, or null when it can. */
function nameRefusal(name: string): string | null {
  if (name === '.' || name === '..') return `Der Dateiname „${name}“ ist nicht erlaubt.`;
  if (Buffer.byteLength(name, 'utf8') > maxNameBytes) return 'Der Dateiname ist zu lang. Bitte benennen Sie die Datei kürzer.';
  return null;
}

export class UploadStore {
  constructor(
    readonly uploadsDir: string,
    readonly maxBytes = 512 * 1024 * 1024,
  ) {}

  async save(name: string, body: Readable): Promise<Upload> {
    const clean = cleanFileName(path.basename(name.replaceAll('\\', '/')));
    const refusal = nameRefusal(clean);
    if (refusal !== null) throw new UploadException(refusal);
    const id = randomBytes(18).toString('base64url');
    const dir = path.join(this.uploadsDir, id);
    await fs.mkdir(path.dirname(this.uploadsDir), { recursive: true, mode: 0o700 });
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    let size = 0;
    const limit = this.maxBytes;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) done(new UploadException('Die Datei ist zu groß.'));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(path.join(dir, clean), { mode: 0o600 }));
    } catch (err) {
      await fs.rm(dir, { recursive: true, force: true });
      if (err instanceof UploadException) throw err;
      throw new UploadException('Die Datei kam nicht vollständig an.');
    }
    return { id, name: clean, size };
  }

  /** The local path of an upload, or null for an unknown id. */
  async path(id: string): Promise<string | null> {
    if (!idPattern.test(id)) return null;
    const dir = path.join(this.uploadsDir, id);
    try {
      const [name] = await fs.readdir(dir);
      return name === undefined ? null : path.join(dir, name);
    } catch {
      return null;
    }
  }

  /**
   * Runs `work` on the file of an upload and removes the upload afterwards, also when the work
   * fails. Null, without running anything, when the id names no file.
   */
  async consume<T>(id: string, work: (file: string) => Promise<T>): Promise<T | null> {
    try {
      const file = await this.path(id);
      return file === null ? null : await work(file);
    } finally {
      await this.remove(id);
    }
  }

  async remove(id: string): Promise<void> {
    if (!idPattern.test(id)) return;
    await fs.rm(path.join(this.uploadsDir, id), { recursive: true, force: true });
  }
}
