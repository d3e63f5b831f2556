// One run of the automatic matching over the database. Pairs exist only within one absolute
// amount, so a run reads just the amounts whose open items changed since a run last found them
// settled (all of them once, on a file that had no marks yet) and links exactly what a run over
// every open item would link there; elsewhere such a run would link nothing.
import type { AppDatabase, OpenDocumentTuple, OpenTransactionTuple } from '../db/app_database';
import { PENDING_ALL } from '../db/match_schema';
import { AmountGroups, matchGroupSteps, PairSet, type DocInfo, type MatchSuggestion, type TxnInfo } from './matching';

/** The reads and writes of a run (AppDatabase fits). */
export type MatchingReads = Pick<
  AppDatabase,
  'pendingMarks' | 'openDocuments' | 'openTransactions' | 'rejectedPairs' | 'writeAutomaticLinks' | 'writeAutomaticLink'
>;

/** Longest stretch of scoring between two turns of the event loop. */
const SLICE_MS = 8;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function docInfoOf([id, cents, date, counterparty, iban, reference]: OpenDocumentTuple): DocInfo {
  return { id, cents, date, counterparty, iban, reference };
}

function txnInfoOf([id, cents, date, name, iban, purpose]: OpenTransactionTuple): TxnInfo {
  return { id, cents, date, name, iban, purpose };
}

export class AutomaticLinksFailed extends Error {
  constructor(failed: number, total: number, cause: unknown) {
    const detail = cause instanceof Error ? cause.message : String(cause);
    super(`${failed} von ${total} automatischen Zuordnungen konnten nicht gespeichert werden: ${detail}`);
    this.name = 'AutomaticLinksFailed';
  }
}

/** Links the clear pairs among the open items; returns how many were accepted. */
export async function runAutomaticMatching(db: MatchingReads): Promise<number> {
  const marks = await db.pendingMarks();
  if (marks.length === 0) return 0;
  const full = marks.some((m) => m.cents === PENDING_ALL);
  const amounts = full ? null : [...new Set(marks.map((m) => m.cents).filter((c) => c > 0))];

  // Gathered chunk by chunk as they arrive, so no step holds up the event loop for long.
  const gathered = new AmountGroups();
  if (amounts?.length !== 0) await db.openDocuments(amounts, (chunk) => gathered.addDocs(chunk.map(docInfoOf)));
  if (gathered.hasDocs) await db.openTransactions(amounts, (chunk) => gathered.addTxns(chunk.map(txnInfoOf)));
  const groups = gathered.paired();
  const rejected = new PairSet(groups.length ? await db.rejectedPairs() : []);

  const accepted: MatchSuggestion[] = [];
  const unsettled = new Set<number>();
  let sliceStart = performance.now();
  for (const group of groups) {
    // A large group of one amount is scored in steps too, not only between groups.
    const steps = matchGroupSteps(group, rejected);
    for (;;) {
      const step = steps.next();
      if (step.done) {
        accepted.push(...step.value.accepted);
        if (!step.value.settled) unsettled.add(group.cents);
        break;
      }
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
    }
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  accepted.sort((a, b) => b.score - a.score);

  // A full run looked at every amount: its marks all go, and the unsettled amounts are marked anew.
  const cleared = marks.filter((m) => full || !unsettled.has(m.cents)).map((m) => m.id);
  try {
    await db.writeAutomaticLinks(accepted, cleared, full ? [...unsettled] : []);
  } catch (error) {
    await linkOneByOne(db, accepted, error);
  }
  return accepted.length;
}

/**
 * After the batch of links failed as a whole: each link on its own, so one that cannot be stored
 * does not lose the others. The marks stay, so the next run looks at those amounts again.
 */
async function linkOneByOne(db: MatchingReads, accepted: readonly MatchSuggestion[], batchError: unknown): Promise<void> {
  let failed = 0;
  let first: unknown = batchError;
  for (const s of accepted) {
    try {
      await db.writeAutomaticLink(s.documentId, s.transactionId);
    } catch (error) {
      if (failed === 0) first = error;
      failed++;
    }
  }
  if (failed > 0) throw new AutomaticLinksFailed(failed, accepted.length, first);
}
