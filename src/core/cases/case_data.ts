// The loaded state of one case as the case view and the outputs read it. The hand-over module
// loads it (for every module, as the case view shows checks and totals for all of them); the
// app hands that loader to whoever needs it, so core and the other modules do not import it.
import type { CaseRule } from '../db/case_rule';
import type { Document } from '../db/records';
import type { Totals } from '../model/totals';
import type { HandoverCheck } from './case_check';

export interface CaseData {
  readonly title: string;
  readonly rule: CaseRule;
  /** Undated first (by id), then by date ascending, equal dates by id: the numbering of every output. */
  readonly docs: readonly Document[];
  /** Exactly five, in their fixed order. */
  readonly checks: readonly HandoverCheck[];
  /** Booking date ("YYYY-MM-DD") of the transaction linked to a document, by document id. */
  readonly paidDates: ReadonlyMap<number, string>;
  readonly totals: Totals;
}

/** Loads a case's data; fails with NoElementException when the case does not exist. */
export type CaseDataLoader = (caseId: number) => Promise<CaseData>;
