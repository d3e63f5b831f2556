// The sync folder on local files. A write goes to "<path>.part", is flushed, then renamed into place,
// so a reader never sees half a file.
import { promises as fsp } from 'node:fs';
import type { SyncEntry, SyncFs } from './sync_fs';
import { joinSyncPath } from './sync_fs';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

export class IoSyncFs implements SyncFs {
  async read(path: string): Promise<string | null> {
    try {
      return utf8.decode(await fsp.readFile(path));
    } catch {
      return null;
    }
  }

  async write(path: string, text: string): Promise<void> {
    const part = `${path}.part`;
    const handle = await fsp.open(part, 'w');
    try {
      await handle.writeFile(text, 'utf8');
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
      throw err;
    }
  }

  async createDir(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<SyncEntry[]> {
    let dirents;
    try {
      dirents = await fsp.readdir(path, { withFileTypes: true });
    } catch (err) {
      if (code(err) === 'ENOENT' || code(err) === 'ENOTDIR') return [];
      throw err;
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
