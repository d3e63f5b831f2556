import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { extensionOf, isAcceptedExtension } from './accepted_files';

/**
 * The files of a batch: a folder (links followed) becomes every accepted file below it, in
 * listing order; any other path stays as given. A listing error propagates, so nothing is
 * imported from a half-read list.
 */
export async function expandPaths(paths: readonly string[]): Promise<string[]> {
  const files: string[] = [];
  for (const given of paths) {
    let isFolder = false;
    try {
      isFolder = (await stat(given)).isDirectory();
    } catch {
      // Not there or not readable: importFile reports it.
    }
    if (isFolder) await listFolder(given, new Set(), files);
    else files.push(given);
  }
  return files;
}

// A link back to a folder already listed would loop for ever; the real path of
// every folder entered is remembered and a second visit lists nothing.
async function listFolder(folder: string, visited: Set<string>, into: string[]): Promise<void> {
  const real = await realpath(folder);
  if (visited.has(real)) return;
  visited.add(real);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    let isFolder = entry.isDirectory();
    let isFile = entry.isFile();
    if (entry.isSymbolicLink()) {
      try {
        const target = await stat(full);
        isFolder = target.isDirectory();
        isFile = target.isFile();
      } catch {
        continue; // a dangling link is no file
      }
    }
    if (isFolder) await listFolder(full, visited, into);
    else if (isFile && isAcceptedExtension(extensionOf(entry.name))) into.push(full);
  }
}
