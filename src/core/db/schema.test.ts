/*
 * Creates database files the way older versions left them, opens them through AppDatabase and
 * compares the stored rows and the user version afterwards. Old files are written over a plain
 * better-sqlite3 connection that is closed again before the app opens the same folder, so the
 * opening sequence meets them as it would on disk. Other cases check a fresh file's tables and
 * indexes, and how writes and deletes behave on it.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { CREATE_STATEMENTS, TABLES } from './schema';
import { doc, tempFolder, testDb } from './testing/test_db';

// The statements that versions 1 and 2 wrote; version 2 differs from 1 only by case_items.manual.
const TS = "DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";
/**
 * Written out as literals instead of being built from schema.ts, so that a change in the builder
 * or in a table description shows up as a difference. The order is that of TABLES, with the
 * full-text table last.
 */
const V2_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS "documents" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "hash" TEXT NOT NULL UNIQUE, "rel_path" TEXT NOT NULL, "original_name" TEXT NOT NULL, "mime_type" TEXT NOT NULL, "doc_type" TEXT NOT NULL DEFAULT 'beleg', "status" TEXT NOT NULL DEFAULT 'neu', "source" TEXT NOT NULL DEFAULT '', "doc_date" TEXT NULL, "amount_cents" INTEGER NULL, "counterparty" TEXT NULL, "iban" TEXT NULL, "reference" TEXT NULL, "fields_json" TEXT NOT NULL DEFAULT '{}', "tags" TEXT NOT NULL DEFAULT '', "note" TEXT NOT NULL DEFAULT '', "plain_text" TEXT NOT NULL DEFAULT '', "xml_rel_path" TEXT NULL, "added_at" INTEGER NOT NULL ${TS});`,
  `CREATE TABLE IF NOT EXISTS "cases" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "module_id" TEXT NOT NULL, "title" TEXT NOT NULL, "from_date" TEXT NULL, "to_date" TEXT NULL, "data_json" TEXT NOT NULL DEFAULT '{}', "archived" INTEGER NOT NULL DEFAULT 0 CHECK ("archived" IN (0, 1)), "created_at" INTEGER NOT NULL ${TS});`,
  `CREATE TABLE IF NOT EXISTS "case_items" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "case_id" INTEGER NOT NULL, "document_id" INTEGER NOT NULL, "status" TEXT NOT NULL DEFAULT '', "data_json" TEXT NOT NULL DEFAULT '{}', "manual" INTEGER NOT NULL DEFAULT 0 CHECK ("manual" IN (0, 1)), UNIQUE ("case_id", "document_id"));`,
  `CREATE TABLE IF NOT EXISTS "bank_accounts" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "iban" TEXT NOT NULL UNIQUE, "name" TEXT NOT NULL DEFAULT '');`,
  `CREATE TABLE IF NOT EXISTS "transactions" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "account_id" INTEGER NOT NULL, "booking_date" TEXT NOT NULL, "cents" INTEGER NOT NULL, "counterparty_name" TEXT NOT NULL DEFAULT '', "counterparty_iban" TEXT NOT NULL DEFAULT '', "purpose" TEXT NOT NULL DEFAULT '', "fingerprint" TEXT NOT NULL, UNIQUE ("account_id", "fingerprint"));`,
  `CREATE TABLE IF NOT EXISTS "matches" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "document_id" INTEGER NOT NULL, "transaction_id" INTEGER NOT NULL, "automatic" INTEGER NOT NULL DEFAULT 0 CHECK ("automatic" IN (0, 1)), "created_at" INTEGER NOT NULL ${TS}, UNIQUE ("document_id", "transaction_id"));`,
  `CREATE TABLE IF NOT EXISTS "reminders" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "document_id" INTEGER NULL, "case_id" INTEGER NULL, "due_date" TEXT NOT NULL, "title" TEXT NOT NULL, "done" INTEGER NOT NULL DEFAULT 0 CHECK ("done" IN (0, 1)));`,
  `CREATE TABLE IF NOT EXISTS "audit_log" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "document_id" INTEGER NOT NULL, "at" INTEGER NOT NULL ${TS}, "field" TEXT NOT NULL, "old_value" TEXT NULL, "new_value" TEXT NULL);`,
  `CREATE TABLE IF NOT EXISTS "settings" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"));`,
  "CREATE VIRTUAL TABLE documents_fts USING fts5(title, body, tokenize='unicode61 remove_diacritics 2')",
];
/**
 * Swaps the one statement that differs, found by its opening words, and passes the others through
 * unchanged.
 */
const V1_STATEMENTS = V2_STATEMENTS.map((s) =>
  s.startsWith('CREATE TABLE IF NOT EXISTS "case_items"')
    ? `CREATE TABLE IF NOT EXISTS "case_items" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "case_id" INTEGER NOT NULL, "document_id" INTEGER NOT NULL, "status" TEXT NOT NULL DEFAULT '', "data_json" TEXT NOT NULL DEFAULT '{}', UNIQUE ("case_id", "document_id"));`
    : s,
);

/** Writes an old-version file with three documents (ids 1..3, hashes h1..h3; id 9 has none). */
function oldFile(dir: string, version: 1 | 2, cases: readonly string[], extra = ''): string {
  // This has to be the path that testDb(dir) opens; otherwise the tests would get a fresh file
  // instead of the old one.
  const file = path.join(dir, 'data', 'taldoro.sqlite');
  mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  for (const s of version === 1 ? V1_STATEMENTS : V2_STATEMENTS) raw.exec(s);
  // Only the columns without a default are given. The table is empty, so AUTOINCREMENT hands out
  // 1, 2 and 3 in the order of the loop.
  const ins = raw.prepare("INSERT INTO documents (hash, rel_path, original_name, mime_type) VALUES (?, 'p', 'n', 'application/pdf')");
  for (const h of ['h1', 'h2', 'h3']) ins.run(h);
  for (const dataJson of cases) raw.prepare("INSERT INTO cases (module_id, title, data_json) VALUES ('steuer', 't', ?)").run(dataJson);
  // Leaves out manual, which version 1 does not have, so the same insert fits both versions.
  raw.prepare('INSERT INTO case_items (case_id, document_id) VALUES (1, 2)').run();
  // Runs after the inserts, so a trigger passed in here cannot disturb them.
  if (extra) raw.exec(extra);
  // The opening sequence picks its steps by this number alone. Left at 0, the file would be taken
  // for a new one, and creating the full-text table a second time would fail.
  raw.pragma(`user_version = ${version}`);
  raw.close();
  return file;
}

/**
 * Reads the file without AppDatabase, so no opening sequence runs and the result is what was
 * really stored.
 */
function readRaw<T>(file: string, sql: string): T[] {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.prepare(sql).all() as T[];
  } finally {
    raw.close();
  }
}

describe('schema', () => {
  it('builds exactly the statements that earlier versions wrote', () => {
    // Compares text with text, so column order, defaults and even spacing count. A file created
    // today must not differ from one created by version 2.
    expect(CREATE_STATEMENTS).toEqual(V2_STATEMENTS);
  });

  it('creates the full schema at version 3 on a new file, and reopening creates nothing', async () => {
    const { db, dir, file } = testDb();
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    // Leaves out SQLite's own tables, such as the sqlite_sequence that AUTOINCREMENT brings, and
    // the helper tables that FTS5 keeps under the prefix documents_fts_. The name documents_fts
    // itself passes the filter, because the pattern asks for at least one more character.
    const names = (await db.customSelect<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'documents_fts_%'")).map((r) => r.name);
    expect(names).toEqual([...TABLES.map((t) => t.name), 'documents_fts', 'rejected_matches', 'match_pending']);
    for (const t of TABLES) {
      const cols = await db.customSelect<{ name: string; notnull: number }>(`PRAGMA table_info(${t.name})`);
      // table_info gives the column order and the NOT NULL flag, which is the reverse of nullable
      // in the description.
      expect(cols.map((c) => [c.name, c.notnull === 1])).toEqual(t.columns.map((c) => [c.name, !c.nullable]));
      // No table declares a foreign key, so the foreign_keys setting checked below has nothing to
      // enforce in these tables.
      expect(await db.customSelect(`PRAGMA foreign_key_list(${t.name})`)).toEqual([]);
    }
    expect(await db.customSelect('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // only the indexes that the keys imply, those of the review count and the list, and those of the matching
    const indexes = await db.customSelect<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL");
    // Indexes that SQLite makes for UNIQUE keys have no SQL text and are filtered out. The rest
    // stand in creation order: the two from runMigrations, then the four from createMatchSchema.
    expect(indexes.map((i) => i.name)).toEqual(['documents_status', 'documents_list', 'transactions_amount', 'documents_amount', 'transactions_booking', 'matches_transaction']);
    await db.insertDocument(doc());
    await db.close();

    // The second opening runs the whole sequence again on a file that is already at version 3; the
    // document found afterwards shows that the data survived it.
    const again = new AppDatabase({ file });
    expect((await again.findDocuments({ text: '', tag: null, status: null, withoutPayment: false })).length).toBe(1);
    await again.close();
    expect(existsSync(path.join(dir, 'data'))).toBe(true);
  });

  it('upgrades a version-1 file: manual column and excluded ids to hashes', async () => {
    const dir = tempFolder();
    // Ids 3 and 1 become h3 and h1, and the step sorts the hashes, so the expected text below
    // lists h1 first.
    const file = oldFile(dir, 1, ['{"excluded":[3,1]}']);
    const { db } = testDb(dir);
    // The row existed before the column did, so its 0 comes from the default in the ALTER TABLE
    // statement.
    expect(await db.customSelect('SELECT case_id, document_id, manual FROM case_items')).toEqual([{ case_id: 1, document_id: 2, manual: 0 }]);
    expect((await db.caseById(1)).dataJson).toBe('{"excluded":["h1","h3"]}');
    await db.close();
    expect(readRaw(file, 'PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  // In the first case 2, "zz", "h1", 9, 2 become h2, zz, h1 and h2: id 9 has no document and drops
  // out, the duplicate stays, and sorting gives h1, h2, h2, zz. The number 13.0 and the place of
  // key "10" must survive, which a plain parse and stringify would change. In the other cases the
  // step skips the row, so even the spaces and the unsorted hashes remain.
  it.each([
    ['mixed ids and hashes, with other keys kept in place', '{"b":13.0,"excluded":[2,"zz","h1",9,2],"10":{"x": 1}}', '{"b":13.0,"excluded":["h1","h2","h2","zz"],"10":{"x":1}}'],
    ['no "excluded"', '{"rule": {"tags": []}}', '{"rule": {"tags": []}}'],
    ['"excluded": null', '{"excluded": null}', '{"excluded": null}'],
    ['empty list', '{ "excluded": [] }', '{ "excluded": [] }'],
    ['text only', '{"excluded":["h3", "h1"]}', '{"excluded":["h3", "h1"]}'],
    ['not an object', '[1,2]', '[1,2]'],
  ])('upgrades a version-2 case with %s', async (_name, before, after) => {
    const dir = tempFolder();
    oldFile(dir, 2, [before]);
    const { db } = testDb(dir);
    const [row] = await db.customSelect<{ data_json: string }>('SELECT data_json FROM cases WHERE id = 1');
    expect(row!.data_json).toBe(after);
  });

  it('marks a file of a later version as 3 without running a step', async () => {
    const dir = tempFolder();
    // The id in this list would turn into "h1" if the version 3 step ran, so finding it unchanged
    // proves that the step was skipped.
    const file = oldFile(dir, 2, ['{"excluded":[1]}']);
    const raw = new Database(file);
    raw.pragma('user_version = 5');
    raw.close();
    const { db } = testDb(dir);
    expect((await db.caseById(1)).dataJson).toBe('{"excluded":[1]}');
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('resumes an upgrade that failed halfway at the next opening', async () => {
    const dir = tempFolder();
    // Makes the UPDATE in excludedIdsToHashes fail. The step before it only alters case_items, so
    // the trigger does not touch it.
    const failing = "CREATE TRIGGER fail_upgrade BEFORE UPDATE ON cases BEGIN SELECT RAISE(ABORT, 'injected'); END;";
    const file = oldFile(dir, 1, ['{"excluded":[1]}'], failing);
    const first = new AppDatabase({ file });
    // The constructor does not throw; the failed opening reaches the caller through the first
    // query.
    await expect(first.caseById(1)).rejects.toThrow('injected');
    await first.close();
    // The first step (manual column) committed with its version; the second rolled back.
    expect(readRaw(file, 'PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    const raw = new Database(file);
    raw.exec('DROP TRIGGER fail_upgrade');
    raw.close();

    // This opening starts from version 2. Adding the manual column again would fail with a
    // duplicate column, so success also shows that the first step was not repeated.
    const { db } = testDb(dir);
    expect((await db.caseById(1)).dataJson).toBe('{"excluded":["h1"]}');
    expect(await db.customSelect('SELECT manual FROM case_items')).toEqual([{ manual: 0 }]);
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('checks writes before SQL and leaves related rows when a document goes', async () => {
    const { db } = testDb();
    await expect(db.insertRow('documents', { relPath: 'p', originalName: 'n', mimeType: 'm' })).rejects.toThrow(/"hash" fehlt/);
    // A slot left out would take the column's default, but an explicit null is refused even though
    // note has one. The count of 0 below confirms that neither call stored anything.
    await expect(db.insertRow('documents', { ...doc(), note: null as unknown as string })).rejects.toThrow(/"note" darf nicht leer/);
    expect(await db.customSelect('SELECT count(*) AS n FROM documents')).toEqual([{ n: 0 }]);
    const id = await db.insertDocument(doc({ docDate: null }));
    const caseId = await db.customStatement("INSERT INTO cases (module_id, title) VALUES ('m', 't')");
    await db.setCaseItemData(caseId.lastInsertRowid, id, { a: 1 });
    // No transaction 77 exists; the link is accepted because no column declares a relation.
    await db.addMatch(id, 77);
    // This change is what puts the row into audit_log that is counted below.
    await db.updateDocument(id, { fieldsJson: '{"a":1}' });
    await db.customStatement("INSERT INTO reminders (document_id, due_date, title) VALUES (?, '2024-01-01', 'x')", [id]);
    await db.deleteDocument(id);
    for (const table of ['case_items', 'matches', 'audit_log', 'reminders']) {
      // A count of 1 means that the row outlived its document; a cascading delete would give 0.
      expect(await db.customSelect(`SELECT count(*) AS n FROM ${table} WHERE document_id = ?`, [id])).toEqual([{ n: 1 }]);
    }
  });
});
