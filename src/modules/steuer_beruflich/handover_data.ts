// The loaded state of one case that the case view and the hand-over outputs share: its title,
// rule, documents in hand-over order, the five checks and the payment date per document.
import type { AppDatabase } from '../../core/db/app_database';
import { CaseRule } from '../../core/db/case_rule';
import { DOCUMENT_COLUMNS_WITHOUT_TEXT } from '../../core/db/case_queries';
import { transactionFromRow, type Document, type Transaction } from '../../core/db/records';
import { Totals } from '../../core/model/totals';
import { checkHandover, paidDatesOf, type HandoverCheck } from './handover_checks';

/** The reads the load makes. */
export type HandoverReads = Pick<AppDatabase, 'caseById' | 'documentsInCase' | 'customSelect'>;

/** A link of one of the case's documents, with its booking's date when the booking exists. */
interface LinkRow {
  readonly id: number;
  readonly documentId: number;
  readonly transactionId: number;
  readonly bookingDate: string | null;
}

const ANY_TRANSACTION_SQL = 'SELECT EXISTS (SELECT 1 FROM transactions) AS any';

// The debits of the period that no link of an existing document covers (documents are deleted
// without their links; such a link must not cover its debit), in the order they are listed.
// Read in pages after the last row of the page before, so that no answer holds up the event loop.
const UNCOVERED_SQL =
  'SELECT t.* FROM transactions t WHERE t.cents < 0 AND (? IS NULL OR t.booking_date >= ?) AND (? IS NULL OR t.booking_date <= ?) ' +
  'AND NOT EXISTS (SELECT 1 FROM matches m JOIN documents d ON d.id = m.document_id WHERE m.transaction_id = t.id) ' +
  'AND (? IS NULL OR t.booking_date < ? OR (t.booking_date = ? AND t.id < ?)) ORDER BY t.booking_date DESC, t.id DESC LIMIT ?';
const UNCOVERED_PAGE = 5000;

async function uncoveredDebits(db: HandoverReads, from: string | null, to: string | null): Promise<Transaction[]> {
  const all: Transaction[] = [];
  let last: Transaction | null = null;
  for (;;) {
    const after: [string | null, number | null] = last ? [last.bookingDate, last.id] : [null, null];
    const rows = await db.customSelect(UNCOVERED_SQL, [from, from, to, to, after[0], after[0], after[0], after[1], UNCOVERED_PAGE]);
    for (const r of rows) all.push(transactionFromRow(r));
    if (rows.length < UNCOVERED_PAGE) return all;
    last = all[all.length - 1]!;
  }
}

const LINKS_SQL =
  'SELECT m.id AS id, m.document_id AS documentId, m.transaction_id AS transactionId, t.booking_date AS bookingDate ' +
  'FROM matches m LEFT JOIN transactions t ON t.id = m.transaction_id WHERE m.document_id IN (SELECT value FROM json_each(?))';

const byId = (a: LinkRow, b: LinkRow): number => a.id - b.id;

export class HandoverData {
  private totalsCache: Totals | undefined;

  constructor(
    readonly title: string,
    readonly rule: CaseRule,
    /** Undated first (by id), then by date ascending, equal dates by id: the numbering of every output. */
    readonly docs: readonly Document[],
    /** Exactly five, in their fixed order. */
    readonly checks: readonly HandoverCheck[],
    /** Booking date ("YYYY-MM-DD") of the transaction linked to a document, by document id. */
    readonly paidDates: ReadonlyMap<number, string>,
  ) {}

  /** Sums over the documents, computed when first asked for. */
  get totals(): Totals {
    this.totalsCache ??= Totals.of(this.docs);
    return this.totalsCache;
  }

  /**
   * Fails with NoElementException when the case does not exist. Reads the case's documents
   * without their plain text, and of the bookings only those the checks list and the dates of
   * the case's links.
   */
  static async load(db: HandoverReads, caseId: number): Promise<HandoverData> {
    const c = await db.caseById(caseId);
    const rule = CaseRule.fromJson(c.dataJson);
    const docs = (await db.documentsInCase(caseId, DOCUMENT_COLUMNS_WITHOUT_TEXT)).reverse();
    const [any] = await db.customSelect<{ any: number }>(ANY_TRANSACTION_SQL);
    const uncovered = await uncoveredDebits(db, rule.from, rule.to);
    // In id order, so that of two links of one document the newer one gives the date.
    const links = (await db.customSelect<LinkRow>(LINKS_SQL, [JSON.stringify(docs.map((d) => d.id))])).sort(byId);
    const dated = links.flatMap((l) => (l.bookingDate === null ? [] : [{ id: l.transactionId, bookingDate: l.bookingDate }]));
    const paidDates = paidDatesOf(links, dated);
    const checks = checkHandover(docs, rule.from, rule.to, links, uncovered, any?.any === 1);
    return new HandoverData(c.title, rule, Object.freeze(docs), Object.freeze(checks), paidDates);
  }
}
