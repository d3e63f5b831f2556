// One run of the automatic matching over the database. Pairs exist only within one absolute
// amount, so a run reads just the amounts whose open items changed since a run last found them
// settled (all of them once, on a file that had no marks yet) and links exactly what a run over
// every open item would link there; elsewhere such a run would link nothing.
import {
  openDocuments,
  openTransactions,
  pendingMarks,
  rejectedPairs,
  writeAutomaticLink,
  writeAutomaticLinks,
  type MatchableRow,
} from '../db/bank_queries';
import type { DatabaseCore } from '../db/database_core';
import { PENDING_ALL } from '../db/match_schema';
import { transactionFromRow } from '../db/records';
import { amountGroups, matchGroup, PairSet, txnInfoOf, type DocInfo, type MatchSuggestion } from './matching';

/** Longest stretch of scoring between two turns of the event loop. */
const SLICE_MS = 8;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function docInfoOfRow(r: MatchableRow): DocInfo {
  return {
    id: Number(r.id),
    cents: Number(r.amount_cents),
    date: r.doc_date,
    counterparty: r.counterparty,
    iban: r.iban,
    reference: r.reference,
  };
}

export class AutomaticLinksFailed extends Error {
  constructor(failed: number, total: number, cause: unknown) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(`${failed} von ${total} automatischen Zuordnungen konnten nicht gespeichert werden: ${detail}`);
    this.name = 'AutomaticLinksFailed';
  }
}

/** Links the clear pairs among the open items; returns how many were accepted. */
export async function runAutomaticMatching(db: DatabaseCore): Promise<number> {
  const marks = await pendingMarks(db);
  if (marks.length === 0) return 0;
  const full = marks.some((m) => m.cents === PENDING_ALL);
  const amounts = full ? null : [...new Set(marks.map((m) => m.cents).filter((c) => c > 0))];

  const docs = amounts?.length === 0 ? [] : (await openDocuments(db, amounts)).map(docInfoOfRow);
  const txns = docs.length === 0 ? [] : (await openTransactions(db, amounts)).map((r) => txnInfoOf(transactionFromRow(r)));
  const groups = amountGroups(docs, txns);
  const rejected = new PairSet(groups.length ? await rejectedPairs(db) : []);

  const accepted: MatchSuggestion[] = [];
  const unsettled = new Set<number>();
  let sliceStart = performance.now();
  for (const group of groups) {
    const outcome = matchGroup(group, rejected);
    accepted.push(...outcome.accepted);
    if (!outcome.settled) unsettled.add(group.cents);
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  accepted.sort((a, b) => b.score - a.score);

  // A full run looked at every amount: its marks all go, and the unsettled amounts are marked anew.
  const cleared = marks.filter((m) => full || !unsettled.has(m.cents)).map((m) => m.id);
  try {
    await writeAutomaticLinks(db, accepted, cleared, full ? [...unsettled] : []);
  } catch (error) {
    await linkOneByOne(db, accepted, error);
  }
  return accepted.length;
}

/**
 * After the batch of links failed as a whole: each link on its own, so one that cannot be stored
 * does not lose the others. The marks stay, so the next run looks at those amounts again.
 */
async function linkOneByOne(db: DatabaseCore, accepted: readonly MatchSuggestion[], batchError: unknown): Promise<void> {
  let failed = 0;
  let first: unknown = batchError;
  for (const s of accepted) {
    try {
      await writeAutomaticLink(db, s.documentId, s.transactionId);
    } catch (error) {
      if (failed === 0) first = error;
      failed++;
    }
  }
  if (failed > 0) throw new AutomaticLinksFailed(failed, accepted.length, first);
}
