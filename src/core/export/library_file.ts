// Opening a library file for an export that leaves out what is missing.
import { open, type FileHandle } from 'node:fs/promises';
import type { Library } from '../storage/library';

/** The library file opened for reading, or null when it is not there; any other failure is thrown. */
export async function openIfPresent(library: Pick<Library, 'local'>, relPath: string): Promise<FileHandle | null> {
  try {
    return await open(await library.local(relPath), 'r');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
}
