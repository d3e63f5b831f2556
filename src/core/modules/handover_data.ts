// The loaded state of one case that the case view and the hand-over outputs share: its title,
// rule, documents in hand-over order, the five checks and the payment date per document.
import type { AppDatabase } from '../db/app_database';
import { CaseRule } from '../db/case_rule';
import type { DocMatch, Document } from '../db/records';
import { Totals } from '../model/totals';
import { checkHandover, liveMatches, paidDatesOf, type HandoverCheck } from './handover_checks';

/** The reads the load makes. */
export type HandoverReads = Pick<AppDatabase, 'caseById' | 'documentsInCase' | 'allTransactions' | 'allMatches' | 'customSelect'>;

// Documents are deleted without their links; such a link must not cover its debit.
const DELETED_DOCUMENTS_SQL =
  'SELECT DISTINCT m.document_id AS id FROM matches m WHERE NOT EXISTS (SELECT 1 FROM documents d WHERE d.id = m.document_id)';

async function deletedDocumentIds(db: HandoverReads): Promise<Set<number>> {
  const rows = await db.customSelect<{ id: number | bigint }>(DELETED_DOCUMENTS_SQL);
  return new Set(rows.map((r) => Number(r.id)));
}

const byId = (a: DocMatch, b: DocMatch): number => a.id - b.id;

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

  /** Fails with NoElementException when the case does not exist. */
  static async load(db: HandoverReads, caseId: number): Promise<HandoverData> {
    const c = await db.caseById(caseId);
    const rule = CaseRule.fromJson(c.dataJson);
    const docs = (await db.documentsInCase(caseId)).reverse();
    const transactions = await db.allTransactions();
    // In id order, so that of two links of one document the newer one gives the date.
    const all = (await db.allMatches()).sort(byId);
    const matches = liveMatches(all, await deletedDocumentIds(db));
    const paidDates = paidDatesOf(matches, transactions);
    const checks = checkHandover(docs, rule.from, rule.to, matches, transactions);
    return new HandoverData(c.title, rule, Object.freeze(docs), Object.freeze(checks), paidDates);
  }
}
