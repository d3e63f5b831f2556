/*
 * Checks what HandoverData.load makes of a case: document order, the five checks and the payment
 * dates. Most cases are rows of a table: seed() turns a fixture written with short names into
 * database rows, the case is loaded, and the ids in the result are translated back into those
 * names for comparison. Separate tests cover links read in another order, more debits than one
 * read returns, a case that does not exist, and the check levels on their own.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../core/db/app_database';
import { CaseRule } from '../../core/db/case_rule';
import { NoElementException } from '../../core/db/records';
import { doc, testDb } from '../../core/db/testing/test_db';
import { CheckLevel, checkLevelName, checkLevelText, NO_STATEMENT_HINT, openChecks } from './handover_checks';
import { HandoverData, type HandoverReads } from './handover_data';

/**
 * For `date` and `amount`, leaving the field out and giving null differ: left out means seed()
 * fills in a default, null means the document really lacks the value.
 */
interface DocSpec {
  readonly date?: string | null;
  readonly amount?: number | null;
  readonly status?: string;
  readonly tags?: string;
}

interface Fixture {
  readonly rule?: { readonly from?: string; readonly to?: string };
  /** Inserted in this order, so their ids ascend in it. Tagged "Beruf" (the case) unless said otherwise. */
  readonly docs: Readonly<Record<string, DocSpec>>;
  /**
   * Negative cents are debits, positive ones credits; only debits can turn up in the fourth check.
   */
  readonly txns?: Readonly<Record<string, readonly [date: string, cents: number]>>;
  /** Linked in this order. */
  readonly links?: readonly (readonly [doc: string, txn: string])[];
  /**
   * Names of documents removed after linking, so that their links stay behind.
   */
  readonly deleted?: readonly string[];
}

interface Expected {
  /**
   * Left out where a row is not about numbering; the order is then not compared.
   */
  readonly order?: readonly string[];
  /** Per check: level name, then the listed documents or transactions. */
  readonly checks: readonly [string, string, string, string, string];
  /**
   * Holds only documents of the case that have a payment date; a document without one must be
   * absent here, not null.
   */
  readonly paid: Readonly<Record<string, string>>;
  readonly noStatement?: boolean;
}

/**
 * Same order as checkHandover returns them; index 3 is the one check that lists transactions
 * instead of documents.
 */
const TITLES = [
  'Belege ohne Datum',
  'Belege ohne Betrag',
  'Noch nicht geprüft',
  'Ausgaben auf dem Konto ohne Beleg',
  'Belege ohne zugeordnete Zahlung',
];

/**
 * Builds the fixture in dependency order: documents and transactions first, since links need the
 * ids of both, then links, then deletions, then the cases. Returns the id of the case under test
 * and maps from id back to fixture name.
 */
async function seed(db: AppDatabase, f: Fixture): Promise<{ caseId: number; label: Map<number, string>; txnLabel: Map<number, string> }> {
  const docIds = new Map<string, number>();
  for (const [name, s] of Object.entries(f.docs)) {
    // The explicit comparison with undefined keeps a null from the fixture; `??` would replace it
    // with the default, and no document could be seeded without date or amount.
    const id = await db.insertDocument(
      doc({
        originalName: name,
        docDate: s.date === undefined ? '2025-03-01' : s.date,
        amountCents: s.amount === undefined ? 1000 : s.amount,
        status: s.status ?? 'geprueft',
        tags: s.tags ?? 'Beruf',
      }),
    );
    docIds.set(name, id);
  }
  const account = await db.accountForIban('DE89370400440532013000', 'Giro');
  const txnIds = new Map<string, number>();
  // The fixture name is stored as the fingerprint, which is how the ids are matched to names after
  // the insert.
  await db.insertTransactions(
    Object.entries(f.txns ?? {}).map(([name, [bookingDate, cents]]) => ({ accountId: account, bookingDate, cents, fingerprint: name })),
  );
  for (const t of await db.allTransactions()) txnIds.set(t.fingerprint, t.id);
  for (const [d, t] of f.links ?? []) await db.addMatch(docIds.get(d)!, txnIds.get(t)!, true);
  // Has to come after the links are added: a deleted document whose link remains is exactly what
  // the orphaned debit row needs.
  for (const d of f.deleted ?? []) await db.deleteDocument(docIds.get(d)!);
  // A second case with another tag, created first, so a load that ignored the case id or its rule
  // would show up as a wrong title or wrong documents.
  await db.createCase('steuer_beruflich', new CaseRule({ tags: ['Privat'] }), 'Privat');
  const caseId = await db.createCase('steuer_beruflich', new CaseRule({ tags: ['Beruf'], ...f.rule }), 'Steuer 2025');
  // Names are unique within a fixture and ids within their table, so turning the map round loses
  // nothing.
  const invert = (m: Map<string, number>) => new Map([...m].map(([k, v]) => [v, k]));
  return { caseId, label: invert(docIds), txnLabel: invert(txnIds) };
}

/**
 * Each check is written as its level name, a space and the listed names in order. In the first row
 * documents 2 and 3 have no date and come first by id, then 1 and 4 share 2025-03-01 and also go
 * by id, so the unreviewed check reads "hinweis 2,3,1,4". A level with no names means an empty
 * list, as in the row without transactions, where the fourth check is a bare "hinweis".
 */
const rows: [string, Fixture, Expected][] = [
  [
    'numbers undated documents first by id, then by date and id',
    {
      docs: { '1': { status: 'neu' }, '2': { date: null, status: 'neu' }, '3': { date: null, status: 'neu' }, '4': { status: 'neu' } },
      txns: { t: ['2025-03-01', -1000] },
      links: [['1', 't'], ['4', 't']],
    },
    { order: ['2', '3', '1', '4'], checks: ['fehler 2,3', 'ok', 'hinweis 2,3,1,4', 'ok', 'hinweis 2,3'], paid: { '1': '2025-03-01', '4': '2025-03-01' } },
  ],
  [
    'passes complete, reviewed, paid documents',
    {
      docs: { a: {}, b: {} },
      txns: { ta: ['2025-03-02', -1000], tb: ['2025-03-03', -1000], income: ['2025-03-04', 5000] },
      links: [['a', 'ta'], ['b', 'tb']],
    },
    { checks: ['ok', 'ok', 'ok', 'ok', 'ok'], paid: { a: '2025-03-02', b: '2025-03-03' } },
  ],
  [
    'lists a document without date and amount as undated, without amount and unreviewed, not as unpaid',
    {
      docs: { a: { date: null, amount: null, status: 'neu' }, b: { status: 'neu' } },
      txns: { tb: ['2025-03-01', -1000] },
      links: [['b', 'tb']],
    },
    { checks: ['fehler a', 'fehler a', 'hinweis a,b', 'ok', 'ok'], paid: { b: '2025-03-01' } },
  ],
  [
    'lists unmatched debits within both bounds, never a credit',
    {
      rule: { from: '2025-01-01', to: '2025-12-31' },
      docs: { a: { date: '2025-06-01' } },
      txns: {
        dayAfter: ['2026-01-01', -500],
        onTo: ['2025-12-31', -500],
        credit: ['2025-06-15', 5000],
        covered: ['2025-06-01', -1000],
        onFrom: ['2025-01-01', -700],
        dayBefore: ['2024-12-31', -700],
      },
      links: [['a', 'covered']],
    },
    { checks: ['ok', 'ok', 'ok', 'hinweis onTo,onFrom', 'ok'], paid: { a: '2025-06-01' } },
  ],
  [
    'lists unmatched debits of every date for a case without dates',
    { docs: { a: {} }, txns: { old: ['2019-01-01', -1], future: ['2030-01-01', -1] } },
    { checks: ['ok', 'ok', 'ok', 'hinweis future,old', 'hinweis a'], paid: {} },
  ],
  [
    "counts a debit matched to another case's document as covered",
    {
      docs: { a: {}, privat: { tags: 'Privat' } },
      txns: { elsewhere: ['2025-04-01', -2000], open: ['2025-04-02', -3000] },
      links: [['privat', 'elsewhere']],
    },
    { order: ['a'], checks: ['ok', 'ok', 'ok', 'hinweis open', 'hinweis a'], paid: {} },
  ],
  [
    'lists a debit matched only to a deleted document',
    {
      docs: { a: {}, gone: { tags: 'Privat' } },
      txns: { orphan: ['2025-05-05', -5000], shared: ['2025-05-06', -1000] },
      links: [['gone', 'orphan'], ['gone', 'shared'], ['a', 'shared']],
      deleted: ['gone'],
    },
    { order: ['a'], checks: ['ok', 'ok', 'ok', 'hinweis orphan', 'ok'], paid: { a: '2025-05-06' } },
  ],
  [
    'hints at the missing statement when no transaction exists at all',
    { docs: { a: {}, b: { amount: null } } },
    { checks: ['ok', 'fehler b', 'ok', 'hinweis', 'hinweis a'], paid: {}, noStatement: true },
  ],
  [
    'takes the payment date of the link read last',
    {
      docs: { a: {} },
      txns: { later: ['2025-09-01', -1000], earlier: ['2025-08-01', -1000] },
      links: [['a', 'later'], ['a', 'earlier']],
    },
    { checks: ['ok', 'ok', 'ok', 'ok', 'ok'], paid: { a: '2025-08-01' } },
  ],
];

describe('HandoverData.load and its checks', () => {
  it.each(rows)('%s', async (_name, fixture, expected) => {
    // A new database per row, so ids and links of one row cannot reach the next.
    const { db } = testDb();
    const { caseId, label, txnLabel } = await seed(db, fixture);
    const data = await HandoverData.load(db, caseId);

    expect(data.title).toBe('Steuer 2025');
    const order = data.docs.map((d) => label.get(d.id)!);
    if (expected.order) expect(order).toEqual(expected.order);
    expect(data.checks.map((c) => c.title)).toEqual(TITLES);
    const summary = data.checks.map((c) => {
      // Of the two lists one is empty in each check, so joining them gives the listed names
      // whichever kind the check holds.
      const listed = [...c.docIds.map((id) => label.get(id)), ...c.transactions.map((t) => txnLabel.get(t.id))];
      expect(c.count).toBe(listed.length);
      // Dropping the empty string avoids a trailing space when nothing is listed: "ok" rather than
      // "ok ".
      return [checkLevelName(c.level), listed.join(',')].filter(Boolean).join(' ');
    });
    expect(summary).toEqual(expected.checks);
    // Debits may appear only under the fourth title; a transaction listed by another check would
    // fail here even if the names happened to match.
    expect(data.checks.filter((c) => c.transactions.length > 0).every((c) => c.title === TITLES[3])).toBe(true);
    expect(data.checks[3]!.hint).toBe(
      expected.noStatement
        ? NO_STATEMENT_HINT
        : 'Abbuchungen im Zeitraum, zu denen kein Beleg zugeordnet ist (private Ausgaben einfach ignorieren).',
    );
    // Goes through the case's documents rather than the date map, so the result is keyed by names
    // that belong to the case.
    const paid = Object.fromEntries(data.docs.filter((d) => data.paidDates.has(d.id)).map((d) => [label.get(d.id)!, data.paidDates.get(d.id)!]));
    expect(paid).toEqual(expected.paid);
  });

  it('takes the newer of two links even when the links are read in another order', async () => {
    const { db } = testDb();
    const { caseId } = await seed(db, {
      docs: { a: {} },
      txns: { later: ['2025-09-01', -1000], earlier: ['2025-08-01', -1000] },
      links: [['a', 'later'], ['a', 'earlier']],
    });
    // The links query promises no order.
    const reads: HandoverReads = {
      caseById: (id) => db.caseById(id),
      documentsInCaseWithoutText: (id) => db.documentsInCaseWithoutText(id),
      anyTransaction: () => db.anyTransaction(),
      uncoveredDebits: (from, to) => db.uncoveredDebits(from, to),
      // Reversed, the link to `later` comes last. Without the sort by id in the load it would
      // overwrite the other and give 2025-09-01; with it, the link added second wins and gives
      // 2025-08-01.
      caseLinks: async (ids) => (await db.caseLinks(ids)).reverse(),
    };
    const data = await HandoverData.load(reads, caseId);
    expect([...data.paidDates.values()]).toEqual(['2025-08-01']);
  });

  it('lists every uncovered debit once, date by date, however many there are', async () => {
    const { db } = testDb();
    // More debits than one read takes, most of them on one day, so pages end inside a day.
    const txns = Object.fromEntries(Array.from({ length: 12_003 }, (_, i) => [`t${i}`, [i % 5 === 0 ? '2025-02-01' : '2025-03-01', -(i + 1)] as const]));
    // Cents run from -1 to -12,003, so every transaction is a debit. Every fifth falls on 1
    // February, the others on 1 March, and only t7 is covered by a link.
    const { caseId, txnLabel } = await seed(db, { docs: { a: {} }, txns, links: [['a', 't7']] });
    const listed = (await HandoverData.load(db, caseId)).checks[3]!.transactions;
    const labels = listed.map((t) => txnLabel.get(t.id)!);
    // 12,003 debits less the linked t7.
    expect(new Set(labels).size).toBe(12_002);
    expect(labels).not.toContain('t7');
    // Dates as "YYYY-MM-DD" sort as text in calendar order, so sorting and reversing gives the
    // newest first. Only the dates are compared; the order within one day is left open.
    expect(listed.map((t) => t.bookingDate)).toEqual([...listed.map((t) => t.bookingDate)].sort().reverse());
  });

  it('fails for a case that does not exist', async () => {
    const { db } = testDb();
    // The database is empty, so no id can match; the load must reject rather than return an empty
    // case.
    await expect(HandoverData.load(db, 99)).rejects.toBeInstanceOf(NoElementException);
  });
});

describe('check levels', () => {
  it('are indexed fehler, hinweis, ok and written as CheckLevel.<name>', () => {
    expect([CheckLevel.fehler, CheckLevel.hinweis, CheckLevel.ok].map(checkLevelText)).toEqual(['CheckLevel.fehler', 'CheckLevel.hinweis', 'CheckLevel.ok']);
    // The numeric values are pinned as well as the names, so reordering the members of the enum
    // fails here.
    expect([CheckLevel.fehler, CheckLevel.hinweis, CheckLevel.ok]).toEqual([0, 1, 2]);
  });

  it('count as open only for fehler with something listed', () => {
    // The title repeats level and count, so the result shows which entry was kept: "0/2" is fehler
    // with two listed.
    const c = (level: CheckLevel, count: number) => ({ title: `${level}/${count}`, level, hint: '', docIds: [], transactions: [], count });
    // One entry per reason to be left out: fehler with nothing listed, hinweis despite three
    // listed, and ok.
    const open = openChecks([c(CheckLevel.fehler, 2), c(CheckLevel.fehler, 0), c(CheckLevel.hinweis, 3), c(CheckLevel.ok, 0)]);
    expect(open.map((x) => x.title)).toEqual(['0/2']);
  });
});
