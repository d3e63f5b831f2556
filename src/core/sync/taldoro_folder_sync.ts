// The app's sync engine, and which folder of a server holds (or will hold) the library.
import os from 'node:os';
import { FolderSync, ioSyncFs, joinSyncPath, libraryFileName, syncFolderName, type AppliedRow, type SyncFs } from '../../folder_sync/src';
import type { AppDatabase } from '../db/app_database';
import type { BatchStep } from '../db/db_protocol';
import { ftsRow } from '../db/document_queries';
import { documentFromRow } from '../db/records';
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

const reindexChunk = 500;

/**
 * Rewrites the full-text rows of the applied documents from their current values, and removes those
 * of documents that are gone: the state the changes leave, whatever their order. One read and one
 * batch of statements per chunk of documents.
 */
async function reindexDocuments(database: AppDatabase, rows: readonly AppliedRow[]): Promise<void> {
  const ids = [...new Set(rows.filter((r) => r.table === 'documents').map((r) => r.rowId))];
  for (let i = 0; i < ids.length; i += reindexChunk) {
    const part = ids.slice(i, i + reindexChunk);
    const found = await database.customSelect(`SELECT * FROM documents WHERE id IN (${part.map(() => '?').join(', ')})`, part);
    const byId = new Map(found.map((r) => [Number(r['id']), documentFromRow(r)]));
    const steps: BatchStep[] = [];
    for (const id of part) {
      steps.push({ sql: 'DELETE FROM documents_fts WHERE rowid = ?', params: [id] });
      const doc = byId.get(id);
      if (!doc) continue;
      const { title, body } = ftsRow(doc);
      steps.push({ sql: 'INSERT INTO documents_fts(rowid, title, body) VALUES (?, ?, ?)', params: [id, title, body] });
    }
    await database.runBatch(steps, []);
  }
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
