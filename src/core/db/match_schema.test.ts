/*
 * Checks which amounts land in the `match_pending` table after writes to documents, bookings,
 * links and rejected pairs. A mark is a row whose `cents` holds an amount without its sign, or one
 * of the special values `PENDING_ALL` and `PENDING_SILENCED`. The first two tests cover opening a
 * database file; the others start from a seeded database with its marks cleared, make a change and
 * compare what is left in the table. Several changes are plain SQL, so the marks must appear
 * without the document and link methods of `AppDatabase` taking part.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database';
import { PENDING_ALL, PENDING_SILENCED } from './match_schema';
import { CREATE_STATEMENTS } from './schema';
import { doc, tempFolder, testDb } from './testing/test_db';

/**
 * Sorted by amount, so expected lists must be written in ascending order, whichever mark was set
 * first.
 */
const pending = async (db: AppDatabase) =>
  (await db.customSelect<{ cents: number }>('SELECT cents FROM match_pending ORDER BY cents')).map((r) => r.cents);

async function seeded() {
  const { db, file } = testDb();
  const docId = await db.insertDocument(doc({ amountCents: -11900, docDate: '2024-03-01' }));
  await db.insertDocument(doc({ amountCents: null }));
  const acc = await db.accountForIban('DE02', 'Giro');
  await db.insertTransactions([
    { accountId: acc, bookingDate: '2024-03-02', cents: -5000, fingerprint: 'a' },
    { accountId: acc, bookingDate: '2024-03-03', cents: 700, fingerprint: 'b' },
  ]);
  // Relies on the later booking coming first: 700 of 3 March, then -5000 of 2 March.
  const [t700, t5000] = await db.allTransactions();
  // Has to come last: the inserts above and the opening of the new file leave marks that would mix
  // with those of the tested change.
  await db.customStatement('DELETE FROM match_pending');
  return { db, file, docId, t5000: t5000!.id, t700: t700!.id };
}

describe('the matching marks', () => {
  it('a new file starts with the full-run mark, and reopening adds nothing', async () => {
    const { db, file } = testDb();
    expect(await pending(db)).toEqual([PENDING_ALL]);
    // With the first mark gone, a second one added on reopening would show up.
    await db.customStatement('DELETE FROM match_pending');
    await db.close();
    // The database lies in a `data` folder below the one `testDb` takes, hence two steps up.
    const { db: again } = testDb(path.dirname(path.dirname(file)));
    expect(await pending(again)).toEqual([]);
    expect(await again.customSelect('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('a version-3 file made without them gets the tables and the full-run mark', async () => {
    const dir = tempFolder();
    const file = path.join(dir, 'data', 'taldoro.sqlite');
    mkdirSync(path.dirname(file), { recursive: true });
    const raw = new Database(file);
    for (const s of CREATE_STATEMENTS) raw.exec(s);
    // The file already claims version 3, so the missing tables must be added without a rise in the
    // version number.
    raw.pragma('user_version = 3');
    raw.close();
    const { db } = testDb(dir);
    expect(await pending(db)).toEqual([PENDING_ALL]);
    expect(await db.customSelect('SELECT count(*) AS n FROM rejected_matches')).toEqual([{ n: 0 }]);
    expect(await db.customSelect('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  // Each row gives a name, a change and the marks it must leave. Changing the amount from -11900
  // to 5000 leaves 5000 and 11900, as partners of the old and the new amount are both affected.
  it.each<[string, (s: Awaited<ReturnType<typeof seeded>>) => Promise<unknown>, number[]]>([
    ['a new document', (s) => s.db.insertDocument(doc({ amountCents: 4200 })), [4200]],
    ['a new document without amount', (s) => s.db.insertDocument(doc({ amountCents: null })), []],
    ['a changed amount, old and new', (s) => s.db.updateDocument(s.docId, { amountCents: 5000 }, { audit: false }), [5000, 11900]],
    ['a changed reference', (s) => s.db.updateDocument(s.docId, { reference: 'RE-1' }, { audit: false }), [11900]],
    ['a changed note, which matching does not read', (s) => s.db.updateDocument(s.docId, { note: 'x' }, { audit: false }), []],
    ['a saved document whose matching columns stay as they were', (s) => s.db.updateDocument(s.docId, { amountCents: -11900, docDate: '2024-03-01' }, { audit: false }), []],
    ['a link, both sides', (s) => s.db.addMatch(s.docId, s.t5000), [5000, 11900]],
    ['a link that already exists', async (s) => {
      await s.db.addMatch(s.docId, s.t700);
      // Drops the marks of the first link, so the empty result speaks for the repeated call alone.
      await s.db.customStatement('DELETE FROM match_pending');
      await s.db.addMatch(s.docId, s.t700, true);
    }, []],
    ['a removed link', async (s) => {
      await s.db.addMatch(s.docId, s.t700);
      await s.db.customStatement('DELETE FROM match_pending');
      await s.db.removeMatch(s.docId, s.t700);
    }, [700, 11900]],
    ['a deleted document frees its linked transactions', async (s) => {
      await s.db.addMatch(s.docId, s.t700);
      await s.db.customStatement('DELETE FROM match_pending');
      await s.db.deleteDocument(s.docId);
    }, [700, 11900]],
    ['a rejected pair', (s) => s.db.customStatement('INSERT INTO rejected_matches (document_id, transaction_id) VALUES (?, ?)', [s.docId, s.t5000]), [5000, 11900]],
    ['a changed booking', (s) => s.db.customStatement('UPDATE transactions SET purpose = ? WHERE id = ?', ['neu', s.t700]), [700]],
    ['a deleted booking', (s) => s.db.customStatement('DELETE FROM transactions WHERE id = ?', [s.t5000]), [5000]],
  ])('marks %s', async (_name, change, expected) => {
    const s = await seeded();
    await change(s);
    expect(await pending(s.db)).toEqual(expected);
  });

  it('a mark set again gets a new id; the silenced mark keeps a write from marking', async () => {
    const s = await seeded();
    await s.db.addMatch(s.docId, s.t5000);
    const first = await s.db.customSelect<{ id: number; cents: number }>('SELECT id, cents FROM match_pending WHERE cents = 5000');
    await s.db.removeMatch(s.docId, s.t5000);
    const second = await s.db.customSelect<{ id: number }>('SELECT id FROM match_pending WHERE cents = 5000');
    // The higher id shows that the second change replaced the mark for 5000 instead of keeping the
    // old row.
    expect(second[0]!.id).toBeGreaterThan(first[0]!.id);

    await s.db.customStatement('DELETE FROM match_pending');
    // The order matters: the silencing row must be there before the link is inserted, which would
    // otherwise mark 5000 and 11900, and must go afterwards, or `pending` would return it.
    await s.db.runBatch(
      [
        { sql: 'INSERT INTO match_pending (cents) VALUES (?)', params: [PENDING_SILENCED] },
        { sql: 'INSERT INTO matches (document_id, transaction_id, automatic) VALUES (?, ?, 1)', params: [s.docId, s.t5000] },
        { sql: 'DELETE FROM match_pending WHERE cents = ?', params: [PENDING_SILENCED] },
      ],
      ['matches'],
    );
    expect(await pending(s.db)).toEqual([]);
  });
});
