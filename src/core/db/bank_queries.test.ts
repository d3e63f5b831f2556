/*
 * Checks the bank and settings queries through AppDatabase, with the rules that keep repeated work
 * harmless: one account per IBAN, one transaction per account and fingerprint, one link per pair
 * and one row per settings key. Account ids come from `accountForIban` and go into the lines that
 * `insertTransactions` stores. Results are read back through typed reads or plain SQL, so the
 * tests see what was stored and not just what a call returned.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { TransactionsCompanion } from './records';
import { SecretSettingException } from './settings_queries';
import { testDb } from './testing/test_db';

/**
 * Only the account, fingerprint, date and amount vary, as these decide about duplicates, order and
 * amount lookups; the other columns stay fixed.
 */
const line = (accountId: number, fingerprint: string, bookingDate = '2024-03-01', cents = -1250): TransactionsCompanion =>
  TransactionsCompanion.of({
    accountId,
    bookingDate,
    cents,
    counterpartyName: 'Stadtwerke',
    counterpartyIban: 'DE02120300000000202051',
    purpose: 'Abschlag',
    fingerprint,
  });

describe('bank accounts and transactions', () => {
  it('finds or creates one account per IBAN, keeping the first name, also when two calls overlap', async () => {
    const { db, file } = testDb();
    // Two connections never open one new file at the same moment (one device per data folder):
    // the first has made the file before the second opens it, and both are open before the calls.
    await db.customSelect('SELECT 1');
    // A second connection to the same file means that no state held in one AppDatabase object can
    // settle the race; the result has to come from the database.
    const other = new AppDatabase({ file });
    try {
      await other.customSelect('SELECT 1');
      const [a, b, c] = await Promise.all([
        db.accountForIban('DE89370400440532013000', 'Giro'),
        other.accountForIban('DE89370400440532013000', 'Anderer Name'),
        db.accountForIban('DE89370400440532013000', 'Dritter'),
      ]);
      expect(new Set([a, b, c]).size).toBe(1);
      const rows = await db.customSelect<{ name: string }>('SELECT name FROM bank_accounts');
      // Which name wins depends on which call gets there first, so the test keeps the row it finds
      // and later checks that it is unchanged.
      expect(rows).toHaveLength(1);
      expect(await db.accountForIban('DE89370400440532013000', 'Neu')).toBe(a);
      expect(await db.customSelect('SELECT name FROM bank_accounts')).toEqual(rows);
      expect(await db.accountForIban('DE02100100100006820101', 'Tagesgeld')).not.toBe(a);
    } finally {
      await other.close();
    }
  });

  it('hands the open bookings of a few amounts over in pages, in id order, however many share an amount', async () => {
    const { db } = testDb();
    const acc = await db.accountForIban('DE1', 'A');
    await db.insertTransactions(Array.from({ length: 23_456 }, (_, i) => line(acc, `f${i}`, '2024-03-01', i % 3 === 2 ? 700 : -1250)));
    const chunks: number[][] = [];
    // The lookup passes 1250 and finds bookings stored as -1250, so the amount is compared without
    // its sign.
    await db.openTransactions([1250], (chunk) => chunks.push(chunk.map((t) => Number(t[0]))));
    const ids = chunks.flat();
    expect(ids).toHaveLength(15_638);
    // The comparator matters: the default sort compares as text and would put 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(10_000);
  });

  it('skips known (account, fingerprint) pairs and counts what it inserted', async () => {
    const { db } = testDb();
    const acc = await db.accountForIban('DE1', 'A');
    const acc2 = await db.accountForIban('DE2', 'B');
    // `f1` occurs twice within one list, so the first import counts 2 of 3 lines and the repeated
    // import 0.
    const statement = [line(acc, 'f1', '2024-01-02'), line(acc, 'f2', '2024-03-04'), line(acc, 'f1', '2024-01-02')];
    expect(await db.insertTransactions([])).toBe(0);
    expect(await db.insertTransactions(statement)).toBe(2);
    expect(await db.insertTransactions(statement)).toBe(0);
    // `f1` is known for the first account but new for the second, so both lines are inserted.
    expect(await db.insertTransactions([line(acc2, 'f1'), line(acc, 'f3', '2023-12-31')])).toBe(2);
    // Newest booking date first, regardless of the order of insertion.
    expect((await db.allTransactions()).map((t) => [t.accountId, t.fingerprint, t.bookingDate])).toEqual([
      [acc, 'f2', '2024-03-04'],
      [acc2, 'f1', '2024-03-01'],
      [acc, 'f1', '2024-01-02'],
      [acc, 'f3', '2023-12-31'],
    ]);
  });

  it('rolls back the whole list when one line fails', async () => {
    const { db } = testDb();
    const acc = await db.accountForIban('DE1', 'A');
    // The spread comes first so that `undefined` overrides the date. The valid line stands ahead
    // of this one in the list, so an empty table afterwards proves a rollback.
    const broken = { ...line(acc, 'f9'), bookingDate: undefined };
    await expect(db.insertTransactions([line(acc, 'f1'), broken])).rejects.toThrow(/"booking_date" fehlt/);
    expect(await db.allTransactions()).toEqual([]);
  });

  it('links and unlinks documents and transactions, leaving an existing link as it is', async () => {
    const { db } = testDb();
    await db.addMatch(1, 10, true);
    // The repeated call defaults to `automatic = false`, yet the stored link keeps its `true`.
    await db.addMatch(1, 10);
    await db.addMatch(2, 10);
    // Document 2 is linked to 10, not 11: removal needs both ids to match and passes quietly over
    // a missing pair.
    await db.removeMatch(2, 11);
    expect((await db.allMatches()).map((m) => [m.documentId, m.transactionId, m.automatic])).toEqual([
      [1, 10, true],
      [2, 10, false],
    ]);
    await db.removeMatch(1, 10);
    expect((await db.allMatches()).map((m) => m.documentId)).toEqual([2]);
    expect((await db.allMatches())[0]!.createdAt).toBeInstanceOf(Date);
  });
});

describe('settings', () => {
  it('reads null for a missing key and replaces a value in place', async () => {
    const { db } = testDb();
    expect(await db.getSetting('theme_mode')).toBeNull();
    await db.setSetting('theme_mode', 'dark');
    await db.setSetting('theme_mode', 'light');
    expect(await db.getSetting('theme_mode')).toBe('light');
    expect(await db.customSelect('SELECT * FROM settings')).toEqual([{ key: 'theme_mode', value: 'light' }]);
  });

  // The bare `api_key_` is refused too, so the prefix alone decides, whatever follows it.
  it.each(['api_key_openai', 'api_key_', 'sync_dav_password'])('refuses to store the secret %s', async (key) => {
    const { db } = testDb();
    await expect(db.setSetting(key, 'geheim')).rejects.toBeInstanceOf(SecretSettingException);
    // The rejection alone would not show whether the value had been written first; the empty table
    // does.
    expect(await db.customSelect('SELECT * FROM settings')).toEqual([]);
  });
});
