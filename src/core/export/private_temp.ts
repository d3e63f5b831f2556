// Temporary files of an output, in the app's private temporary folder: created exclusively
// (never a file or link someone left there) and removed again whatever happens.
import { mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export interface PrivateTemp {
  readonly path: string;
  readonly handle: FileHandle;
}

/** A new, empty file "<prefix><ms>[_n]<ext>" in the folder, opened for writing with mode 0600. */
export async function createPrivateTemp(tmpDir: string, prefix: string, ext: string, now: () => number = Date.now): Promise<PrivateTemp> {
  await mkdir(tmpDir, { recursive: true, mode: 0o700 });
  const stamp = now();
  for (let n = 1; ; n++) {
    const file = path.join(tmpDir, `${prefix}${stamp}${n === 1 ? '' : `_${n}`}${ext}`);
    try {
      return { path: file, handle: await open(file, 'wx', 0o600) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

/** Removes a file when it is there. */
export async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/**
 * Runs `write` on a private temporary file and moves the finished file to `target`, so the
 * target never holds a partly written file; the temporary file is gone afterwards, also on failure.
 */
export async function writeThroughTemp<T>(
  tmpDir: string,
  prefix: string,
  target: string,
  write: (temp: PrivateTemp) => Promise<T>,
): Promise<T> {
  const temp = await createPrivateTemp(tmpDir, prefix, '.part');
  let closed = false;
  try {
    const result = await write(temp);
    await temp.handle.close();
    closed = true;
    await rename(temp.path, target);
    return result;
  } finally {
    if (!closed) await temp.handle.close().catch(() => undefined);
    await removeIfPresent(temp.path).catch(() => undefined);
  }
}
