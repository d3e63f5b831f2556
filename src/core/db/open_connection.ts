// Opening the database file on the thread that owns the connection: its folder, the
// journal and sync settings, then the opening sequence of the schema.
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations } from './migrations';

const MMAP_BYTES = 256 * 1024 * 1024;

/**
 * Write-ahead log with synchronous NORMAL: a commit no longer waits for a disk sync (a
 * power cut may lose the last commits, never the file). Reads go through memory mapping.
 */
export function applyConnectionSettings(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
}

/** Opens (or creates) the file with its folder (mode 0700) and brings it to the current schema. */
export function openConnection(file: string): Database.Database {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  try {
    // SQLite gives its journal files the database's mode, so they stay private too.
    chmodSync(file, 0o600);
    applyConnectionSettings(db);
    runMigrations(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
