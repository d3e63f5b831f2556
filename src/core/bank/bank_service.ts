// Statement import and automatic matching over the database. Keeps no state between calls
// and never bumps the revision counter: its callers do.
import type { ParsedStatement } from '../../common/bank';
import type { AppDatabase } from '../db/app_database';
import type { Transaction, TransactionsCompanion } from '../db/records';
import { documentIds, matchableDocuments } from './bank_reads';
import { fingerprints } from './fingerprints';
import { automaticMatches, liveMatchedSets, selectOpenItems, type DocInfo, type TxnInfo } from './matching';
import { parseStatementFile, readStatementFile } from './statement_file';

/** The IBAN of the one account that takes every statement without an account of its own. */
export const UNKNOWN_ACCOUNT_IBAN = 'UNBEKANNT';

export interface StatementImportResult {
  /** Bookings in the file. */
  readonly total: number;
  /** Of them newly stored; the rest were stored for this account already. */
  readonly inserted: number;
  /** Pairs the automatic matching linked right after the import, over the whole database. */
  readonly matched: number;
  /** Statement lines or entries of the file that could not be read, so their bookings are missing. */
  readonly unreadable: number;
}

export interface OpenItems {
  readonly docs: DocInfo[];
  readonly txns: TxnInfo[];
}

/** What the accounts screen lists: every transaction and those that a live match links. */
export interface BookingsView {
  /** Newest booking date first. */
  readonly transactions: Transaction[];
  /** Transactions linked to a document that still exists. */
  readonly matchedTransactionIds: number[];
}

/** The write records of a statement's bookings, in file order. */
export function transactionRecords(statement: ParsedStatement, accountId: number): TransactionsCompanion[] {
  const prints = fingerprints(statement.transactions);
  return statement.transactions.map((t, i) => ({
    accountId,
    bookingDate: t.date,
    cents: t.cents,
    counterpartyName: t.counterpartyName,
    counterpartyIban: t.counterpartyIban,
    purpose: t.purpose,
    fingerprint: prints[i]!,
  }));
}

export class BankService {
  constructor(private readonly _db: AppDatabase) {}

  /**
   * Stores the new bookings of one statement file, each account's on its account, and runs the
   * automatic matching. A file that cannot be read fails before anything is stored.
   */
  async importStatement(bytes: Uint8Array): Promise<StatementImportResult> {
    const statements = parseStatementFile(bytes);
    // One transaction: an import cut short leaves no account without its bookings.
    const inserted = await this._db.transaction(async () => {
      let count = 0;
      for (const statement of statements) {
        const iban = statement.accountIban !== '' ? statement.accountIban : UNKNOWN_ACCOUNT_IBAN;
        // A new account is named after the reader of its first statement.
        const accountId = await this._db.accountForIban(iban, statement.source);
        count += await this._db.insertTransactions(transactionRecords(statement, accountId));
      }
      return count;
    });
    const matched = await this.runAutomaticMatching();
    const sum = (of: (s: ParsedStatement) => number) => statements.reduce((n, s) => n + of(s), 0);
    return { total: sum((s) => s.transactions.length), inserted, matched, unreadable: sum((s) => s.unreadable) };
  }

  /** `importStatement` of an uploaded file; a file over the size limit is refused unread. */
  async importStatementFile(file: string): Promise<StatementImportResult> {
    return this.importStatement(await readStatementFile(file));
  }

  /** The documents with an amount and the transactions that no live match links, in the order read. */
  async openItems(): Promise<OpenItems> {
    const matches = await this._db.allMatches();
    const documents = await matchableDocuments(this._db);
    const transactions = await this._db.allTransactions();
    return selectOpenItems(documents, transactions, matches);
  }

  /** Links the clear pairs among the open items; returns how many were accepted. */
  async runAutomaticMatching(): Promise<number> {
    const { docs, txns } = await this.openItems();
    if (docs.length === 0 || txns.length === 0) return 0;
    const accepted = automaticMatches(docs, txns);
    // One insert after another, no transaction: a pair stored meanwhile by another run is ignored.
    for (const s of accepted) await this._db.addMatch(s.documentId, s.transactionId, true);
    return accepted.length;
  }

  async bookings(): Promise<BookingsView> {
    const transactions = await this._db.allTransactions();
    const matches = await this._db.allMatches();
    const live = liveMatchedSets(matches, await documentIds(this._db));
    return { transactions, matchedTransactionIds: [...live.transactions] };
  }
}
