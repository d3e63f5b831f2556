import type { Library } from '../storage/library';

/**
 * Writes the row of a file just stored in the library. When the write fails, the
 * file and whatever was stored beside it (handed to `beside`) are removed again:
 * the duplicate check and the insert are separate steps, so two imports of the
 * same bytes can both store a copy, and the one whose row the unique hash
 * refuses must not leave its copy behind.
 */
export async function withStoredFile<T>(library: Library, relPath: string, write: (beside: (relPath: string) => string) => Promise<T>): Promise<T> {
  const stored = [relPath];
  try {
    return await write((besidePath) => {
      stored.push(besidePath);
      return besidePath;
    });
  } catch (error) {
    // The write's own error is what the caller reports, not a failed removal.
    await Promise.all(stored.map((p) => library.discard(p).catch(() => undefined)));
    throw error;
  }
}
