import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { credentialsFile } from './credentials';

// The app's documents folder (the data folder) and its temporary folder.
export interface AppFolders {
  /** The app's documents folder. */
  readonly data: string;
  /** The app's temporary folder (mode 0700): export/ and uploads/. */
  readonly tmp: string;
  readonly export: string;
  readonly uploads: string;
  readonly databaseFile: string;
}

export function appFolders(dataDir: string): AppFolders {
  const data = path.resolve(dataDir);
  const tmp = path.join(data, 'tmp');
  return Object.freeze({
    data,
    tmp,
    export: path.join(tmp, 'export'),
    uploads: path.join(tmp, 'uploads'),
    databaseFile: path.join(data, 'taldoro.sqlite'),
  });
}

/** The take-over of the earlier web version stages the picked files in tmp/<prefix><random>. */
export const legacyStagingPrefix = 'altexport-';

/** The database with the journal files SQLite keeps beside it. */
export function databaseFiles(folders: AppFolders): string[] {
  return ['', '-wal', '-shm', '-journal'].map((suffix) => folders.databaseFile + suffix);
}

async function chmodIfPresent(file: string, mode: number): Promise<void> {
  try {
    await fs.chmod(file, mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** On every start, not only for a new folder: the data and temporary folders exist, tmp/ is 0700, database and credentials are 0600. */
export async function securePrivateFiles(folders: AppFolders): Promise<void> {
  await fs.mkdir(folders.data, { recursive: true, mode: 0o700 });
  await fs.mkdir(folders.tmp, { recursive: true, mode: 0o700 });
  await fs.chmod(folders.tmp, 0o700);
  for (const file of [...databaseFiles(folders), credentialsFile(folders.data)]) await chmodIfPresent(file, 0o600);
}

/**
 * What an earlier run left in the temporary folder: uploads nobody imported, outputs handed out
 * then, take-over staging folders and files cut off mid-write (".part").
 */
export async function clearLeftovers(folders: AppFolders): Promise<void> {
  await fs.rm(folders.uploads, { recursive: true, force: true });
  await fs.rm(folders.export, { recursive: true, force: true });
  let entries: string[];
  try {
    entries = await fs.readdir(folders.tmp);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const name of entries) {
    if (name.startsWith(legacyStagingPrefix)) await fs.rm(path.join(folders.tmp, name), { recursive: true, force: true });
    else if (name.endsWith('.part')) await fs.rm(path.join(folders.tmp, name), { force: true });
  }
}

const deviceTagPattern = /^[0-9a-f]{16}$/;

/** This data folder's own tag (in <data>/device_id), made on first use; it marks the library's temporary files. */
export async function deviceTag(folders: AppFolders): Promise<string> {
  const file = path.join(folders.data, 'device_id');
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    if (deviceTagPattern.test(text)) return text;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const tag = randomBytes(8).toString('hex');
  const temp = `${file}.${randomBytes(4).toString('hex')}.part`;
  await fs.mkdir(folders.data, { recursive: true, mode: 0o700 });
  await fs.writeFile(temp, `${tag}\n`, { mode: 0o600, flag: 'wx' });
  await fs.rename(temp, file);
  return tag;
}

/**
 * Whether a user other than the owner gets into a folder: the group or the
 * others may read or search it, and search every folder above it.
 */
export function othersGetIn(folderMode: number, ancestorModes: readonly number[]): boolean {
  return [0o040, 0o004].some((read) => {
    const search = read >> 2;
    return (folderMode & (read | search)) !== 0 && ancestorModes.every((mode) => (mode & search) !== 0);
  });
}

/** null when the folder is missing or modes mean nothing here. */
async function folderOpenToOthers(folder: string): Promise<boolean | null> {
  if (process.platform === 'win32') return null;
  try {
    const real = await fs.realpath(folder);
    const own = (await fs.stat(real)).mode;
    const above: number[] = [];
    for (let dir = real; path.dirname(dir) !== dir; ) {
      dir = path.dirname(dir);
      above.push((await fs.stat(dir)).mode);
    }
    return othersGetIn(own, above);
  } catch {
    return null;
  }
}

/** One German line per folder that other users of this computer can read. */
export async function exposureWarnings(folders: AppFolders, libraryRoot: string | null): Promise<string[]> {
  const out: string[] = [];
  if (await folderOpenToOthers(folders.data)) {
    out.push(`Achtung: Andere Benutzer dieses Computers können den Datenordner ${folders.data} lesen (chmod 700 schützt ihn).`);
  }
  if (libraryRoot !== null && (await folderOpenToOthers(libraryRoot))) {
    out.push(`Achtung: Andere Benutzer dieses Computers können den Bibliotheksordner ${libraryRoot} lesen (chmod 700 schützt ihn).`);
  }
  return out;
}
