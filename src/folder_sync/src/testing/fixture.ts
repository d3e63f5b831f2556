// Test fixture: the synced tables in the shape the app gives them, on a real SQLite file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { FolderSync } from '../folder_sync';
import type { OnApplied } from '../engine_context';
import { ioSyncFs } from '../io_sync_fs';
import type { SyncDb } from '../sync_db';
import type { SyncFs } from '../sync_fs';
import type { SyncTable } from '../sync_tables';
import { SqliteSyncDb } from './sqlite_sync_db';

/**
 * Unix seconds as an integer: strftime('%s') yields text, hence the cast. The outer parentheses
 * belong to the value, since SQLite takes an expression as a column default just in parentheses.
 */
const now = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

export const fixtureSchema = `
CREATE TABLE documents (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, hash TEXT NOT NULL UNIQUE, rel_path TEXT NOT NULL DEFAULT '',
  original_name TEXT NOT NULL DEFAULT '', note TEXT NOT NULL DEFAULT '', amount_cents INTEGER NULL, thumb BLOB NULL, added_at INTEGER NOT NULL DEFAULT ${now});
CREATE TABLE cases (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, module_id TEXT NOT NULL, title TEXT NOT NULL, archived INTEGER NOT NULL DEFAULT 0);
CREATE TABLE case_items (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, case_id INTEGER NOT NULL, document_id INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT '', UNIQUE (case_id, document_id));
CREATE TABLE bank_accounts (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, iban TEXT NOT NULL UNIQUE, name TEXT NOT NULL DEFAULT '');
CREATE TABLE transactions (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, account_id INTEGER NOT NULL, booking_date TEXT NOT NULL,
  cents INTEGER NOT NULL, fingerprint TEXT NOT NULL, UNIQUE (account_id, fingerprint));
CREATE TABLE matches (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, document_id INTEGER NOT NULL, transaction_id INTEGER NOT NULL,
  automatic INTEGER NOT NULL DEFAULT 0, UNIQUE (document_id, transaction_id));
CREATE TABLE rejected_matches (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, document_id INTEGER NOT NULL, transaction_id INTEGER NOT NULL,
  UNIQUE (document_id, transaction_id));
CREATE TABLE reminders (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, document_id INTEGER NULL, case_id INTEGER NULL, due_date TEXT NOT NULL, title TEXT NOT NULL);
`;

/** The fixture schema's tables as the app lists them for the engine. */
export const fixtureTables: readonly SyncTable[] = [
  { name: 'documents', naturalKey: ['hash'], references: {} },
  { name: 'cases', naturalKey: [], references: {} },
  { name: 'case_items', naturalKey: ['case_id', 'document_id'], references: { case_id: 'cases', document_id: 'documents' } },
  { name: 'bank_accounts', naturalKey: ['iban'], references: {} },
  { name: 'transactions', naturalKey: ['account_id', 'fingerprint'], references: { account_id: 'bank_accounts' } },
  { name: 'matches', naturalKey: ['document_id', 'transaction_id'], references: { document_id: 'documents', transaction_id: 'transactions' } },
  { name: 'rejected_matches', naturalKey: ['document_id', 'transaction_id'], references: { document_id: 'documents', transaction_id: 'transactions' } },
  { name: 'reminders', naturalKey: [], references: { document_id: 'documents', case_id: 'cases' } },
];

/**
 * Makes a new directory with a random suffix after the prefix, so tests running side by side don't
 * share one. The caller removes it with removeDir.
 */
export function tempDir(prefix = 'taldoro-sync-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  // With force, a directory that is already gone is no error.
  rmSync(dir, { recursive: true, force: true });
}

/**
 * raw and db share one connection, so a statement sent through raw skips the waiting in
 * SqliteSyncDb and lands inside whatever transaction is open. applied grows with the engine's
 * reports and isn't emptied here.
 */
export interface FixtureDevice {
  readonly raw: Database.Database;
  readonly db: SqliteSyncDb;
  readonly sync: FolderSync;
  readonly applied: { table: string; rowId: number; deleted: boolean }[];
}

/** A database file with the fixture schema (made once) and an engine over the shared root; not yet opened. */
export function fixtureDevice(file: string, root: string, fs: SyncFs = ioSyncFs, name = 'Android-Tablet'): FixtureDevice {
  const raw = new Database(file);
  // The documents table stands for the whole schema. Opening the same file again therefore keeps
  // its rows and sync_ids, which lets a test play a restart.
  const hasSchema = raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'documents'").get() !== undefined;
  if (!hasSchema) raw.exec(fixtureSchema);
  const db = new SqliteSyncDb(raw);
  const applied: FixtureDevice['applied'] = [];
  const onApplied: OnApplied = (rows) => {
    for (const { table, rowId, deleted } of rows) applied.push({ table, rowId, deleted });
  };
  return { raw, db, sync: new FolderSync(db, fixtureTables, name, root, fs, onApplied), applied };
}

/**
 * The synced rows of a database as other devices must see them: keyed by table and uid, without
 * local ids, references as the uid of the row they point at (null when that row is gone here).
 */
export async function snapshot(db: SyncDb, tables: readonly SyncTable[] = fixtureTables): Promise<Record<string, Record<string, unknown>>> {
  const out: Record<string, Record<string, unknown>> = {};
  // Keys are table/rid, such as documents/3. The query leaves tombstones out; the delete trigger
  // has set their rid to NULL.
  const uids = new Map<string, string>();
  for (const e of await db.select('SELECT tbl, uid, rid FROM sync_ids WHERE deleted = 0 AND rid IS NOT NULL')) {
    uids.set(`${String(e['tbl'])}/${String(e['rid'])}`, String(e['uid']));
  }
  for (const t of tables) {
    for (const row of await db.select(`SELECT * FROM "${t.name}"`)) {
      const shown: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(row)) {
        if (k === 'id') continue;
        const target = t.references[k];
        // A case_items row with case_id 4 looks up cases/4 and shows that uid, while plain columns
        // keep their value. A reference without a live target becomes null and then looks the same
        // as an empty one.
        shown[k] = target && v !== null ? (uids.get(`${target}/${String(v)}`) ?? null) : v;
      }
      // A row without a sync_ids entry appears under its local id, for example documents/?7, so it
      // stays visible instead of dropping out.
      out[`${t.name}/${uids.get(`${t.name}/${String(row['id'])}`) ?? `?${String(row['id'])}`}`] = shown;
    }
  }
  return out;
}
