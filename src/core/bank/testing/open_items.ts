// Test support: all open items of the database, read the plain way, to check what the automatic
// matching's own reads find against.
import type { AppDatabase } from '../../db/app_database';
import { matchableFromRow, type MatchableColumns } from '../../db/bank_queries';
import { FIND_DOCUMENTS_ORDER } from '../../db/document_queries';
import { docInfoOf, liveMatchedSets, txnInfoOf, type DocInfo, type MatchableDocument, type MatchableTransaction, type MatchLink, type TxnInfo } from '../matching';

/**
 * All documents in the order of the all-documents list, with only the columns matching reads:
 * the plain texts and field maps would make every run read the whole library's text.
 */
export async function matchableDocuments(db: AppDatabase): Promise<MatchableDocument[]> {
  const rows = await db.customSelect<MatchableColumns>(
    `SELECT d.id, d.amount_cents, d.doc_date, d.counterparty, d.iban, d.reference FROM documents d${FIND_DOCUMENTS_ORDER}`,
  );
  return rows.map(matchableFromRow);
}

/**
 * The open documents (not matched, with an amount) and open transactions (not matched),
 * each in the order given. `documents` must be all documents, so that links of deleted ones are recognised.
 */
export function selectOpenItems(
  documents: readonly MatchableDocument[],
  transactions: readonly MatchableTransaction[],
  matches: readonly MatchLink[],
): { docs: DocInfo[]; txns: TxnInfo[] } {
  const matched = liveMatchedSets(matches, new Set(documents.map((d) => d.id)));
  const docs: DocInfo[] = [];
  for (const d of documents) {
    if (matched.documents.has(d.id)) continue;
    const info = docInfoOf(d);
    if (info) docs.push(info);
  }
  const txns = transactions.filter((t) => !matched.transactions.has(t.id)).map(txnInfoOf);
  return { docs, txns };
}

export interface OpenItems {
  readonly docs: DocInfo[];
  readonly txns: TxnInfo[];
}

/** The documents with an amount and the transactions that no live match links, in the order read. */
export async function openItems(db: AppDatabase): Promise<OpenItems> {
  const matches = await db.allMatches();
  const documents = await matchableDocuments(db);
  const transactions = await db.allTransactions();
  return selectOpenItems(documents, transactions, matches);
}
