// Opening sequence of the database file: creation at version 0, upgrade steps from 1 and 2,
// then the index of the review count, the matching's tables, indexes and triggers, and
// "PRAGMA foreign_keys = ON". Each step commits together with the user version it reaches,
// so a step that failed halfway is simply run again at the next opening.
import type BetterSqlite3 from 'better-sqlite3';
import { buildObject, objectEntries, setEntry } from './json_text';
import { createMatchSchema } from './match_schema';
import { ADD_MANUAL_COLUMN_SQL, CREATE_LIST_INDEX_SQL, CREATE_STATEMENTS, CREATE_STATUS_INDEX_SQL, SCHEMA_VERSION } from './schema';

type Db = BetterSqlite3.Database;

export function readUserVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function setUserVersion(db: Db, version: number): void {
  db.pragma(`user_version = ${Math.trunc(version)}`);
}

/**
 * Runs `body` and sets `version` in one transaction that holds the write lock from its
 * start. Another connection may be opening the same file at the same moment, so the stored
 * version is read again under the lock and the step skipped when it is no longer due.
 */
function step(db: Db, version: number, due: (stored: number) => boolean, body: () => void): void {
  db.transaction(() => {
    if (!due(readUserVersion(db))) return;
    body();
    setUserVersion(db, version);
  }).immediate();
}

/** Version 2 kept hand-excluded documents as ids; version 3 keeps their hashes. */
export function excludedIdsToHashes(db: Db): void {
  const hashById = new Map<number, string>();
  for (const r of db.prepare('SELECT id, hash FROM documents').all() as { id: number; hash: string }[]) {
    hashById.set(r.id, r.hash);
  }
  const update = db.prepare('UPDATE cases SET data_json = ? WHERE id = ?');
  for (const c of db.prepare('SELECT id, data_json FROM cases').all() as { id: number; data_json: string }[]) {
    let entries;
    try {
      entries = objectEntries(c.data_json);
    } catch {
      continue; // not an object: version 2 never wrote one, leave it as it is
    }
    const entry = entries.find((e) => e.key === 'excluded');
    if (!entry) continue;
    const value: unknown = JSON.parse(entry.raw);
    if (!Array.isArray(value)) continue;
    if (value.every((x) => typeof x === 'string')) continue;
    const hashes: string[] = [];
    for (const x of value as unknown[]) {
      if (typeof x === 'string') hashes.push(x);
      else if (typeof x === 'number' && Number.isInteger(x)) {
        const h = hashById.get(x);
        if (h !== undefined) hashes.push(h);
      }
    }
    hashes.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    update.run(buildObject(setEntry(entries, 'excluded', JSON.stringify(hashes))), c.id);
  }
}

/** Brings the file to the current schema version. Runs once per opening, before any app statement. */
export function runMigrations(db: Db): void {
  const stored = readUserVersion(db);
  if (stored === 0) {
    step(db, SCHEMA_VERSION, (v) => v === 0, () => {
      for (const s of CREATE_STATEMENTS) db.exec(s);
    });
  } else if (stored !== SCHEMA_VERSION) {
    if (stored < 2) step(db, 2, (v) => v < 2, () => db.exec(ADD_MANUAL_COLUMN_SQL));
    if (stored < 3) step(db, 3, (v) => v < 3, () => excludedIdsToHashes(db));
    if (stored > SCHEMA_VERSION) setUserVersion(db, SCHEMA_VERSION);
  }
  db.exec(CREATE_STATUS_INDEX_SQL);
  db.exec(CREATE_LIST_INDEX_SQL);
  createMatchSchema(db);
  db.pragma('foreign_keys = ON');
}
