// The checks a case's documents go through before they are handed over: pure functions over
// the case's documents and all bank transactions and links, no I/O.
import type { DocMatch, Document, Transaction } from '../../core/db/records';
import { CheckLevel, type HandoverCheck } from '../../core/cases/case_check';

export { CheckLevel, checkLevelName, checkLevelText, type CheckLevelName, type HandoverCheck } from '../../core/cases/case_check';

/** What the checks read of a document. */
export type CheckedDocument = Pick<Document, 'id' | 'docDate' | 'amountCents' | 'status'>;
/** What the payment dates read of a transaction. */
export type DatedTransaction = Pick<Transaction, 'id' | 'bookingDate'>;
/** The two ends of a stored link. */
export type CheckedMatch = Pick<DocMatch, 'documentId' | 'transactionId'>;

export const NO_STATEMENT_HINT = 'Noch kein Kontoauszug importiert – Vollständigkeit kann nicht geprüft werden.';

function check(
  title: string,
  hint: string,
  docIds: readonly number[],
  transactions: readonly Transaction[],
  levelWhenListed: CheckLevel,
  levelWhenEmpty: CheckLevel = CheckLevel.ok,
): HandoverCheck {
  const count = docIds.length + transactions.length;
  return Object.freeze({
    title,
    level: count > 0 ? levelWhenListed : levelWhenEmpty,
    hint,
    docIds: Object.freeze([...docIds]),
    transactions: Object.freeze([...transactions]),
    count,
  });
}

/**
 * The five checks, in their fixed order. `matches` are the links whose document still exists
 * (see `liveMatches`): a link left behind by a deleted document covers no debit.
 * `transactions` are all transactions in the order they are to be listed (booking date descending);
 * `from` and `to` are the case rule's inclusive bounds, compared as "YYYY-MM-DD" texts.
 * `statementImported` tells whether any transaction exists, for callers that pass only some.
 */
export function checkHandover(
  docs: readonly CheckedDocument[],
  from: string | null,
  to: string | null,
  matches: readonly CheckedMatch[],
  transactions: readonly Transaction[],
  statementImported = transactions.length > 0,
): HandoverCheck[] {
  const matchedDocuments = new Set<number>();
  const matchedTransactions = new Set<number>();
  for (const m of matches) {
    matchedDocuments.add(m.documentId);
    matchedTransactions.add(m.transactionId);
  }
  const idsWhere = (test: (d: CheckedDocument) => boolean): number[] => docs.filter(test).map((d) => d.id);
  const uncovered = transactions.filter(
    (t) => t.cents < 0 && (from === null || t.bookingDate >= from) && (to === null || t.bookingDate <= to) && !matchedTransactions.has(t.id),
  );
  const noStatement = !statementImported;
  return [
    check('Belege ohne Datum', 'Ohne Datum lässt sich der Beleg keinem Zeitraum zuordnen.', idsWhere((d) => d.docDate === null), [], CheckLevel.fehler),
    check('Belege ohne Betrag', 'Der Bruttobetrag fehlt.', idsWhere((d) => d.amountCents === null), [], CheckLevel.fehler),
    check('Noch nicht geprüft', 'Erkannte Werte wurden noch nicht bestätigt.', idsWhere((d) => d.status === 'neu'), [], CheckLevel.hinweis),
    check(
      'Ausgaben auf dem Konto ohne Beleg',
      noStatement ? NO_STATEMENT_HINT : 'Abbuchungen im Zeitraum, zu denen kein Beleg zugeordnet ist (private Ausgaben einfach ignorieren).',
      [],
      uncovered,
      CheckLevel.hinweis,
      noStatement ? CheckLevel.hinweis : CheckLevel.ok,
    ),
    check(
      'Belege ohne zugeordnete Zahlung',
      'Bar bezahlt, noch offen oder Kontoauszug fehlt.',
      idsWhere((d) => d.amountCents !== null && !matchedDocuments.has(d.id)),
      [],
      CheckLevel.hinweis,
    ),
  ];
}

/** Open: a fehler check that lists something. The tab label and the banner count these. */
export function isOpenCheck(c: Pick<HandoverCheck, 'level' | 'count'>): boolean {
  return c.level === CheckLevel.fehler && c.count >= 1;
}

export function openChecks(checks: readonly HandoverCheck[]): HandoverCheck[] {
  return checks.filter(isOpenCheck);
}

/** The links whose document still exists (documents are deleted without their links). */
export function liveMatches<M extends CheckedMatch>(matches: readonly M[], deletedDocumentIds: ReadonlySet<number>): M[] {
  return deletedDocumentIds.size === 0 ? [...matches] : matches.filter((m) => !deletedDocumentIds.has(m.documentId));
}

/**
 * Booking date per document id: the links in the order given (read them by id, so that the
 * link read last is the newest one), each whose transaction exists replacing an earlier entry.
 */
export function paidDatesOf(matches: readonly CheckedMatch[], transactions: readonly DatedTransaction[]): Map<number, string> {
  const dateOf = new Map<number, string>();
  for (const t of transactions) dateOf.set(t.id, t.bookingDate);
  const paid = new Map<number, string>();
  for (const m of matches) {
    const date = dateOf.get(m.transactionId);
    if (date !== undefined) paid.set(m.documentId, date);
  }
  return paid;
}
