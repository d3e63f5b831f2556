import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, realpath, unlink } from 'node:fs/promises';
import path from 'node:path';
import { numbered, plannedPath, safeName, withoutExtension } from './library_names';
import { libraryTempName } from './library_temp';
import { isInside, resolveInside } from './relative_path';

/** A library path that may not be written (it would leave the library folder). */
export class LibraryPathException extends Error {
  override readonly name = 'LibraryPathException';
  constructor(relPath: string) {
    super(`Der Pfad „${relPath}“ liegt nicht in der Bibliothek.`);
  }
}

// A refused path names a file that cannot exist, so callers see a missing file
// (ENOENT) and handle it as they handle any missing one. On POSIX the folder
// name holds a backslash, which no accepted relative path can name (a backslash
// reads as "/"); Windows splits at it, so there a NUL refuses every call.
function noFile(root: string, relPath: string): string {
  if (process.platform === 'win32') return path.join(root, '\0kein-Pfad');
  const last = relPath.split(/[/\\]/).pop() ?? '';
  const name = last === '' || last === '.' || last === '..' || last.includes('\0') ? 'Datei' : last;
  return path.join(root, '\\kein-Pfad\\', name);
}

// The library folder: documents' files under year and month folders.
export class Library {
  readonly root: string;

  constructor(
    root: string,
    /** Marks this device's temporary files, so its start-up clean-up leaves other devices' alone. */
    readonly deviceTag: string = randomBytes(6).toString('hex'),
  ) {
    this.root = path.resolve(root);
  }

  static plannedPath = plannedPath;
  static safeName = safeName;

  absolute(relPath: string): string {
    return resolveInside(this.root, relPath) ?? noFile(this.root, relPath);
  }

  /**
   * The file to open for a document. Links are resolved first, so a link inside
   * the library that leads elsewhere counts as no file; a missing file keeps its
   * path under the root, and callers see it missing.
   */
  async local(relPath: string): Promise<string> {
    const full = resolveInside(this.root, relPath);
    if (full == null) return noFile(this.root, relPath);
    let root: string;
    let real: string;
    try {
      [root, real] = await Promise.all([realpath(this.root), realpath(full)]);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return full;
      if (code === 'ELOOP') return noFile(this.root, relPath);
      throw e;
    }
    return isInside(root, real) ? real : noFile(this.root, relPath);
  }

  async store(
    bytes: Uint8Array,
    amountCents: number | null,
    name: string | null,
    date: string | null,
    sourcePath: string,
  ): Promise<string> {
    const planned = plannedPath(amountCents, name, date, new Date(), sourcePath);
    return this.writeFree(planned, bytes);
  }

  /** Writes the XML beside a stored file; a name already taken gets "_2", "_3", … */
  async storeBeside(relPath: string, text: string): Promise<string> {
    return this.writeFree(`${withoutExtension(relPath)}.xml`, Buffer.from(text, 'utf8'));
  }

  /** Removes a file this device just stored, e.g. when its row could not be written; a missing one is no error. */
  async discard(relPath: string): Promise<void> {
    try {
      await unlink(this.writable(relPath));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }

  // The bytes go to a temporary name first and take their final name by a link, which fails when
  // the name is taken (also by a concurrent writer) and then moves on to the next number. So a
  // kill mid-copy leaves only a temporary file, never a short file under a document's name.
  private async writeFree(planned: string, bytes: Uint8Array): Promise<string> {
    const first = this.writable(planned);
    const folder = path.dirname(first);
    await mkdir(folder, { recursive: true });
    const temp = path.join(folder, libraryTempName(this.deviceTag));
    await writeFlushed(temp, bytes);
    try {
      for (let n = 1; ; n++) {
        const candidate = n === 1 ? planned : numbered(planned, n);
        try {
          await claim(temp, this.writable(candidate));
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw e;
        }
        return candidate;
      }
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }

  private writable(relPath: string): string {
    const full = resolveInside(this.root, relPath);
    if (full == null) throw new LibraryPathException(relPath);
    return full;
  }
}

async function writeFlushed(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
  } catch (e) {
    await handle.close().catch(() => undefined);
    await unlink(file).catch(() => undefined);
    throw e;
  }
}

const noLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** Gives the written file its final name; EEXIST when the name is taken. */
async function claim(temp: string, final: string): Promise<void> {
  try {
    await link(temp, final);
  } catch (e) {
    // A file system without hard links still gets an exclusive copy.
    if (!noLinks.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
    await copyFile(temp, final, constants.COPYFILE_EXCL);
  }
}
