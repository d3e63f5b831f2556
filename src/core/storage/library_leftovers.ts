// What a killed run leaves in the library: its own temporary files and the mirror's ".part" downloads.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isOwnTempName } from './library_temp';

async function entriesOf(folder: string) {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch {
    // A folder that cannot be read keeps its leftovers; they name no document.
    return [];
  }
}

/**
 * Removes this device's temporary files and every ".part" file below the root. Other devices'
 * temporary files stay (in folder mode they may be writing them now), and so do the top-level
 * folders named in `skip` (the sync engine's own folder) and whatever links lead to.
 */
export async function clearLibraryLeftovers(root: string, deviceTag: string, skip: readonly string[] = []): Promise<number> {
  let removed = 0;
  const walk = async (folder: string, top: boolean): Promise<void> => {
    for (const entry of await entriesOf(folder)) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!(top && skip.includes(entry.name))) await walk(full, false);
      } else if (entry.isFile() && (isOwnTempName(entry.name, deviceTag) || entry.name.endsWith('.part'))) {
        await fs.rm(full, { force: true }).then(
          () => removed++,
          () => undefined,
        );
      }
    }
  };
  await walk(root, true);
  return removed;
}
