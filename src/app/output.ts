import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { ZipFileWriter } from '../core/export/zip_file_writer';
import { isInside } from '../core/storage/relative_path';

// Generated files go to <tmp>/export; the browser gets them only through a
// hand-out id issued here, never by a path it names.

export class OutputException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutputException';
  }
}

export type HandoutMode = 'attachment' | 'inline';

/** What the API answers for a handed-out file; the browser downloads or opens `url`. */
export interface Handout {
  readonly id: string;
  readonly name: string;
  readonly mode: HandoutMode;
  readonly mimeType: string;
  readonly url: string;
}

export interface HandoutFile {
  readonly path: string;
  readonly name: string;
  readonly mode: HandoutMode;
  readonly mimeType: string;
}

const mimeTypes: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.csv': 'text/csv; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.heic': 'image/heic',
};

export function mimeTypeOf(name: string): string {
  return mimeTypes[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** The ids that Output issued, each bound to one file inside the export folder. */
export class HandoutRegistry {
  private readonly _files = new Map<string, HandoutFile>();

  constructor(
    readonly exportDir: string,
    private readonly _limit = 500,
  ) {}

  issue(file: HandoutFile): Handout {
    const id = randomBytes(18).toString('base64url');
    this._files.set(id, file);
    while (this._files.size > this._limit) this._files.delete(this._files.keys().next().value!);
    return { id, name: file.name, mode: file.mode, mimeType: file.mimeType, url: `/files/${id}` };
  }

  /** The file behind an id, checked again now: it must still lie inside the export folder. */
  async resolve(id: string): Promise<HandoutFile | null> {
    const file = this._files.get(id);
    if (!file) return null;
    try {
      const root = await fs.realpath(this.exportDir);
      const real = await fs.realpath(file.path);
      if (!isInside(root, real)) return null;
      const info = await fs.stat(real);
      if (!info.isFile()) return null;
      return { ...file, path: real };
    } catch {
      return null;
    }
  }
}

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || path.basename(name) !== name || name.includes('/') || name.includes('\\')) {
    throw new OutputException(`Ungültiger Dateiname „${name}“.`);
  }
}

export class Output {
  readonly exportDir: string;

  constructor(
    /** The app's temporary folder, <data>/tmp. */
    readonly tempDir: string,
    readonly handouts: HandoutRegistry,
  ) {
    this.exportDir = path.join(tempDir, 'export');
  }

  /** The path at which to write a generated file; nothing in the folder is removed. */
  async file(name: string): Promise<string> {
    checkName(name);
    await this._ensure();
    return path.join(this.exportDir, name);
  }

  /**
   * The export folder, ready for the output folder `name`: that folder and its ZIP from an earlier
   * run of the same output are removed, every other output's files stay.
   */
  async folder(name: string): Promise<string> {
    checkName(name);
    await this._ensure();
    await fs.rm(path.join(this.exportDir, name), { recursive: true, force: true });
    await fs.rm(path.join(this.exportDir, `${name}.zip`), { force: true });
    return this.exportDir;
  }

  /** Hands a written file (a folder goes out as one ZIP) to the browser as a download. */
  async deliver(filePath: string): Promise<Handout> {
    const real = await this._checked(filePath);
    const info = await fs.stat(real);
    if (info.isDirectory()) {
      const zipPath = `${real}.zip`;
      if (!isInside(await fs.realpath(this.exportDir), zipPath)) throw new OutputException('Der Ordner kann nicht ausgegeben werden.');
      await zipFolder(real, zipPath);
      return this._issue(zipPath, 'attachment');
    }
    return this._issue(real, 'attachment');
  }

  /** Opens a written file in the browser's own viewer. */
  async open(filePath: string): Promise<Handout> {
    const real = await this._checked(filePath);
    if (!(await fs.stat(real)).isFile()) throw new OutputException('Nur Dateien lassen sich öffnen.');
    return this._issue(real, 'inline');
  }

  private _issue(filePath: string, mode: HandoutMode): Handout {
    const name = path.basename(filePath);
    return this.handouts.issue({ path: filePath, name, mode, mimeType: mimeTypeOf(name) });
  }

  private async _checked(filePath: string): Promise<string> {
    let real: string;
    let root: string;
    try {
      real = await fs.realpath(filePath);
      root = await fs.realpath(this.exportDir);
    } catch {
      throw new OutputException(`Die Datei ${path.basename(filePath)} wurde nicht gefunden.`);
    }
    if (!isInside(root, real)) throw new OutputException('Nur Dateien aus dem Exportordner lassen sich ausgeben.');
    return real;
  }

  private async _ensure(): Promise<void> {
    await fs.mkdir(this.tempDir, { recursive: true, mode: 0o700 });
    await fs.mkdir(this.exportDir, { recursive: true, mode: 0o700 });
    await fs.chmod(this.exportDir, 0o700);
  }
}

/** The folder's entries in ZIP order under its own name: each folder ("…/") before what it holds. */
async function folderEntries(dir: string, prefix: string): Promise<{ name: string; path: string | null }[]> {
  const out: { name: string; path: string | null }[] = [{ name: prefix, path: null }];
  const entries = await fs.readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await folderEntries(full, `${prefix}${entry.name}/`)));
    else if (entry.isFile()) out.push({ name: `${prefix}${entry.name}`, path: full });
  }
  return out;
}

/** Streams the folder into one ZIP file, one entry at a time, so memory stays small whatever its size. */
async function zipFolder(dir: string, zipPath: string): Promise<void> {
  const entries = await folderEntries(dir, `${path.basename(dir)}/`);
  const out = await fs.open(zipPath, 'w', 0o600);
  try {
    const writer = new ZipFileWriter(out);
    for (const file of entries) {
      if (file.path === null) {
        await writer.addFolder(file.name);
        continue;
      }
      const source = await fs.open(file.path, 'r');
      try {
        await writer.addFile(file.name, source);
      } finally {
        await source.close();
      }
    }
    await writer.finish();
    await out.close();
  } catch (err) {
    await out.close().catch(() => undefined);
    await fs.rm(zipPath, { force: true });
    throw new OutputException(`ZIP fehlgeschlagen: ${(err as Error).message}`);
  }
}
