// Statement import and automatic matching over the database. Keeps no state between calls
// and never bumps the revision counter: its callers do.
import { CsvLayoutNeeded, StatementFormatException, type ParsedStatement, type ParsedTxn } from '../../common/bank';
import type { AppDatabase, BookingCounts, BookingFilters } from '../db/app_database';
import type { Transaction, TransactionsCompanion } from '../db/records';
import type { UploadSource } from '../import/upload_source';
import { diskFullMessage } from '../import/file_errors';
import { docInfoOf, scorePair, txnInfoOf, type MatchableDocument, type MatchSuggestion } from './matching';
import { runAutomaticMatching } from './matching_run';
import { readStatementFile } from './statement_file';
import { openStatements, type BookingSlice } from './statement_reader';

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
  /** Bookings of the file in another currency than euro, left out; not part of `total`. */
  readonly foreignCurrency: number;
}

export type { BookingCounts, BookingFilters } from '../db/app_database';

/** One window of the accounts list. */
export interface BookingRow {
  readonly transaction: Transaction;
  /** A link of a document that still exists holds the transaction. */
  readonly matched: boolean;
}

/** The answer for one uploaded statement file; the screen words the line. */
export type StatementImportAnswer =
  | ({ readonly kind: 'imported' } & StatementImportResult)
  | { readonly kind: 'csvLayoutNeeded' }
  | { readonly kind: 'failed'; readonly message: string }
  /** The upload id names no file (gone meanwhile). */
  | { readonly kind: 'missing' };

export const MAX_SUGGESTIONS = 3;

export interface PaymentSuggestion {
  readonly transaction: Transaction;
  readonly suggestion: MatchSuggestion;
}

/** The payments section of a document. */
export interface DocumentPayments {
  /** The transactions linked to the document, in the order of its links. */
  readonly linked: readonly Transaction[];
  /** At most three unlinked transactions that could pay it, best first. */
  readonly suggestions: readonly PaymentSuggestion[];
}

/** The transactions that score against the document, best first, at most three (equal scores in no fixed order). */
export function bestSuggestions(doc: MatchableDocument, candidates: readonly Transaction[]): PaymentSuggestion[] {
  const info = docInfoOf(doc);
  if (info === null) return [];
  const found: PaymentSuggestion[] = [];
  for (const t of candidates) {
    const suggestion = scorePair(info, txnInfoOf(t));
    if (suggestion) found.push({ transaction: t, suggestion });
  }
  found.sort((a, b) => b.suggestion.score - a.suggestion.score);
  return found.slice(0, MAX_SUGGESTIONS);
}

/** The matching after writes as an answer: its failure must not hide what was written. */
export async function runMatchingSafely(run: () => Promise<number>): Promise<{ matched: number; matchingError: string | null }> {
  try {
    return { matched: await run(), matchingError: null };
  } catch (error) {
    return { matched: 0, matchingError: error instanceof Error ? error.message : String(error) };
  }
}

/** Bookings stored per batch of the import's one transaction. */
export const STORE_BATCH = 2000;

/** The write record of one booking. */
function transactionRecord(t: ParsedTxn, accountId: number, fingerprint: string): TransactionsCompanion {
  return { accountId, bookingDate: t.date, cents: t.cents, counterpartyName: t.counterpartyName, counterpartyIban: t.counterpartyIban, purpose: t.purpose, fingerprint };
}

export class BankService {
  constructor(private readonly _db: AppDatabase) {}

  /**
   * Stores the new bookings of one statement file, each account's on its account, and runs the
   * automatic matching. A file that cannot be read fails before anything is stored.
   */
  async importStatement(bytes: Uint8Array): Promise<StatementImportResult> {
    const file = await openStatements(bytes);
    let inserted: number;
    try {
      // One transaction: an import cut short leaves no account without its bookings. The
      // bookings are stored in batches, so the event loop runs between them.
      inserted = await this._db.transaction(async () => {
        let count = 0;
        let slice: BookingSlice = { bookings: [], fingerprints: [] };
        let at = 0;
        // The next slice crosses from the reading thread while this one is stored.
        let coming: Promise<BookingSlice> | null = null;
        const take = (): Promise<BookingSlice> => {
          const next = coming ?? file.next();
          coming = null;
          return next;
        };
        for (const [i, statement] of file.statements.entries()) {
          const iban = statement.accountIban !== '' ? statement.accountIban : UNKNOWN_ACCOUNT_IBAN;
          // A new account is named after the reader of its first statement.
          const accountId = await this._db.accountForIban(iban, statement.source);
          let left = file.counts[i] ?? 0;
          while (left > 0) {
            if (at >= slice.bookings.length) {
              slice = await take();
              at = 0;
              if (slice.bookings.length === 0) throw new Error('Der Kontoauszug konnte nicht vollständig gelesen werden.');
              coming = file.next();
              // A failure shows when the slice is taken; until then it must not count as unhandled.
              coming.catch(() => undefined);
            }
            const n = Math.min(left, slice.bookings.length - at, STORE_BATCH);
            const records = slice.bookings.slice(at, at + n).map((t, k) => transactionRecord(t, accountId, slice.fingerprints[at + k]!));
            count += await this._db.insertTransactions(records);
            at += n;
            left -= n;
          }
        }
        return count;
      });
    } finally {
      file.close();
    }
    const matched = await this.runAutomaticMatching();
    const sum = (of: (s: ParsedStatement, i: number) => number) => file.statements.reduce((n, s, i) => n + of(s, i), 0);
    return {
      total: sum((_s, i) => file.counts[i] ?? 0),
      inserted,
      matched,
      unreadable: sum((s) => s.unreadable),
      foreignCurrency: sum((s) => s.foreignCurrency),
    };
  }

  /** `importStatement` of an uploaded file; a file over the size limit is refused unread. */
  async importStatementFile(file: string): Promise<StatementImportResult> {
    return this.importStatement(await readStatementFile(file));
  }

  /** `importStatementFile` of an uploaded file as the screen's answer; the upload is removed afterwards. */
  async importUpload(uploads: UploadSource, uploadId: string): Promise<StatementImportAnswer> {
    const answer = await uploads.consume(uploadId, async (file): Promise<StatementImportAnswer> => {
      try {
        return { kind: 'imported', ...(await this.importStatementFile(file)) };
      } catch (error) {
        if (error instanceof CsvLayoutNeeded) return { kind: 'csvLayoutNeeded' };
        if (error instanceof StatementFormatException) return { kind: 'failed', message: error.message };
        return { kind: 'failed', message: diskFullMessage(error) ?? (error instanceof Error ? error.message : String(error)) };
      }
    });
    return answer ?? { kind: 'missing' };
  }

  /**
   * Linked transactions and suggestions for the document as the detail loaded it. Only a
   * transaction of the same absolute amount can score, so only those are read. A link whose
   * transaction is gone is left out; a transaction linked to a document that no longer exists
   * counts as open, as in the automatic matching and the accounts list.
   */
  async payments(doc: MatchableDocument): Promise<DocumentPayments> {
    const linked = await this._db.linkedTransactions(doc.id);
    if (linked.length > 0 || doc.amountCents === null || doc.amountCents === 0) return { linked, suggestions: [] };
    return { linked, suggestions: bestSuggestions(doc, await this._db.openTransactionsOfAmount(doc.amountCents)) };
  }

  /** `payments` of the document as stored; a document that is gone has none. */
  async paymentsOf(documentId: number): Promise<DocumentPayments> {
    const doc = await this._db.matchableDocument(documentId);
    return doc === null ? { linked: [], suggestions: [] } : this.payments(doc);
  }

  /** A link made by hand; it lifts an earlier rejection of the pair. */
  async link(documentId: number, transactionId: number): Promise<void> {
    await this._db.linkByHand(documentId, transactionId);
  }

  /** Removes the link; the automatic matching never makes it again. */
  async unlink(documentId: number, transactionId: number): Promise<void> {
    await this._db.unlinkAndReject(documentId, transactionId);
  }

  /** The automatic matching after a batch or a write, as an answer that never fails. */
  runMatchingAfterWrites(): Promise<{ matched: number; matchingError: string | null }> {
    return runMatchingSafely(() => this.runAutomaticMatching());
  }

  /** Links the clear pairs among the open items, never a pair the user unlinked; returns how many were accepted. */
  runAutomaticMatching(): Promise<number> {
    return runAutomaticMatching(this._db);
  }

  /** The counts of the accounts list: all, shown under the filters, and expenses without a receipt. */
  bookingCounts(filters: BookingFilters): Promise<BookingCounts> {
    return this._db.bookingCounts(filters);
  }

  /** One window of the filtered bookings, newest first. */
  bookingsWindow(filters: BookingFilters, offset: number, limit: number): Promise<BookingRow[]> {
    return this._db.bookingsWindow(filters, offset, limit);
  }
}
