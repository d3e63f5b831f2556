/*
 * Runs the bank service against a test database, from statement files through stored bookings to
 * links with documents and the accounts list. Files are built in the test or read from fixtures,
 * and the stored rows are compared as well as the returned counts. An import also runs the
 * automatic matching, so the order in which a test inserts documents and imports statements
 * decides which run can link them. Tests that need bookings without such a run insert them
 * straight into the database. Each test calls `setup` for its own database, which is why literal
 * ids such as 1 can be expected.
 */
import { readFileSync } from 'node:fs';
import { truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CsvLayoutNeeded, StatementFormatException } from '../../common/bank';
import { doc, tempFolder, testDb } from '../db/testing/test_db';
import type { AppDatabase } from '../db/app_database';
import { EMPTY_DOCUMENT_QUERY } from '../db/app_database';
import { matchableDocuments, openItems } from './testing/open_items';
import { BankService, STORE_BATCH, UNKNOWN_ACCOUNT_IBAN, type StatementImportResult } from './bank_service';
import { suggestMatches } from './matching';
import { MAX_STATEMENT_BYTES, parseStatementFile, STATEMENT_TOO_LARGE } from './statement_file';
import { bytesOf, camtXml, dkbCsv, OWN_IBAN, type Booking } from './testing/test_statements';

function setup(): { db: AppDatabase; bank: BankService } {
  const { db } = testDb();
  return { db, bank: new BankService(db) };
}

async function accounts(db: AppDatabase) {
  return db.kysely.selectFrom('bank_accounts').selectAll().orderBy('id').execute();
}

/**
 * Reads the stored links themselves, so links to deleted documents show up here although the
 * service no longer counts them.
 */
async function matchRows(db: AppDatabase) {
  return db.kysely.selectFrom('matches').select(['document_id', 'transaction_id', 'automatic']).orderBy('id').execute();
}

const SUPPLIER = 'DE89370400440532013000';

const ALL_BOOKINGS = { onlyUnmatched: false, onlyExpenses: false };
/**
 * The ids of the bookings that the accounts list shows as matched. This can differ from
 * `matchRows`: a link whose document was deleted stays stored but no longer marks its booking.
 */
const matchedBookings = async (bank: BankService) =>
  (await bank.bookingsWindow(ALL_BOOKINGS, 0, 1000)).filter((r) => r.matched).map((r) => r.transaction.id);

describe('importStatement: de-duplication by fingerprint', () => {
  it('imports the same DKB CSV twice: 2 new, then 0 new, total 2 both times', async () => {
    const { db, bank } = setup();
    const file = bytesOf(
      dkbCsv([
        { date: '2024-03-12', cents: -11900, name: 'Muster GmbH', iban: SUPPLIER, purpose: 'RE-1001' },
        { date: '2024-03-15', cents: 250000, name: 'Arbeitgeber AG', purpose: 'Gehalt' },
      ]),
    );
    // `total` counts the bookings read from the file and `inserted` only those not stored before,
    // so the second import keeps the total of 2 and inserts 0.
    expect(await bank.importStatement(file)).toEqual({ total: 2, inserted: 2, matched: 0, unreadable: 0, foreignCurrency: 0 });
    expect(await bank.importStatement(file)).toEqual({ total: 2, inserted: 0, matched: 0, unreadable: 0, foreignCurrency: 0 });
    expect(await db.allTransactions()).toHaveLength(2);
    expect(await accounts(db)).toEqual([{ id: 1, iban: OWN_IBAN, name: 'DKB' }]);
  });

  it('stores two identical bookings of one file both, with different fingerprints', async () => {
    const { db, bank } = setup();
    const same: Booking = { date: '2024-03-01', cents: -1250, name: 'Kantine', purpose: 'Essen' };
    // The same object twice gives two bookings equal in every field. Only the running number at
    // the end of the hashed text, 0 and then 1, keeps them apart; without it the second would be
    // dropped as a duplicate.
    expect(await bank.importStatement(bytesOf(camtXml([same, same])))).toMatchObject({ total: 2, inserted: 2 });
    const rows = await db.allTransactions();
    expect(rows).toHaveLength(2);
    // SHA-1 of "2024-03-01|-1250||0" and "2024-03-01|-1250||1", worked out with sha1sum.
    expect(rows.map((r) => r.fingerprint).sort()).toEqual(
      ['0c82d9613823c5bf1a954c44c9af580b9dde9ad3', '3fadaea21fbb6fd78535f38e00ea4fec139ef1c3'].sort(),
    );
  });

  it('overlapping files keep each booking once, repeated bookings by their count, and ignore name and purpose', async () => {
    const { db, bank } = setup();
    const coffee = (name: string): Booking => ({ date: '2024-04-02', cents: -320, iban: SUPPLIER, name, purpose: 'Kaffee' });
    const first = [{ date: '2024-04-01', cents: -5000, name: 'Strom' }, coffee('Cafe'), coffee('Cafe')];
    const second = [coffee('CAFE AM MARKT'), coffee('Cafe'), coffee('Cafe'), { date: '2024-04-03', cents: -800, name: 'Kiosk' }];
    expect(await bank.importStatement(bytesOf(camtXml(first)))).toMatchObject({ total: 3, inserted: 3 });
    // The first file holds the coffee twice, the second three times, so only the third coffee and
    // the kiosk are new: 2 of 4. The changed name "CAFE AM MARKT" does not make a booking new,
    // because the fingerprint leaves names out.
    expect(await bank.importStatement(bytesOf(camtXml(second)))).toMatchObject({ total: 4, inserted: 2 });
    const rows = await db.allTransactions();
    expect(rows.filter((r) => r.cents === -320)).toHaveLength(3);
    expect(rows).toHaveLength(5);
  });

  it('books statements without an account on the one account UNBEKANNT, apart from the named account', async () => {
    const { db, bank } = setup();
    const bookings: Booking[] = [{ date: '2024-05-01', cents: -999, name: 'Laden' }];
    await bank.importStatement(bytesOf(camtXml(bookings, null)));
    await bank.importStatement(bytesOf(camtXml([{ date: '2024-05-02', cents: -1, name: 'X' }], null)));
    await bank.importStatement(bytesOf(camtXml(bookings)));
    // An existing account keeps the name of the reader of its first statement.
    await bank.importStatement(bytesOf(dkbCsv([{ date: '2024-05-03', cents: -2, name: 'Y' }])));
    expect(await accounts(db)).toEqual([
      { id: 1, iban: UNKNOWN_ACCOUNT_IBAN, name: 'CAMT' },
      { id: 2, iban: OWN_IBAN, name: 'CAMT' },
    ]);
    const rows = await db.allTransactions();
    // The booking of -999 cents was imported once without an account and once with one. It is
    // stored on both, so a duplicate is only recognised within the same account.
    expect(rows.filter((r) => r.cents === -999).map((r) => r.accountId).sort()).toEqual([1, 2]);
  });

  it('a statement without bookings finds its account, stores nothing and still matches', async () => {
    const { db, bank } = setup();
    await bank.importStatement(bytesOf(camtXml([{ date: '2024-06-01', cents: -4200, iban: SUPPLIER, name: 'Lieferant' }])));
    await db.insertDocument(doc({ amountCents: 4200, docDate: '2024-05-30', iban: SUPPLIER }));
    // The document arrived after the booking's import, so nothing has compared the two yet. The
    // empty statement inserts nothing, but its import still runs the matching and links the pair:
    // matched is 1 with a total of 0.
    expect(await bank.importStatement(bytesOf(camtXml([])))).toEqual({ total: 0, inserted: 0, matched: 1, unreadable: 0, foreignCurrency: 0 });
    expect(await accounts(db)).toHaveLength(1);
  });

  it.each<[string, string, new (...a: never[]) => Error, string | null]>([
    ['broken XML after a byte-order mark', '\uFEFF  <Document><Stmt>', StatementFormatException, 'Die Datei ist kein gültiges XML.'],
    ['XML without a statement', '<?xml version="1.0"?><Rechnung/>', StatementFormatException, 'Die Datei enthält keinen Kontoauszug im CAMT-Format.'],
    ['an unknown bank CSV', 'Datum;Text;Wert\n01.02.2024;Miete;-500,00\n', CsvLayoutNeeded, null],
    ['a :25: line without :60/:61 read as CSV', ':25:12345678\n:62F:C240101EUR1,00\n', StatementFormatException, 'Die Datei enthält keine Buchungen: In keiner Zeile steht ein Datum.'],
  ])('fails on %s before anything is stored', async (_name, text, type, message) => {
    const { db, bank } = setup();
    // Turns the rejection into a value, so that type and message can be checked on one failure.
    // Had the import succeeded, its result object would fail the `toBeInstanceOf` check.
    const failure = await bank.importStatement(bytesOf(text)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    if (message !== null) expect((failure as Error).message).toBe(message);
    // The account row must be missing too: reading the file has to fail before the account is
    // looked up or created.
    expect(await accounts(db)).toEqual([]);
  });
});

const fixture = (name: string) => readFileSync(new URL(`../../common/bank/fixtures/${name}`, import.meta.url), 'utf8');
/** The blocks of an MT940 text at the given positions, each block ending with its "-" line. */
const mt940Blocks = (text: string, picks: number[]) => {
  // The lookbehind splits after a line holding only "-" without consuming it, so each block keeps
  // its end mark and joined blocks are valid MT940 text again.
  const blocks = text.split(/(?<=^-\n)/m);
  return picks.map((k) => blocks[k]!).join('');
};
const twoAccounts = fixture('mt940_two_accounts.sta');
const bareAccount = fixture('mt940_bare_account.sta');

/**
 * Each account with its number of bookings, in order of creation. The left join keeps accounts
 * without bookings, and COUNT(t.id) skips the null such a row carries, so they show 0 and not 1.
 */
async function accountBookings(db: AppDatabase): Promise<[string, string, number][]> {
  const rows = await db.customSelect<{ iban: string; name: string; n: number }>(
    'SELECT a.iban, a.name, COUNT(t.id) AS n FROM bank_accounts a LEFT JOIN transactions t ON t.account_id = a.id GROUP BY a.id ORDER BY a.id',
  );
  return rows.map((r) => [r.iban, r.name, Number(r.n)]);
}

/**
 * The imports described by these counts run without any documents stored, so the matched count
 * says nothing here and is left out.
 */
type Counts = Omit<StatementImportResult, 'matched'>;
const counts = (total: number, inserted: number, unreadable = 0, foreignCurrency = 0): Counts => ({ total, inserted, unreadable, foreignCurrency });

describe('importStatement: statements as banks write them', () => {
  // Each case lists the files imported one after the other into the same database, the counts
  // expected for each file, the accounts with their bookings after the last one, and the signed
  // cents missing from a statement that has unreadable lines.
  it.each<[string, string[], Counts[], [string, string, number][], number]>([
    [
      'the same booking from two accounts without IBAN lands on both accounts',
      [bareAccount, fixture('camt052_othr.xml')],
      [counts(1, 1), counts(1, 1)],
      [['0123456789', 'MT940', 1], ['9876543210', 'CAMT', 1]],
      0,
    ],
    [
      'a two-account MT940 file books each account apart; each account exported alone adds nothing',
      [twoAccounts, mt940Blocks(twoAccounts, [0, 2]), mt940Blocks(twoAccounts, [1])],
      [counts(4, 4), counts(2, 0), counts(2, 0)],
      [['DE89370400440532013000', 'MT940', 2], ['0532013001', 'MT940', 2]],
      0,
    ],
    [
      'blank entry dates and a wrapped amount give their bookings',
      [fixture('mt940_blank_dates.sta')],
      [counts(3, 3)],
      [['1234567890', 'MT940', 3]],
      0,
    ],
    [
      'a file with one unreadable statement line says so',
      [fixture('mt940_unreadable.sta')],
      [counts(1, 1, 1)],
      [['1234567890', 'MT940', 1]],
      -1500,
    ],
    [
      'the same statement read with and without its account lands on two accounts',
      [bareAccount, bareAccount.replace(':25:0123456789', ':25:EUR')],
      [counts(1, 1), counts(1, 1)],
      [['0123456789', 'MT940', 1], [UNKNOWN_ACCOUNT_IBAN, 'MT940', 1]],
      0,
    ],
    ['a statement without bookings creates its account', [camtXml([])], [counts(0, 0)], [[OWN_IBAN, 'CAMT', 0]], 0],
    [
      'a booking in Swedish crowns is left out and counted apart from the total',
      [camtXml([{ date: '2024-03-01', cents: -5000, name: 'Laden' }, { date: '2024-03-02', cents: -20000000, name: 'Hotel Nordlicht' }]).replace(/Ccy="EUR">200000\.00/, 'Ccy="SEK">200000.00')],
      [counts(1, 1, 0, 1)],
      [[OWN_IBAN, 'CAMT', 1]],
      0,
    ],
  ])('%s', async (_label, files, results, accountRows, lostCents) => {
    const { db, bank } = setup();
    for (const [k, text] of files.entries()) {
      // The file's own arithmetic: opening + bookings (+ what could not be read) = closing.
      for (const s of parseStatementFile(bytesOf(text))) {
        // The sum can only be checked when the statement states both balances.
        if (s.openingCents === null || s.closingCents === null) continue;
        // The missing amount applies only to a statement that reports unreadable lines. In the
        // fixture with one such line it is -1500: opening balance plus the one booking read, minus
        // 15,00 €, must give the closing balance.
        const lost = s.unreadable > 0 ? lostCents : 0;
        expect(s.openingCents + s.transactions.reduce((n, t) => n + t.cents, 0) + lost).toBe(s.closingCents);
      }
      // Comparing per file matters for the cases that import a part of an earlier file: the
      // two-account file gives 4 new bookings, then each account's own blocks give 2 read and 0
      // new.
      expect(await bank.importStatement(bytesOf(text))).toMatchObject(results[k]!);
    }
    expect(await accountBookings(db)).toEqual(accountRows);
  });

  it('a failure while storing leaves no account of the file behind', async () => {
    const { db, bank } = setup();
    // The second account's last booking cannot be stored.
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON transactions WHEN NEW.cents = 10000 BEGIN SELECT RAISE(ABORT, 'Buchung abgelehnt'); END",
    );
    await expect(bank.importStatement(bytesOf(twoAccounts))).rejects.toThrow(/Buchung abgelehnt/);
    // By the time the trigger fires, the first account and its bookings have already been handled.
    // An empty list shows that the whole file is undone, not only the account that failed.
    expect(await accountBookings(db)).toEqual([]);
    await db.customStatement('DROP TRIGGER refuse');
    // The same file goes in completely once the trigger is gone. Had the failed import left rows
    // behind, their fingerprints would lower the inserted count below 4.
    expect(await bank.importStatement(bytesOf(twoAccounts))).toMatchObject(counts(4, 4));
  });

  it('stores a large file in bounded batches with the event loop running between them, all or nothing', async () => {
    const { db, bank } = setup();
    // Two full batches and a rest of 500. The amounts differ from booking to booking, so no two
    // share a fingerprint and a trigger can pick out exactly one of them by its cents.
    const many: Booking[] = Array.from({ length: 2 * STORE_BATCH + 500 }, (_, i) => ({ date: '2024-05-02', cents: -(1000 + i), name: `Firma ${i}`, purpose: `RE-${i}` }));
    const file = bytesOf(camtXml(many));
    // A booking in the last batch is refused: the batches before it must go too.
    await db.customStatement(`CREATE TRIGGER refuse BEFORE INSERT ON transactions WHEN NEW.cents = ${-(1000 + 2 * STORE_BATCH + 100)} BEGIN SELECT RAISE(ABORT, 'Buchung abgelehnt'); END`);
    // The refused booking has index 2 * STORE_BATCH + 100, which lies in the third batch. Two full
    // batches have therefore been inserted when the failure comes.
    await expect(bank.importStatement(file)).rejects.toThrow(/Buchung abgelehnt/);
    expect(await db.allTransactions()).toEqual([]);
    await db.customStatement('DROP TRIGGER refuse');

    const events: string[] = [];
    // Bound before the spy replaces the method. Taken afterwards, `insert` would be the mock
    // itself and call itself without end.
    const insert = db.insertTransactions.bind(db);
    vi.spyOn(db, 'insertTransactions').mockImplementation((lines) => {
      events.push(`batch ${lines.length}`);
      return insert(lines);
    });
    let ticking = true;
    // Records that the event loop has turned. `setImmediate` callbacks do not run between promise
    // continuations, so a tick lands between two batches only if the import really gives control
    // back. Ticks in a row are logged once, which keeps the list short.
    const tick = (): void => {
      if (events.at(-1) !== 'tick') events.push('tick');
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    try {
      expect(await bank.importStatement(file)).toMatchObject({ total: many.length, inserted: many.length });
    } finally {
      // Stops the chain of ticks even when the import fails; otherwise each callback would
      // schedule the next and keep the event loop busy after the test.
      ticking = false;
    }
    // Checks the bound itself: no insert call carries more than STORE_BATCH rows, and the rest of
    // 500 goes in as its own batch.
    expect(events.filter((e) => e.startsWith('batch'))).toEqual([`batch ${STORE_BATCH}`, `batch ${STORE_BATCH}`, 'batch 500']);
    // The event loop turned between every two batches.
    expect(events.join(',')).not.toMatch(/batch \d+,batch/);
    expect(await db.allTransactions()).toHaveLength(many.length);
  });

  it('refuses a file over 50 MB without reading it', async () => {
    const { db, bank } = setup();
    const file = path.join(tempFolder(), 'riesig.sta');
    // A sparse file: its size counts, not its bytes.
    await writeFile(file, ':20:X\n');
    // Extends the file to one byte over the bound, the smallest size that must be refused.
    await truncate(file, MAX_STATEMENT_BYTES + 1);
    const failure = await bank.importStatementFile(file).catch((e: unknown) => e);
    expect(failure).toEqual(new StatementFormatException(STATEMENT_TOO_LARGE));
    expect(await accountBookings(db)).toEqual([]);
  });
});

describe('matching over the database', () => {
  it('scores a 119,00 € document of 2024-03-10 by the date windows, and not at all 15 days before', async () => {
    const { db, bank } = setup();
    const id = await db.insertDocument(doc({ amountCents: 11900, docDate: '2024-03-10' }));
    // Distances from 2024-03-10: 7 days after and before, 8 after and 14 before (February 2024 has
    // 29 days), 52 and 90 after, 15 before and 91 after. Each window is tested at its edges.
    const dates = ['2024-03-17', '2024-03-03', '2024-03-18', '2024-02-25', '2024-05-01', '2024-06-08', '2024-02-24', '2024-06-09'];
    await bank.importStatement(bytesOf(camtXml(dates.map((date) => ({ date, cents: -11900, name: 'Irgendwer' })))));
    const { docs, txns } = await openItems(db);
    expect(docs.map((d) => d.id)).toEqual([id]);
    // Maps each booking id back to its date, so the scores can be compared by date. The dates are
    // all different, so no score overwrites another.
    const byDate = new Map(txns.map((t) => [t.id, t.date]));
    const scores = Object.fromEntries(suggestMatches(docs, txns).map((s) => [byDate.get(s.transactionId), s.score]));
    // Up to 7 days either way gives 60, then 50 up to 14 days, then 40 up to 90 days, but only for
    // a booking after the document. The dates 15 days before and 91 days after are missing because
    // they give no suggestion at all.
    expect(scores).toEqual({
      '2024-03-17': 60,
      '2024-03-03': 60,
      '2024-03-18': 50,
      '2024-02-25': 50,
      '2024-05-01': 40,
      '2024-06-08': 40,
    });
    expect(await matchRows(db)).toEqual([]);
  });

  it('links a clear pair as automatic, leaves a booking with two equal rival documents unlinked', async () => {
    const { db, bank } = setup();
    // The IBAN is written in lower case with spaces, while the booking carries it compact in
    // capitals; the pair must still be linked.
    const clear = await db.insertDocument(doc({ amountCents: 11900, docDate: '2024-03-10', iban: 'de89 3704 0044 0532 0130 00' }));
    await db.insertDocument(doc({ amountCents: 5000, docDate: '2024-03-01', counterparty: 'Stadtwerke' }));
    await db.insertDocument(doc({ amountCents: 5000, docDate: '2024-03-01', counterparty: 'Stadtwerke' }));
    await db.insertDocument(doc({ amountCents: null, docDate: '2024-03-01' }));
    const result = await bank.importStatement(
      bytesOf(
        camtXml([
          { date: '2024-03-12', cents: -11900, iban: SUPPLIER, name: 'Muster' },
          { date: '2024-03-03', cents: -5000, name: 'Stadtwerke Muster', purpose: 'Abschlag' },
        ]),
      ),
    );
    // Only the 119,00 € pair is linked. The two documents over 50,00 € are alike, so nothing
    // decides which of them the booking pays, and it stays open instead of going to either one.
    expect(result).toEqual({ total: 2, inserted: 2, matched: 1, unreadable: 0, foreignCurrency: 0 });
    const txn = (await db.allTransactions()).find((t) => t.cents === -11900)!;
    expect(await matchRows(db)).toEqual([{ document_id: clear, transaction_id: txn.id, automatic: 1 }]);
    // Both sides of a link are out of every later run.
    expect(await bank.runAutomaticMatching()).toBe(0);
    // The linked document is no longer open, and the one without an amount is not either, since
    // there is nothing to compare. What remains are the two rivals.
    expect((await openItems(db)).docs.map((d) => d.cents)).toEqual([5000, 5000]);
  });

  it('a deleted document no longer hides its booking; the stored link stays as it is', async () => {
    const { db, bank } = setup();
    const gone = await db.insertDocument(doc({ amountCents: 7700, docDate: '2024-07-01', reference: 'RE-7700' }));
    await bank.importStatement(bytesOf(camtXml([{ date: '2024-07-03', cents: -7700, purpose: 'Rechnung RE-7700' }])));
    const [txn] = await db.allTransactions();
    // The import itself made this link, because the document was already stored when the statement
    // came in.
    expect(await matchRows(db)).toEqual([{ document_id: gone, transaction_id: txn!.id, automatic: 1 }]);
    expect(await matchedBookings(bank)).toEqual([txn!.id]);

    await db.deleteDocument(gone);
    // Deleting the document leaves its row in `matches`. A booking therefore counts as taken only
    // while a linked document still exists; testing for the row alone would block it for good.
    expect((await openItems(db)).txns.map((t) => t.id)).toEqual([txn!.id]);
    expect(await matchedBookings(bank)).toEqual([]);

    // A new document for the same payment can take the booking.
    const again = await db.insertDocument(doc({ amountCents: 7700, docDate: '2024-07-01', reference: 'RE-7700' }));
    expect(await bank.runAutomaticMatching()).toBe(1);
    // The old link is neither removed nor reused. One booking can thus have several rows here, of
    // which only those with an existing document count.
    expect(await matchRows(db)).toEqual([
      { document_id: gone, transaction_id: txn!.id, automatic: 1 },
      { document_id: again, transaction_id: txn!.id, automatic: 1 },
    ]);
    expect(await matchedBookings(bank)).toEqual([txn!.id]);
  });

  it('two runs at once both count the pair but store it once', async () => {
    const { db, bank } = setup();
    await db.insertDocument(doc({ amountCents: 3000, docDate: '2024-08-01', iban: SUPPLIER }));
    // Inserted directly and not through an import, whose own matching would link the pair before
    // the two runs start.
    await db.insertTransactions([
      { accountId: 1, bookingDate: '2024-08-02', cents: -3000, counterpartyName: '', counterpartyIban: SUPPLIER, purpose: '', fingerprint: 'f1' },
    ]);
    // Both runs read the open items before either has stored its link, so both find the pair and
    // report 1. The result counts pairs found, not rows written, and storing a pair twice must
    // leave a single row.
    expect(await Promise.all([bank.runAutomaticMatching(), new BankService(db).runAutomaticMatching()])).toEqual([1, 1]);
    expect(await matchRows(db)).toHaveLength(1);
  });

  it('reads the matching columns of all documents in the order of the all-documents list', async () => {
    const { db } = setup();
    // Two documents share 2024-01-05 and one has no date, so the order among equal dates and the
    // place of a missing date must agree with the list as well. The values include a missing and a
    // negative amount.
    const extras = [
      { amountCents: 100, docDate: '2024-01-05', counterparty: 'A', iban: 'DE1', reference: 'R1' },
      { amountCents: null, docDate: null },
      { amountCents: -250, docDate: '2024-02-01' },
      { amountCents: 300, docDate: '2024-01-05' },
    ];
    for (const extra of extras) await db.insertDocument(doc(extra));
    const full = await db.findDocuments(EMPTY_DOCUMENT_QUERY);
    expect(await matchableDocuments(db)).toEqual(
      full.map((d) => ({ id: d.id, amountCents: d.amountCents, docDate: d.docDate, counterparty: d.counterparty, iban: d.iban, reference: d.reference })),
    );
  });

  it('with no open document returns 0 and writes nothing', async () => {
    const { db, bank } = setup();
    await bank.importStatement(bytesOf(camtXml([{ date: '2024-08-02', cents: -3000 }])));
    // The import has already tried to match this booking; a further run finds no document to
    // compare it with and must leave `matches` untouched.
    expect(await bank.runAutomaticMatching()).toBe(0);
    expect(await matchRows(db)).toEqual([]);
  });
});

describe('payments section data', () => {
  // Stores the bookings without any matching run. `links` pairs a document id with a position in
  // `bookings`, not with a transaction id.
  async function library(bookings: readonly [string, number, string][], links: readonly [number, number][] = []) {
    const { db, bank } = setup();
    const ids: number[] = [];
    for (const [date, cents, name] of bookings) {
      await db.insertTransactions([{ accountId: 1, bookingDate: date, cents, counterpartyName: name, fingerprint: `f${ids.length}` }]);
      // Bookings go in one at a time so that the highest id is that of the booking just stored.
      // This keeps `ids[k]` the id of `bookings[k]`, which the tests rely on.
      ids.push((await db.customSelect<{ id: number }>('SELECT max(id) AS id FROM transactions'))[0]!.id);
    }
    for (const [d, t] of links) await db.addMatch(d, ids[t]!);
    return { db, bank, ids };
  }
  const docRow = (id: number, amountCents: number | null) => ({ id, amountCents, docDate: '2024-03-05', counterparty: 'Stadtwerke', iban: null, reference: null });

  it('skips a link whose transaction is gone and shows the others, without suggestions', async () => {
    const { db, bank, ids } = await library([['2024-03-06', -5000, 'Stadtwerke'], ['2024-03-06', -5000, 'Stadtwerke']]);
    const id = await db.insertDocument(doc({ amountCents: 5000 }));
    // No transaction has the id 999, so this link points at nothing. It must not hide the valid
    // link added after it.
    await db.addMatch(id, 999);
    await db.addMatch(id, ids[1]!);
    const data = await bank.payments(docRow(id, 5000));
    expect(data.linked.map((t) => t.id)).toEqual([ids[1]]);
    // The first booking is free and has the same amount, date and name, so it would fit. It is not
    // offered because the document already has a linked booking.
    expect(data.suggestions).toEqual([]);
  });

  it('keeps the three best of five plausible bookings and never one linked to another document or of another amount', async () => {
    const { db, bank, ids } = await library([
      ['2024-05-30', -5000, 'Anderer'],
      ['2024-03-06', -5000, 'Stadtwerke'],
      ['2024-03-06', -5000, 'Anderer'],
      ['2024-04-20', -5000, 'Stadtwerke'],
      ['2024-03-05', -5000, 'Stadtwerke'],
      ['2024-03-07', 5000, 'Anderer'],
      ['2024-03-05', -4999, 'Stadtwerke'],
    ]);
    const id = await db.insertDocument(doc({ amountCents: 5000 }));
    const other = await db.insertDocument(doc({ amountCents: 1 }));
    // Position 4 would fit best, with the document's own date and name. Being linked to another
    // existing document rules it out, and position 6 is one cent off. Five plausible bookings
    // remain, among them the incoming one at position 5, since the sign of the amount is ignored.
    await db.addMatch(other, ids[4]!);
    const data = await bank.payments(docRow(id, 5000));
    const scores = data.suggestions.map((s) => s.suggestion.score);
    expect(data.suggestions).toHaveLength(3);
    // Sorts a copy: `sort` works in place, so sorting `scores` itself would compare the array with
    // itself and accept any order.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    expect(data.suggestions.map((s) => s.transaction.id)).not.toContain(ids[4]);
    expect(data.suggestions.map((s) => s.transaction.id)).not.toContain(ids[6]);
    // Position 1 is a day after the document and carries its counterparty. Position 2 has the same
    // day and amount but another name, so it must not come first.
    expect(data.suggestions[0]!.transaction.id).toBe(ids[1]);
    expect(data.suggestions[0]!.suggestion.reasons[0]).toBe('Betrag gleich');
  });

  it('suggests a booking whose linked document was deleted, and nothing for a document without amount', async () => {
    const { db, bank, ids } = await library([['2024-03-06', -5000, 'Stadtwerke']]);
    const gone = await db.insertDocument(doc({ amountCents: 5000 }));
    await db.addMatch(gone, ids[0]!);
    await db.deleteDocument(gone);
    const id = await db.insertDocument(doc({ amountCents: 5000 }));
    // The leftover link to the deleted document does not keep the booking from being offered to
    // the next one.
    expect((await bank.payments(docRow(id, 5000))).suggestions).toHaveLength(1);
    expect(await bank.payments(docRow(id, null))).toEqual({ linked: [], suggestions: [] });
  });

  it('reads the candidates through the amount index', async () => {
    const { db } = setup();
    // SQLite uses an index on an expression only when the query contains that same expression.
    // Written as `t.cents IN (?, -?)`, for example, the condition would no longer fit an index on
    // abs(cents).
    const plan = await db.customSelect<{ detail: string }>('EXPLAIN QUERY PLAN SELECT id FROM transactions t WHERE abs(t.cents) = abs(?)', [5000]);
    expect(plan.map((p) => p.detail).join(' ')).toContain('transactions_amount');
  });
});

describe('a link the user removed', () => {
  it('stays removed through later runs, is still suggested, and comes back only by hand', async () => {
    const { db, bank } = setup();
    const id = await db.insertDocument(doc({ amountCents: 11900, docDate: '2024-03-10', iban: SUPPLIER }));
    await bank.importStatement(bytesOf(camtXml([{ date: '2024-03-12', cents: -11900, iban: SUPPLIER, name: 'Muster' }])));
    const [txn] = await db.allTransactions();
    expect(await matchRows(db)).toEqual([{ document_id: id, transaction_id: txn!.id, automatic: 1 }]);

    // Removing a link does two things: the row leaves `matches`, and the pair is remembered in
    // `rejected_matches`. Without the second, the next run would find the same clear pair and link
    // it again.
    await bank.unlink(id, txn!.id);
    expect(await db.customSelect('SELECT document_id, transaction_id FROM rejected_matches')).toEqual([{ document_id: id, transaction_id: txn!.id }]);
    // A save of the document and another import run the matching again.
    await db.updateDocument(id, { note: 'geprüft', docDate: '2024-03-11' }, { audit: false });
    expect(await bank.runAutomaticMatching()).toBe(0);
    expect((await bank.importStatement(bytesOf(camtXml([{ date: '2024-04-01', cents: -700 }])))).matched).toBe(0);
    expect(await matchRows(db)).toEqual([]);
    const docRow = { id, amountCents: 11900, docDate: '2024-03-11', counterparty: null, iban: SUPPLIER, reference: null };
    // A rejection stops only the automatic link. The booking stays among the suggestions, so the
    // user can still choose it.
    expect((await bank.payments(docRow)).suggestions.map((s) => s.transaction.id)).toEqual([txn!.id]);

    await bank.link(id, txn!.id);
    // A link made by hand is stored with automatic 0 and clears the rejection.
    expect(await matchRows(db)).toEqual([{ document_id: id, transaction_id: txn!.id, automatic: 0 }]);
    expect(await db.customSelect('SELECT count(*) AS n FROM rejected_matches')).toEqual([{ n: 0 }]);
    expect((await bank.payments(docRow)).linked.map((t) => t.id)).toEqual([txn!.id]);
  });

  it('a rejected pair keeps its rival document from taking the booking', async () => {
    const { db, bank } = setup();
    const a = await db.insertDocument(doc({ amountCents: 5000, docDate: '2024-03-01', counterparty: 'Stadtwerke' }));
    await db.insertDocument(doc({ amountCents: 5000, docDate: '2024-03-01' }));
    await bank.importStatement(bytesOf(camtXml([{ date: '2024-03-03', cents: -5000, name: 'Stadtwerke Muster' }])));
    const [txn] = await db.allTransactions();
    expect(await matchRows(db)).toEqual([{ document_id: a, transaction_id: txn!.id, automatic: 1 }]);
    await bank.unlink(a, txn!.id);
    // The second document has the same amount and date and is now the only one not rejected. The
    // removed pair still counts as its rival, so the booking does not pass on to it by itself.
    expect(await bank.runAutomaticMatching()).toBe(0);
    expect(await matchRows(db)).toEqual([]);
  });
});

describe('the accounts list', () => {
  it('counts and windows the bookings under each filter, newest first', async () => {
    const { db, bank } = setup();
    const id = await db.insertDocument(doc({ amountCents: 1200 }));
    const gone = await db.insertDocument(doc({ amountCents: 300 }));
    await db.insertTransactions(
      [
        ['2024-03-01', -1200],
        ['2024-03-02', 5000],
        ['2024-03-02', -300],
        ['2024-03-04', -10],
        ['2024-03-05', 0],
      ].map(([date, cents], i) => ({ accountId: 1, bookingDate: date as string, cents: cents as number, fingerprint: `f${i}` })),
    );
    // Bookings get the ids 1 to 5 in the order inserted. Booking 1 is matched; booking 3 is linked
    // to a document that is deleted next, so it counts as open.
    await db.addMatch(id, 1);
    await db.addMatch(gone, 3);
    await db.deleteDocument(gone);
    // The filters, then the ids expected. Bookings 2 and 3 share a date, and the higher id comes
    // first. Booking 5 with 0 cents is not an expense, so it drops out as soon as only expenses
    // are shown.
    const cases: [boolean, boolean, number[]][] = [
      [false, false, [5, 4, 3, 2, 1]],
      [true, false, [5, 4, 3, 2]],
      [false, true, [4, 3, 1]],
      [true, true, [4, 3]],
    ];
    for (const [onlyUnmatched, onlyExpenses, ids] of cases) {
      const filters = { onlyUnmatched, onlyExpenses };
      // Only `shown` follows the filters. `all` stays 5, and `openExpenses` stays 2 for bookings 3
      // and 4, whichever filter is set.
      expect(await bank.bookingCounts(filters)).toEqual({ all: 5, shown: ids.length, openExpenses: 2 });
      const rows = await bank.bookingsWindow(filters, 0, 10);
      expect(rows.map((r) => r.transaction.id)).toEqual(ids);
      expect(rows.filter((r) => r.matched).map((r) => r.transaction.id)).toEqual(ids.includes(1) ? [1] : []);
      // The offset counts rows after filtering: with only expenses the list is 4, 3, 1, so
      // skipping one and taking two gives 3 and 1.
      expect((await bank.bookingsWindow(filters, 1, 2)).map((r) => r.transaction.id)).toEqual(ids.slice(1, 3));
    }
  });
});
