/*
 * Exercises the connection side of AppDatabase against real SQLite files: lazy opening,
 * transactions and change notices. Statements issued before the file is open wait for it,
 * statements from outside a transaction wait for its end, and listeners hear of typed writes once
 * these are committed. Because much of this is about what must not happen yet, the tests pause
 * with `settle` before they check that a file, value or notice is still absent.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { DatabaseClosedException } from './database_core';
import { doc, tempFolder, testDb } from './testing/test_db';

/**
 * The table name is put into the SQL text because SQLite binds values, not identifiers; pass
 * literal names only. `count(*)` without grouping yields one row even for an empty table, so
 * `[0]!` holds.
 */
const count = async (db: AppDatabase, table: string): Promise<number> =>
  (await db.customSelect<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]!.n;

/**
 * Gives queued promises and timers 20 ms to run. Without it, a check that nothing happened could
 * pass merely because the work had not started.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 20));

describe('opening and lifetime', () => {
  it('touches no file until the first statement, then creates the folder with mode 0700', async () => {
    const { db, file } = testDb();
    await settle();
    expect(existsSync(path.dirname(file))).toBe(false);
    // Both started before the opening finished; both wait for it.
    const [a, b] = await Promise.all([db.getSetting('theme_mode'), db.setSetting('theme_mode', 'dark')]);
    // The read was issued first and sees null although the write followed in the same tick, so
    // waiting statements keep their call order.
    expect(a).toBeNull();
    expect(b).toBeUndefined();
    expect(await db.getSetting('theme_mode')).toBe('dark');
    // The mask drops the file type bits from `mode`: 0o40700 & 0o777 gives 0o700.
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it('fails every waiting statement when the opening fails, and refuses work after close', async () => {
    const dir = tempFolder();
    // A plain file named `data` occupies the path where the database folder belongs, so the folder
    // cannot be created and opening fails.
    writeFileSync(path.join(dir, 'data'), 'kein Ordner');
    const broken = new AppDatabase({ file: path.join(dir, 'data', 'taldoro.sqlite') });
    // `allSettled` collects both outcomes; `Promise.all` would reject at the first and say nothing
    // about the second statement.
    const results = await Promise.allSettled([broken.getSetting('a'), broken.allTransactions()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Closing must resolve even though the opening failed.
    await broken.close();

    const { db } = testDb();
    await db.setSetting('a', '1');
    await db.close();
    await expect(db.getSetting('a')).rejects.toBeInstanceOf(DatabaseClosedException);
  });
});

describe('transactions', () => {
  it('rolls back every statement of a failing block and passes the error on', async () => {
    const { db } = testDb();
    const failure = new Error('Abbruch');
    await expect(
      db.transaction(async () => {
        await db.insertDocument(doc());
        await db.customStatement("INSERT INTO settings (key, value) VALUES ('x', '1')");
        await db.transaction(async () => db.setSetting('y', '2')); // nested: joins
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The three counts cover a typed insert with its full-text row, plain SQL text, and the nested
    // block's write, which had already finished when the outer block threw.
    expect(await count(db, 'documents')).toBe(0);
    expect(await count(db, 'documents_fts')).toBe(0);
    expect(await count(db, 'settings')).toBe(0);
  });

  it('undoes only a failed nested block when the outer block goes on', async () => {
    const { db } = testDb();
    await db.transaction(async () => {
      await db.setSetting('a', '1');
      // The rejected insert is caught inside the outer block, so that block can go on; the
      // document count of 0 at the end shows that the insert left no row.
      await expect(db.insertDocument(doc({ fieldsJson: '[1]' }))).rejects.toThrow();
      await expect(
        db.transaction(async () => {
          await db.setSetting('b', '2');
          throw new Error('innen');
        }),
      ).rejects.toThrow('innen');
      await db.setSetting('c', '3');
    });
    // `b` was written before its nested block threw and is gone, while `a` from before and `c`
    // from after it are committed.
    expect(await db.customSelect('SELECT key FROM settings ORDER BY key')).toEqual([{ key: 'a' }, { key: 'c' }]);
    expect(await count(db, 'documents')).toBe(0);
  });

  it('lets statements from outside wait until the transaction ends', async () => {
    const { db } = testDb();
    await db.setSetting('k', 'vorher');
    let release!: () => void;
    // A promise's executor runs synchronously, so `release` is assigned before anything can call
    // it.
    const gate = new Promise<void>((r) => (release = r));
    const seenInside: (string | null)[] = [];
    const tx = db.transaction(async () => {
      await db.setSetting('k', 'im Block');
      await gate;
      seenInside.push(await db.getSetting('k'));
      return 'fertig';
    });
    await settle();
    // Not awaited here: this write waits for the transaction, which waits for the gate, so
    // awaiting it before `release()` would hang the test.
    const outside = db.setSetting('k', 'danach');
    await settle();
    release();
    expect(await tx).toBe('fertig');
    await outside;
    expect(seenInside).toEqual(['im Block']);
    expect(await db.getSetting('k')).toBe('danach');
  });

  it('runs SQL text inside the open transaction, so the sync engine can join it', async () => {
    const { db } = testDb();
    await db.transaction(async () => {
      // The new id is read back before the commit, which works only if both calls run on the open
      // transaction.
      const { lastInsertRowid } = await db.customStatement("INSERT INTO bank_accounts (iban, name) VALUES ('DE1', 'A')");
      expect(await db.customSelect('SELECT id, name FROM bank_accounts')).toEqual([{ id: lastInsertRowid, name: 'A' }]);
      await db.customScript('CREATE TABLE extra (a INTEGER); INSERT INTO extra VALUES (1);');
    });
    expect(await db.customSelect('SELECT a FROM extra')).toEqual([{ a: 1 }]);
    const cols = await db.customSelect<{ name: string }>('PRAGMA table_info(bank_accounts)');
    expect(cols.map((c) => c.name)).toEqual(['id', 'iban', 'name']);
  });
});

describe('change notices', () => {
  it('re-runs a watched query after committed typed writes only', async () => {
    const { db } = testDb();
    const counts: number[] = [];
    const stop = db.watchInboxCount((n) => counts.push(n));
    await settle();
    const id = await db.insertDocument(doc());
    await settle();
    // SQL text sends no notice
    await db.customStatement("UPDATE documents SET status = 'geprueft' WHERE id = ?", [id]);
    await settle();
    // a rolled-back typed write sends none either
    await db
      .transaction(async () => {
        await db.updateDocument(id, { note: 'x' }, { audit: false });
        throw new Error('zurück');
      })
      .catch(() => undefined);
    await settle();
    // The 0 is sent on subscribing and the 1 after the insert. The SQL update took the document
    // out of the count, yet no second 0 arrives because it sent no notice.
    expect(counts).toEqual([0, 1]);
    // typed writes outside the app's queries count too; a block notifies once it commits
    await db.transaction(async () => {
      // This puts the first document back to `neu`, and the insert adds another, so the count goes
      // from 0 to 2. The listener gets a single 2 after the commit, never the 1 in between.
      await db.kysely.updateTable('documents').set({ status: 'neu' }).where('id', '=', id).execute();
      await db.insertDocument(doc());
      await settle();
      expect(counts).toEqual([0, 1]);
    });
    await settle();
    expect(counts).toEqual([0, 1, 2]);
    stop();
    // The deletion would bring the count to 1; the unchanged list shows that the stopped watch no
    // longer reports.
    await db.deleteDocument(id);
    await settle();
    expect(counts).toEqual([0, 1, 2]);
  });

  it('notifies only the listeners of the written table', async () => {
    const { db } = testDb();
    const seen: string[] = [];
    db.onTablesChanged(['settings'], (t) => seen.push([...t].join()));
    await db.insertDocument(doc());
    await db.setSetting('a', 'b');
    // There is no pause before this check, so the listener must have been called by the time
    // `setSetting` resolves.
    expect(seen).toEqual(['settings']);
  });
});
