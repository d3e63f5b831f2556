// The tables, indexes and triggers of the matching and the bookings lists, created at every
// opening (IF NOT EXISTS) instead of as an upgrade step, so the version stays 3 and an older
// app still opens the file. An older app ignores them; its writes still fire the triggers.
import type BetterSqlite3 from 'better-sqlite3';

/** Pairs the user unlinked: the automatic matching never links them again. */
export const CREATE_REJECTED_MATCHES_SQL =
  'CREATE TABLE IF NOT EXISTS "rejected_matches" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "document_id" INTEGER NOT NULL, ' +
  '"transaction_id" INTEGER NOT NULL, "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime(\'%s\', CURRENT_TIMESTAMP) AS INTEGER)), ' +
  'UNIQUE ("document_id", "transaction_id"));';

/**
 * The absolute amounts whose open documents or transactions changed since the matching last
 * looked at them; only those can link anything new. A new mark gets a new id, so a run clears
 * exactly the marks it read and keeps those set meanwhile.
 */
export const CREATE_MATCH_PENDING_SQL =
  'CREATE TABLE IF NOT EXISTS "match_pending" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "cents" INTEGER NOT NULL UNIQUE);';

/** The mark that stands for every amount: a file that had no marks yet needs one full run. */
export const PENDING_ALL = -1;
/** Present only inside the matching's own write, whose links it has already looked at. */
export const PENDING_SILENCED = -2;

export const MATCH_INDEX_SQL: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS "transactions_amount" ON "transactions" (abs("cents"))',
  'CREATE INDEX IF NOT EXISTS "documents_amount" ON "documents" (abs("amount_cents"))',
  'CREATE INDEX IF NOT EXISTS "transactions_booking" ON "transactions" ("booking_date", "id")',
  'CREATE INDEX IF NOT EXISTS "matches_transaction" ON "matches" ("transaction_id")',
];

/** Trigger body that marks the absolute amounts of `values` (a SELECT of one column v; NULLs skipped). */
function mark(values: string): string {
  const amounts = `SELECT DISTINCT abs(v) FROM (${values}) WHERE v IS NOT NULL`;
  return `DELETE FROM match_pending WHERE cents IN (${amounts}); INSERT INTO match_pending (cents) ${amounts};`;
}

const docAmount = (id: string) => `SELECT amount_cents AS v FROM documents WHERE id = ${id}`;
const txnAmount = (id: string) => `SELECT cents AS v FROM transactions WHERE id = ${id}`;
const pairAmounts = (row: 'NEW' | 'OLD') => `${docAmount(`${row}.document_id`)} UNION ALL ${txnAmount(`${row}.transaction_id`)}`;
const changed = (columns: readonly string[]) => columns.map((c) => `OLD."${c}" IS NOT NEW."${c}"`).join(' OR ');

const DOCUMENT_COLUMNS = ['amount_cents', 'doc_date', 'counterparty', 'iban', 'reference'];
const TRANSACTION_COLUMNS = ['booking_date', 'cents', 'counterparty_name', 'counterparty_iban', 'purpose'];
const PAIR_COLUMNS = ['document_id', 'transaction_id'];

interface Trigger {
  readonly name: string;
  readonly on: string;
  readonly when?: string;
  readonly body: string;
}

const TRIGGERS: readonly Trigger[] = [
  { name: 'documents_ins', on: 'AFTER INSERT ON documents', body: mark('SELECT NEW.amount_cents AS v') },
  {
    name: 'documents_upd',
    on: 'AFTER UPDATE ON documents',
    when: changed(DOCUMENT_COLUMNS),
    body: mark('SELECT OLD.amount_cents AS v UNION ALL SELECT NEW.amount_cents'),
  },
  // The document's links no longer hold their transactions.
  {
    name: 'documents_del',
    on: 'AFTER DELETE ON documents',
    body: mark('SELECT OLD.amount_cents AS v UNION ALL SELECT t.cents FROM matches m JOIN transactions t ON t.id = m.transaction_id WHERE m.document_id = OLD.id'),
  },
  { name: 'transactions_ins', on: 'AFTER INSERT ON transactions', body: mark('SELECT NEW.cents AS v') },
  {
    name: 'transactions_upd',
    on: 'AFTER UPDATE ON transactions',
    when: changed(TRANSACTION_COLUMNS),
    body: mark('SELECT OLD.cents AS v UNION ALL SELECT NEW.cents'),
  },
  { name: 'transactions_del', on: 'AFTER DELETE ON transactions', body: mark('SELECT OLD.cents AS v') },
  ...['matches', 'rejected_matches'].flatMap((table): Trigger[] => [
    { name: `${table}_ins`, on: `AFTER INSERT ON ${table}`, body: mark(pairAmounts('NEW')) },
    { name: `${table}_upd`, on: `AFTER UPDATE ON ${table}`, when: changed(PAIR_COLUMNS), body: mark(`${pairAmounts('OLD')} UNION ALL ${pairAmounts('NEW')}`) },
    { name: `${table}_del`, on: `AFTER DELETE ON ${table}`, body: mark(pairAmounts('OLD')) },
  ]),
];

const SILENT_CHECK = `NOT EXISTS (SELECT 1 FROM match_pending WHERE cents = ${PENDING_SILENCED})`;

/** The trigger statements, dropped and created again at every opening so they follow this code. */
export const MATCH_TRIGGER_SQL: readonly string[] = TRIGGERS.flatMap((t) => {
  const name = `"match_pending_${t.name}"`;
  const when = t.when ? `(${t.when}) AND ${SILENT_CHECK}` : SILENT_CHECK;
  return [`DROP TRIGGER IF EXISTS ${name}`, `CREATE TRIGGER ${name} ${t.on} FOR EACH ROW WHEN ${when} BEGIN ${t.body} END`];
});

/**
 * Creates what is missing, in one transaction that holds the write lock, so two connections
 * opening the file at once seed the full-run mark once.
 */
export function createMatchSchema(db: BetterSqlite3.Database): void {
  db.transaction(() => {
    db.exec(CREATE_REJECTED_MATCHES_SQL);
    const existed = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'match_pending'").get() !== undefined;
    db.exec(CREATE_MATCH_PENDING_SQL);
    if (!existed) db.prepare('INSERT INTO match_pending (cents) VALUES (?)').run(PENDING_ALL);
    for (const s of MATCH_INDEX_SQL) db.exec(s);
    for (const s of MATCH_TRIGGER_SQL) db.exec(s);
  }).immediate();
}
