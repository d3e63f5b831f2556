/*
 * Exercises the database worker thread through real SQLite files in temporary folders. Most cases
 * go through AppDatabase; the thread-loss case drives WorkerDriver directly so that it can end the
 * worker under a running query. Errors, blobs and bigints are checked after crossing the thread
 * boundary, where class and prototype have to be rebuilt. The batch cases depend on one connection
 * having one holder at a time, so timing and gates decide which write runs first. The last group
 * checks what opening a file sets up, including a file prepared beforehand with a raw connection.
 */
import Database from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureText } from '../import/file_errors';
import { AppDatabase } from './app_database';
import { CREATE_STATEMENTS } from './schema';
import { DatabaseWorkerLostException, SqliteWorkerClient } from './sqlite_worker_client';
import { doc, tempFolder, testDb } from './testing/test_db';
import { WorkerDriver } from './worker_driver';

// Counts to n inside SQLite: long enough to see whether the event loop stays free.
const LONG_QUERY = 'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ?) SELECT count(*) AS n FROM c';

describe('the worker thread that owns the connection', () => {
  it('keeps the event loop free while a long query runs', async () => {
    const { db } = testDb();
    await db.getSetting('x'); // opened
    let ticks = 0;
    // Started only after the first statement has opened the database, so start-up time does not
    // count towards the measured query.
    const timer = setInterval(() => ticks++, 10);
    let ticksWhenDone = -1;
    const started = performance.now();
    try {
      // The tick count is taken in the first callback after the answer, so ticks that fire later
      // cannot make a blocked loop look free.
      const rows = await db.customSelect<{ n: number }>(LONG_QUERY, [3_000_000]).then((r) => {
        ticksWhenDone = ticks;
        return r;
      });
      expect(rows).toEqual([{ n: 3_000_000 }]);
    } finally {
      clearInterval(timer);
    }
    // The query ran for many timer periods, and the timer kept firing during it.
    const elapsed = performance.now() - started;
    // More than 50 ms also keeps the next bound at 1 or higher, since floor(50 / 10 / 4) is 1; a
    // shorter run could pass with no tick at all.
    expect(elapsed).toBeGreaterThan(50);
    // A quarter of the ideal tick count is enough, which leaves room for a busy machine: 400 ms
    // are 40 periods, so 10 ticks suffice.
    expect(ticksWhenDone).toBeGreaterThanOrEqual(Math.floor(elapsed / 10 / 4));
  });

  it('hands out SQLite errors with their class and code, and the connection stays usable', async () => {
    const { db } = testDb();
    const first = doc();
    await db.insertDocument(first);
    // The second document has its own path and name and borrows only the hash, so the unique
    // constraint on the hash is what fails.
    const err = await db.insertDocument({ ...doc(), hash: first.hash }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Database.SqliteError);
    expect(err).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: documents.hash' });
    expect(failureText(err, '/tmp/x.pdf')).toBe('Bereits vorhanden.');
    // Inside a transaction the whole block rolls back, and the error still carries its code.
    const inTx = await db
      .transaction(async () => {
        await db.insertDocument(doc());
        await db.insertDocument({ ...doc(), hash: first.hash });
      })
      .catch((e: unknown) => e);
    expect(inTx).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    await expect(db.customSelect('SELECT nosuchcolumn FROM documents')).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
    // Only the first document is left: the duplicate was refused, and the valid insert inside the
    // transaction was rolled back with its block.
    expect(await db.customSelect('SELECT count(*) AS n FROM documents')).toEqual([{ n: 1 }]);
  });

  it('carries bigint and byte values both ways', async () => {
    const { db } = testDb();
    const bytes = new Uint8Array([0, 1, 254, 255]);
    // Above 2^53 a JavaScript number would round this value to 2^62 and lose the final 1. Reading
    // it back as text compares every digit.
    const big = 2n ** 62n + 1n;
    const [row] = await db.customSelect<{ b: Buffer; t: string; n: number }>('SELECT ? AS b, CAST(? AS TEXT) AS t, ? AS n', [bytes, big, 2n ** 40n]);
    expect(Buffer.isBuffer(row!.b)).toBe(true);
    expect([...row!.b]).toEqual([...bytes]);
    expect(row!.t).toBe(String(big));
    // 2^40 goes in as a bigint but comes back as a plain number, which holds it exactly.
    expect(row!.n).toBe(2 ** 40);
  });

  it('fails waiting calls with a German message when the thread dies, and the next statement opens a new one', async () => {
    const file = path.join(tempFolder(), 'taldoro.sqlite');
    const driver = new WorkerDriver(() => SqliteWorkerClient.open(file));
    await driver.init();
    try {
      const conn = await driver.acquireConnection();
      const client = driver.client();
      // The thread ends once the running query returns; the one queued behind it fails too.
      const pending = [client.query(LONG_QUERY, [1_000_000]), client.query('SELECT 1', [])];
      // Gives the worker time to start the long query, so that one call is running and one is
      // queued when the thread ends.
      await new Promise((r) => setTimeout(r, 20));
      await client.terminate();
      for (const p of pending) {
        await expect(p).rejects.toBeInstanceOf(DatabaseWorkerLostException);
        // Only the prefix is compared, because the reason after it depends on whether the exit
        // event or terminate() records the loss first.
        await expect(p).rejects.toThrow(/^Die Datenbank-Verbindung ist ausgefallen: /);
      }
      await expect(client.query('SELECT 1', [])).rejects.toBeInstanceOf(DatabaseWorkerLostException);
      // The mutex is still held from the first acquire; without this release the next
      // acquireConnection would wait forever.
      await driver.releaseConnection();

      const again = await driver.acquireConnection();
      expect(driver.client()).not.toBe(client);
      expect((await again.executeQuery(CompiledQuery.raw('PRAGMA user_version'))).rows).toEqual([{ user_version: 3 }]);
      // The driver has a single connection object for its whole life; a lost worker is replaced
      // beneath it.
      expect(conn).toBe(again);
      await driver.releaseConnection();
    } finally {
      await driver.destroy();
    }
  });
});

describe('a batch of writes: one message, one unit', () => {
  const ok = (key: string) => ({ sql: 'INSERT INTO settings (key, value) VALUES (?, ?)', params: [key, 'v'] });
  // The NULLs break the constraint when the step runs, after the step before it has already
  // written, so there is something to undo.
  const failing = { sql: 'INSERT INTO settings (key, value) VALUES (NULL, NULL)', params: [] };
  const keys = async (db: AppDatabase) => (await db.customSelect<{ key: string }>('SELECT key FROM settings ORDER BY key')).map((r) => r.key);

  it('on its own: all or nothing, and it waits for an open transaction like any statement', async () => {
    const { db } = testDb();
    await expect(db.runBatch([ok('a'), failing], ['settings'])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    expect(await keys(db)).toEqual([]);
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is called below.
    const gate = new Promise<void>((r) => (release = r));
    const tx = db.transaction(async () => {
      await db.setSetting('t', '1');
      await gate;
      // Read inside the still open transaction: seeing only 't' shows that the batch sent
      // meanwhile has not written yet.
      return keys(db);
    });
    await new Promise((r) => setTimeout(r, 10));
    const batch = db.runBatch([ok('b'), ok('c')], ['settings']);
    // Gives the batch a chance to run too early, which the key list read in the transaction would
    // reveal.
    await new Promise((r) => setTimeout(r, 10));
    release();
    expect(await tx).toEqual(['t']);
    expect((await batch).map((s) => s.changes)).toEqual([1, 1]);
    expect(await keys(db)).toEqual(['b', 'c', 't']);
  });

  it('inside a transaction: its failure undoes its own steps only, and it commits with the block', async () => {
    const { db } = testDb();
    await db.transaction(async () => {
      await db.runBatch([ok('a')], ['settings']);
      // The rejection is caught inside the block. If it escaped, the whole transaction would roll
      // back and 'a' would be lost too.
      await expect(db.runBatch([ok('b'), failing], ['settings'])).rejects.toThrow();
      await db.setSetting('c', '3');
    });
    expect(await keys(db)).toEqual(['a', 'c']);
  });

  it('indexes a document under its own id when an older row id comes free again', async () => {
    const { db } = testDb();
    await db.insertDocument(doc());
    const last = await db.insertDocument(doc());
    // SQLite gives a new row the highest id plus one unless the table uses AUTOINCREMENT, so
    // deleting the last row can free its id for the next insert.
    await db.deleteDocument(last);
    const again = await db.insertDocument(doc({ plainText: 'Wiederkehr' }));
    expect(await db.customSelect("SELECT rowid AS id FROM documents_fts WHERE documents_fts MATCH 'wiederkehr'")).toEqual([{ id: again }]);
  });
});

describe('settings and index at every opening', () => {
  it.each([
    ['journal_mode', 'wal'],
    ['synchronous', 1],
    ['mmap_size', 256 * 1024 * 1024],
    ['foreign_keys', 1],
  ])('sets %s', async (name, value) => {
    const { db } = testDb();
    expect(await db.customSelect(`PRAGMA ${name}`)).toEqual([{ [name]: value }]);
  });

  it('opens a new file from three connections at once, creating the schema once', async () => {
    const file = path.join(tempFolder(), 'data', 'taldoro.sqlite');
    const all = [0, 1, 2].map(() => new AppDatabase({ file }));
    try {
      // The first statement on each database opens it, so three openings race for a file and
      // folder that do not exist yet.
      await Promise.all(all.map((db, i) => db.setSetting(`k${i}`, 'v')));
      expect(await all[0]!.customSelect('SELECT key FROM settings ORDER BY key')).toEqual([{ key: 'k0' }, { key: 'k1' }, { key: 'k2' }]);
      expect(await all[1]!.customSelect('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    } finally {
      await Promise.all(all.map((db) => db.close()));
    }
  });

  it('adds the review-count index to a version-3 file made without it, and the version stays 3', async () => {
    const dir = tempFolder();
    const file = path.join(dir, 'data', 'taldoro.sqlite');
    mkdirSync(path.dirname(file), { recursive: true });
    const raw = new Database(file);
    for (const s of CREATE_STATEMENTS) raw.exec(s);
    raw.pragma('user_version = 3');
    raw.exec("INSERT INTO documents (hash, rel_path, original_name, mime_type) VALUES ('h1', 'p', 'n', 'application/pdf')");
    // Shows that the file starts in SQLite's default journal mode, so the 'wal' found later comes
    // from the opening.
    expect(raw.pragma('journal_mode', { simple: true })).toBe('delete');
    raw.close();

    const db = new AppDatabase({ file });
    try {
      expect(await db.inboxCount()).toBe(1);
      // Indexes that SQLite makes itself for UNIQUE constraints have a NULL sql column and are
      // left out here.
      expect(await db.customSelect("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' AND sql IS NOT NULL")).toContainEqual({ name: 'documents_status' });
      const plan = await db.customSelect<{ detail: string }>("EXPLAIN QUERY PLAN SELECT count(id) FROM documents WHERE status = 'neu'");
      expect(plan.map((p) => p.detail).join(' ')).toContain('documents_status');
      expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
      expect(await db.customSelect('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    } finally {
      // Closing the last connection moves the write-ahead log into the main file, which the
      // read-only check below relies on.
      await db.close();
    }
    // After closing, the file alone holds everything: another connection reads it.
    const after = new Database(file, { readonly: true });
    try {
      expect(after.prepare('SELECT count(*) AS n FROM documents').get()).toEqual({ n: 1 });
    } finally {
      after.close();
    }
  });
});
