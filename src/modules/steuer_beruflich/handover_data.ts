// The loaded state of one case that the case view and the hand-over outputs share: its title,
// rule, documents in hand-over order, the five checks and the payment date per document.
import type { AppDatabase, CaseLink } from '../../core/db/app_database';
import { CaseRule } from '../../core/db/case_rule';
import type { Document } from '../../core/db/records';
import { Totals } from '../../core/model/totals';
import { checkHandover, paidDatesOf, type HandoverCheck } from './handover_checks';

/** The reads the load makes. */
export type HandoverReads = Pick<AppDatabase, 'caseById' | 'documentsInCaseWithoutText' | 'anyTransaction' | 'uncoveredDebits' | 'caseLinks'>;

const byId = (a: CaseLink, b: CaseLink): number => a.id - b.id;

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
    const docs = (await db.documentsInCaseWithoutText(caseId)).reverse();
    const any = await db.anyTransaction();
    const uncovered = await db.uncoveredDebits(rule.from, rule.to);
    // In id order, so that of two links of one document the newer one gives the date.
    const links = (await db.caseLinks(docs.map((d) => d.id))).sort(byId);
    const dated = links.flatMap((l) => (l.bookingDate === null ? [] : [{ id: l.transactionId, bookingDate: l.bookingDate }]));
    const paidDates = paidDatesOf(links, dated);
    const checks = checkHandover(docs, rule.from, rule.to, links, uncovered, any);
    return new HandoverData(c.title, rule, Object.freeze(docs), Object.freeze(checks), paidDates);
  }
}
