// The app's sync engine, and which folder of a server holds (or will hold) the library.
import os from 'node:os';
import { FolderSync, ioSyncFs, joinSyncPath, libraryFileName, syncFolderName, type AppliedRow, type SyncFs } from '../../folder_sync/src';
import type { AppDatabase } from '../db/app_database';
import { AppSyncDb } from './app_sync_db';
import { taldoroSyncTables } from './app_sync_tables';

/**
 * The engine over the app database. Applied document changes rewrite or remove the full-text row
 * inside the batch's transaction, so rows and index commit together. Every other device shows the
 * device name, so it is this computer's host name, not whatever a browser reports.
 */
export function taldoroFolderSync(database: AppDatabase, folder: string, fs: SyncFs = ioSyncFs, deviceName = os.hostname()): FolderSync {
  return new FolderSync(new AppSyncDb(database), taldoroSyncTables, deviceName, folder, fs, (rows) => reindexDocuments(database, rows));
}

/** Rewrites the full-text rows of the applied documents, and removes those of documents that are gone. */
async function reindexDocuments(database: AppDatabase, rows: readonly AppliedRow[]): Promise<void> {
  await database.reindexDocuments([...new Set(rows.filter((r) => r.table === 'documents').map((r) => r.rowId))]);
}

/** True when the folder holds a library file or a sync folder. */
export async function folderHasLibrary(folder: string, fs: SyncFs = ioSyncFs): Promise<boolean> {
  if (await fs.exists(joinSyncPath(folder, syncFolderName, libraryFileName))) return true;
  return (await fs.list(folder)).some((e) => e.isDirectory && e.name === syncFolderName);
}

/**
 * The folder to use as sync root, or null when the user cancels. A folder that already holds other
 * things gets the question whether the library should go into a subfolder "Taldoro".
 */
export async function libraryFolderFor(
  folder: string,
  askSubfolder: () => Promise<boolean | null>,
  fs: SyncFs = ioSyncFs,
): Promise<string | null> {
  if (await folderHasLibrary(folder, fs)) return folder;
  const sub = joinSyncPath(folder, 'Taldoro');
  if (await folderHasLibrary(sub, fs)) return sub;
  if (!(await fs.list(folder)).some((e) => !e.name.startsWith('.'))) return folder;
  const answer = await askSubfolder();
  if (answer === null) return null;
  if (!answer) return folder;
  await fs.createDir(sub);
  return sub;
}
