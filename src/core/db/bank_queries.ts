// Queries on bank accounts, transactions and matches.
import type { BatchStep } from './db_protocol';
import type { DatabaseCore } from './database_core';
import { PENDING_SILENCED } from './match_schema';
import { checkWrite, companionToColumns, docMatchFromRow, transactionFromRow, type DocMatch, type Document, type SqlColumnValue, type Transaction, type TransactionsCompanion } from './records';

/**
 * The id of the account with this IBAN, created when missing. Two imports may create the
 * same IBAN at once, so the insert ignores a conflict and the id is read afterwards;
 * an existing account keeps its name.
 */
export async function accountForIban(db: DatabaseCore, iban: string, name: string): Promise<number> {
  const find = async (): Promise<number | undefined> =>
    (await db.kysely.selectFrom('bank_accounts').select('id').where('iban', '=', iban).executeTakeFirst())?.id;
  const found = await find();
  if (found !== undefined) return found;
  await db.kysely
    .insertInto('bank_accounts')
    .values({ iban, name })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const id = await find();
  if (id === undefined) throw new Error(`Das Konto ${iban} konnte nicht angelegt werden.`);
  return id;
}

/**
 * Stores the lines whose (account, fingerprint) is new, all in one transaction and one message
 * to the worker; returns how many. A line repeating an earlier one of the list is skipped too.
 */
/** Lines of the same columns stored by one statement. */
const LINES_PER_STATEMENT = 100;

export async function insertTransactions(db: DatabaseCore, lines: readonly TransactionsCompanion[]): Promise<number> {
  // Every line passes the write check before anything is sent.
  const rows = lines.map((line) => {
    const cols = companionToColumns('transactions', line);
    checkWrite('transactions', cols, true);
    return cols;
  });
  // Consecutive lines with the same columns share one multi-row INSERT; a line whose fingerprint
  // is stored already, or came earlier in the list, is skipped row by row as before.
  const steps: BatchStep[] = [];
  for (let at = 0; at < rows.length; ) {
    const names = Object.keys(rows[at]!);
    const key = names.join(',');
    const params: SqlColumnValue[] = [];
    let n = 0;
    while (at < rows.length && n < LINES_PER_STATEMENT && Object.keys(rows[at]!).join(',') === key) {
      params.push(...Object.values(rows[at]!));
      at++;
      n++;
    }
    const tuple = `(${names.map(() => '?').join(', ')})`;
    steps.push({
      sql: `INSERT INTO "transactions" (${names.map((c) => `"${c}"`).join(', ')}) VALUES ${Array.from({ length: n }, () => tuple).join(', ')} ON CONFLICT (account_id, fingerprint) DO NOTHING`,
      params,
    });
  }
  const outcome = await db.runBatch(steps, ['transactions']);
  return outcome.reduce((n, r) => n + r.changes, 0);
}

export async function allTransactions(db: DatabaseCore): Promise<Transaction[]> {
  const rows = await db.kysely.selectFrom('transactions').selectAll().orderBy('booking_date', 'desc').execute();
  return rows.map((r) => transactionFromRow(r));
}

export async function allMatches(db: DatabaseCore): Promise<DocMatch[]> {
  const rows = await db.kysely.selectFrom('matches').selectAll().execute();
  return rows.map((r) => docMatchFromRow(r));
}

export async function addMatch(db: DatabaseCore, documentId: number, transactionId: number, automatic = false): Promise<void> {
  await db.kysely
    .insertInto('matches')
    .orIgnore()
    .values({ document_id: documentId, transaction_id: transactionId, automatic: automatic ? 1 : 0 })
    .execute();
}

export async function removeMatch(db: DatabaseCore, documentId: number, transactionId: number): Promise<void> {
  await db.kysely.deleteFrom('matches').where('document_id', '=', documentId).where('transaction_id', '=', transactionId).execute();
}

// ---- matching, rejected pairs, payments and the bookings list ----

/** A match row names a document that exists: only such links hold their transaction. */
const LIVE_LINK = 'EXISTS (SELECT 1 FROM matches m JOIN documents ld ON ld.id = m.document_id WHERE m.transaction_id = t.id)';
const OPEN_DOCUMENT = 'd.amount_cents IS NOT NULL AND NOT EXISTS (SELECT 1 FROM matches m WHERE m.document_id = d.id)';
const TRANSACTION_COLUMNS = 't.id, t.account_id, t.booking_date, t.cents, t.counterparty_name, t.counterparty_iban, t.purpose, t.fingerprint';
/** Rows (or amounts) per message of a long read, so no single answer holds up the event loop. */
const READ_CHUNK = 10_000;

export interface PendingMark {
  readonly id: number;
  /** An absolute amount, or the full-run mark. */
  readonly cents: number;
}

export async function pendingMarks(db: DatabaseCore): Promise<PendingMark[]> {
  const rows = await db.customSelect<{ id: number; cents: number }>('SELECT id, cents FROM match_pending WHERE cents <> ?', [PENDING_SILENCED]);
  return rows.map((r) => ({ id: Number(r.id), cents: Number(r.cents) }));
}

/** An open document as the matching reads it: id, amount_cents, doc_date, counterparty, iban, reference. */
export type OpenDocumentTuple = [number, number, string | null, string | null, string | null, string | null];
/** An open transaction as the matching reads it: id, cents, booking_date, counterparty_name, counterparty_iban, purpose. */
export type OpenTransactionTuple = [number, number, string, string, string, string];

const DOCUMENT_TUPLE = 'json_array(d.id, d.amount_cents, d.doc_date, d.counterparty, d.iban, d.reference)';
const TRANSACTION_TUPLE = 'json_array(t.id, t.cents, t.booking_date, t.counterparty_name, t.counterparty_iban, t.purpose)';

/**
 * Long reads come as one JSON text per chunk of rows: a text crosses to the event loop far
 * cheaper than as many row objects, and each chunk parses in a few milliseconds.
 */
async function readTuples<T>(
  db: DatabaseCore,
  select: (where: string) => string,
  restrict: string,
  amounts: readonly number[] | null,
  each: (chunk: T[]) => void,
): Promise<void> {
  if (amounts === null) {
    let after = 0;
    for (;;) {
      const [row] = await db.customSelect<{ j: string; last: number | null; n: number }>(
        `SELECT json_group_array(json(x)) AS j, max(xid) AS last, count(*) AS n FROM (${select('> ?')} LIMIT ${READ_CHUNK})`,
        [after],
      );
      each(JSON.parse(row!.j) as T[]);
      if (Number(row!.n) < READ_CHUNK) return;
      after = Number(row!.last);
    }
  }
  // Many rows can share a few amounts, so the rows of each chunk of amounts come in pages too.
  for (let i = 0; i < amounts.length; i += READ_CHUNK) {
    const list = JSON.stringify(amounts.slice(i, i + READ_CHUNK));
    let after = 0;
    for (;;) {
      const [row] = await db.customSelect<{ j: string; last: number | null; n: number }>(
        `SELECT json_group_array(json(x)) AS j, max(xid) AS last, count(*) AS n FROM (${select('> ?')} AND ${restrict} ORDER BY xid LIMIT ${READ_CHUNK})`,
        [after, list],
      );
      each(JSON.parse(row!.j) as T[]);
      if (Number(row!.n) < READ_CHUNK) break;
      after = Number(row!.last);
    }
  }
}

const AMOUNT_IN = (column: string) => `abs(${column}) IN (SELECT value FROM json_each(?))`;

/** Documents with an amount and no link, of the given absolute amounts or (null) all, handed over chunk by chunk. */
export function openDocuments(db: DatabaseCore, amounts: readonly number[] | null, each: (chunk: OpenDocumentTuple[]) => void): Promise<void> {
  return readTuples(
    db,
    (id) => `SELECT ${DOCUMENT_TUPLE} AS x, d.id AS xid FROM documents d WHERE ${OPEN_DOCUMENT} AND d.id ${id}${amounts === null ? ' ORDER BY d.id' : ''}`,
    AMOUNT_IN('d.amount_cents'),
    amounts,
    each,
  );
}

/** Transactions that no link of an existing document holds, of the given absolute amounts or (null) all, chunk by chunk. */
export function openTransactions(db: DatabaseCore, amounts: readonly number[] | null, each: (chunk: OpenTransactionTuple[]) => void): Promise<void> {
  return readTuples(
    db,
    (id) => `SELECT ${TRANSACTION_TUPLE} AS x, t.id AS xid FROM transactions t WHERE NOT ${LIVE_LINK} AND t.id ${id}${amounts === null ? ' ORDER BY t.id' : ''}`,
    AMOUNT_IN('t.cents'),
    amounts,
    each,
  );
}

export async function rejectedPairs(db: DatabaseCore): Promise<{ documentId: number; transactionId: number }[]> {
  const rows = await db.customSelect<{ document_id: number; transaction_id: number }>('SELECT document_id, transaction_id FROM rejected_matches');
  return rows.map((r) => ({ documentId: Number(r.document_id), transactionId: Number(r.transaction_id) }));
}

const LINK_SQL = 'INSERT OR IGNORE INTO matches (document_id, transaction_id, automatic) VALUES (?, ?, 1)';

/**
 * The automatic matching's links in one transaction, with insert-or-ignore. Its own links do not
 * mark their amounts again (it has looked at them), and the marks `settled` that were read before
 * are cleared; a mark set meanwhile has another id and stays.
 */
export async function writeAutomaticLinks(
  db: DatabaseCore,
  links: readonly { documentId: number; transactionId: number }[],
  settled: readonly number[],
  stillPending: readonly number[],
): Promise<void> {
  const steps: BatchStep[] = [
    { sql: 'INSERT INTO match_pending (cents) VALUES (?)', params: [PENDING_SILENCED] },
    // One statement over a JSON list: a message of thousands of steps would hold up the event loop.
    {
      sql: "INSERT OR IGNORE INTO matches (document_id, transaction_id, automatic) SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), 1 FROM json_each(?)",
      params: [JSON.stringify(links.map((l) => [l.documentId, l.transactionId]))],
    },
    { sql: 'DELETE FROM match_pending WHERE cents = ?', params: [PENDING_SILENCED] },
    { sql: 'DELETE FROM match_pending WHERE id IN (SELECT value FROM json_each(?))', params: [JSON.stringify(settled)] },
    { sql: 'INSERT OR IGNORE INTO match_pending (cents) SELECT value FROM json_each(?)', params: [JSON.stringify(stillPending)] },
  ];
  await db.runBatch(steps, ['matches']);
}

/** One automatic link on its own, as the fallback when the batch of links failed. */
export async function writeAutomaticLink(db: DatabaseCore, documentId: number, transactionId: number): Promise<void> {
  await db.customStatement(LINK_SQL, [documentId, transactionId]);
}

/** Removes the link and keeps the pair from being linked automatically again, as one unit. */
export async function unlinkAndReject(db: DatabaseCore, documentId: number, transactionId: number): Promise<void> {
  await db.runBatch(
    [
      { sql: 'DELETE FROM matches WHERE document_id = ? AND transaction_id = ?', params: [documentId, transactionId] },
      { sql: 'INSERT OR IGNORE INTO rejected_matches (document_id, transaction_id) VALUES (?, ?)', params: [documentId, transactionId] },
    ],
    ['matches'],
  );
}

/** A link made by hand; it lifts a rejection of the pair. */
export async function linkByHand(db: DatabaseCore, documentId: number, transactionId: number): Promise<void> {
  await db.runBatch(
    [
      { sql: 'INSERT OR IGNORE INTO matches (document_id, transaction_id, automatic) VALUES (?, ?, 0)', params: [documentId, transactionId] },
      { sql: 'DELETE FROM rejected_matches WHERE document_id = ? AND transaction_id = ?', params: [documentId, transactionId] },
    ],
    ['matches'],
  );
}

/** The transactions linked to the document, in the order of the links; links of gone transactions left out. */
export async function linkedTransactions(db: DatabaseCore, documentId: number): Promise<Transaction[]> {
  const rows = await db.customSelect(
    `SELECT ${TRANSACTION_COLUMNS} FROM matches m JOIN transactions t ON t.id = m.transaction_id WHERE m.document_id = ? ORDER BY m.id`,
    [documentId],
  );
  return rows.map((r) => transactionFromRow(r));
}

/** Transactions of this absolute amount that no link of an existing document holds, newest first. */
export async function openTransactionsOfAmount(db: DatabaseCore, cents: number): Promise<Transaction[]> {
  const rows = await db.customSelect(
    `SELECT ${TRANSACTION_COLUMNS} FROM transactions t WHERE abs(t.cents) = abs(?) AND NOT ${LIVE_LINK} ORDER BY t.booking_date DESC, t.id DESC`,
    [cents],
  );
  return rows.map((r) => transactionFromRow(r));
}

export interface BookingFilters {
  /** Hide transactions that a link of an existing document holds. */
  readonly onlyUnmatched: boolean;
  /** Hide incoming payments and zero amounts. */
  readonly onlyExpenses: boolean;
}

function filterSql(filters: BookingFilters): string {
  const parts = [filters.onlyUnmatched ? `NOT ${LIVE_LINK}` : '', filters.onlyExpenses ? 't.cents < 0' : ''].filter((p) => p !== '');
  return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
}

export interface BookingCounts {
  /** All stored transactions. */
  readonly all: number;
  /** Those the filters let through. */
  readonly shown: number;
  /** Expenses without a link, whatever the filters. */
  readonly openExpenses: number;
}

export async function bookingCounts(db: DatabaseCore, filters: BookingFilters): Promise<BookingCounts> {
  const [row] = await db.customSelect<{ all_n: number; shown: number; open_expenses: number }>(
    `SELECT (SELECT count(*) FROM transactions) AS all_n, (SELECT count(*) FROM transactions t${filterSql(filters)}) AS shown, ` +
      `(SELECT count(*) FROM transactions t WHERE t.cents < 0 AND NOT ${LIVE_LINK}) AS open_expenses`,
  );
  return { all: Number(row!.all_n), shown: Number(row!.shown), openExpenses: Number(row!.open_expenses) };
}

/** One window of the filtered bookings, newest first (a day's bookings by id, newest first), each with its link state. */
export async function bookingsWindow(
  db: DatabaseCore,
  filters: BookingFilters,
  offset: number,
  limit: number,
): Promise<{ transaction: Transaction; matched: boolean }[]> {
  const rows = await db.customSelect<Record<string, unknown> & { matched: number }>(
    `SELECT ${TRANSACTION_COLUMNS}, ${LIVE_LINK} AS matched FROM transactions t${filterSql(filters)} ORDER BY t.booking_date DESC, t.id DESC LIMIT ? OFFSET ?`,
    [Math.trunc(limit), Math.trunc(offset)],
  );
  return rows.map((r) => ({ transaction: transactionFromRow(r), matched: Number(r.matched) === 1 }));
}

/** The columns of a document that the matching reads. */
export type MatchableDocumentRow = Pick<Document, 'id' | 'amountCents' | 'docDate' | 'counterparty' | 'iban' | 'reference'>;

/** The stored columns behind a `MatchableDocumentRow`, as SQLite answers them. */
export interface MatchableColumns {
  id: number;
  amount_cents: number | null;
  doc_date: string | null;
  counterparty: string | null;
  iban: string | null;
  reference: string | null;
}

/** The matching columns of a document row read from the database. */
export function matchableFromRow(r: MatchableColumns): MatchableDocumentRow {
  return {
    id: Number(r.id),
    amountCents: r.amount_cents === null ? null : Number(r.amount_cents),
    docDate: r.doc_date,
    counterparty: r.counterparty,
    iban: r.iban,
    reference: r.reference,
  };
}

/** The matching columns of one document, or null when it is gone. */
export async function matchableDocument(db: DatabaseCore, id: number): Promise<MatchableDocumentRow | null> {
  const [r] = await db.customSelect<MatchableColumns>(
    'SELECT id, amount_cents, doc_date, counterparty, iban, reference FROM documents WHERE id = ?',
    [id],
  );
  return r === undefined ? null : matchableFromRow(r);
}

/** Whether any booking is stored at all. */
export async function anyTransaction(db: DatabaseCore): Promise<boolean> {
  const [row] = await db.customSelect<{ any: number }>('SELECT EXISTS (SELECT 1 FROM transactions) AS any');
  return row?.any === 1;
}

// The debits of the period that no link of an existing document covers (documents are deleted
// without their links; such a link must not cover its debit), in the order they are listed.
// Read in pages after the last row of the page before, so that no answer holds up the event loop.
const UNCOVERED_SQL =
  'SELECT t.* FROM transactions t WHERE t.cents < 0 AND (? IS NULL OR t.booking_date >= ?) AND (? IS NULL OR t.booking_date <= ?) ' +
  'AND NOT EXISTS (SELECT 1 FROM matches m JOIN documents d ON d.id = m.document_id WHERE m.transaction_id = t.id) ' +
  'AND (? IS NULL OR t.booking_date < ? OR (t.booking_date = ? AND t.id < ?)) ORDER BY t.booking_date DESC, t.id DESC LIMIT ?';
const UNCOVERED_PAGE = 5000;

/** The debits between `from` and `to` (either open) that no link of an existing document covers, newest first. */
export async function uncoveredDebits(db: DatabaseCore, from: string | null, to: string | null): Promise<Transaction[]> {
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
