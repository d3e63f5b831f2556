// The sync folder on local files. A write goes to "<path>.part", is flushed, then renamed into place,
// so a reader never sees half a file.
import { promises as fsp, type Stats } from 'node:fs';
import nodePath from 'node:path';
import { localFileError, type FileAction } from './local_file_error';
import { SyncFileTooLargeException } from './sync_errors';
import { devicesDirName, isDeviceId, logDirName } from './sync_format';
import type { SyncEntry, SyncFs } from './sync_fs';
import { joinSyncPath } from './sync_fs';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Something planted where the engine writes: a link it did not make, or a ".part" that is no plain file. */
export class SyncLinkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncLinkException';
  }
}

interface OwnFolder {
  readonly path: string;
  /** The folder's place in the sync folder, for the message. */
  readonly label: string;
}

// The folders the engine writes into, found at the end of a folder path: "geraete",
// "log" and "log/<device>". A link there would carry its writes out of the sync folder.
function ownFolders(folder: string): OwnFolder[] {
  const name = nodePath.basename(folder);
  if (name === devicesDirName || name === logDirName) return [{ path: folder, label: name }];
  const parent = nodePath.dirname(folder);
  if (nodePath.basename(parent) === logDirName && isDeviceId(name)) {
    return [
      { path: parent, label: logDirName },
      { path: folder, label: `${logDirName}/${name}` },
    ];
  }
  return [];
}

/** lstat without following a link at the end; null when nothing is there. */
async function entryAt(path: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(path);
  } catch (err) {
    if (code(err) === 'ENOENT') return null;
    throw err;
  }
}

// Outermost first: once "log" is known to be no link, "log/<device>" is looked at where it really lies.
async function refuseLinks(folders: readonly OwnFolder[]): Promise<void> {
  for (const f of folders) {
    if ((await entryAt(f.path))?.isSymbolicLink()) {
      throw new SyncLinkException(`„${f.label}“ im Sync-Ordner ist eine Verknüpfung; ihr wird nicht gefolgt. Bitte entfernen Sie sie.`);
    }
  }
}

async function german<T>(path: string, action: FileAction, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    throw localFileError(err, path, action);
  }
}

export class IoSyncFs implements SyncFs {
  async read(path: string, maxBytes?: number): Promise<string | null> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(path, 'r');
    } catch {
      return null;
    }
    try {
      if (maxBytes !== undefined && (await handle.stat()).size > maxBytes) throw new SyncFileTooLargeException(path, maxBytes);
      return utf8.decode(await handle.readFile());
    } catch (err) {
      if (err instanceof SyncFileTooLargeException) throw err;
      return null;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  write(path: string, text: string | Uint8Array): Promise<void> {
    return german(path, 'schreiben', () => this._write(path, text));
  }

  private async _write(path: string, text: string | Uint8Array): Promise<void> {
    await refuseLinks(ownFolders(nodePath.dirname(path)));
    const part = `${path}.part`;
    // A ".part" left by a crash is replaced; anything else there (a link, a folder) is not touched.
    const left = await entryAt(part);
    if (left !== null) {
      if (!left.isFile()) {
        throw new SyncLinkException(`„${nodePath.basename(part)}“ im Sync-Ordner ist keine gewöhnliche Datei und wird nicht ersetzt. Bitte entfernen Sie den Eintrag.`);
      }
      await fsp.unlink(part);
    }
    // Exclusive: a link planted after the check is not followed either.
    const handle = await fsp.open(part, 'wx');
    try {
      await (typeof text === 'string' ? handle.writeFile(text, 'utf8') : handle.writeFile(text));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(part, path);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (err) {
      if (code(err) === 'ENOENT' || code(err) === 'ENOTDIR') return false;
      throw localFileError(err, path, 'lesen');
    }
  }

  createDir(path: string): Promise<void> {
    return german(path, 'anlegen', async () => {
      await refuseLinks(ownFolders(path));
      await fsp.mkdir(path, { recursive: true });
    });
  }

  async list(path: string): Promise<SyncEntry[]> {
    let dirents;
    try {
      dirents = await fsp.readdir(path, { withFileTypes: true });
    } catch (err) {
      if (code(err) === 'ENOENT' || code(err) === 'ENOTDIR') return [];
      throw localFileError(err, path, 'lesen');
    }
    const out: SyncEntry[] = [];
    for (const d of dirents) {
      let isDirectory = d.isDirectory();
      if (d.isSymbolicLink()) {
        // A link to a folder counts as a folder; a dangling link as a file.
        isDirectory = await fsp.stat(joinSyncPath(path, d.name)).then((s) => s.isDirectory(), () => false);
      }
      out.push({ name: d.name, isDirectory });
    }
    return out;
  }
}

export const ioSyncFs: SyncFs = new IoSyncFs();
