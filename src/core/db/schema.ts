// Table descriptions of the app's SQLite file, the CREATE statements built from them,
// and the Kysely table interface. No column declares a relation: deleting a row never
// touches another table. The version steps live in migrations.ts.
import type { Generated } from 'kysely';

/**
 * The version a new file gets at once and an old one reaches step by step. Raising it needs a
 * matching step in runMigrations: without one, a file at 3 would pass all the checks there
 * unchanged and keep its old number.
 */
export const SCHEMA_VERSION = 3;

/** Text, integer, yes/no (0/1) or Unix-seconds time stamp. */
export type ColumnKind = 'text' | 'int' | 'bool' | 'time';

export interface ColumnDescription {
  /** SQL name (snake_case). */
  readonly name: string;
  /** Field name of the row record (camelCase). */
  readonly field: string;
  /**
   * Decides the SQL type in columnSql: text becomes TEXT, the other three INTEGER. In col it also
   * brings the fixed defaults of bool and time.
   */
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** DEFAULT clause text (a literal or an expression in parentheses), if any. */
  readonly defaultSql?: string;
  /** Column constraint such as PRIMARY KEY AUTOINCREMENT or UNIQUE. */
  readonly constraint?: string;
}

export interface TableDescription {
  readonly name: TableName;
  readonly columns: readonly ColumnDescription[];
  /**
   * Exactly ['id'] means that the key already stands in the column's own constraint;
   * createTableSql writes any other key as a table constraint.
   */
  readonly primaryKey: readonly string[];
  /** Table-level UNIQUE keys. */
  readonly uniqueKeys: readonly (readonly string[])[];
}

/**
 * strftime returns the seconds as text, so the CAST is needed to store a number. SQLite accepts an
 * expression as a default only inside parentheses, hence the outer pair.
 */
export const TIMESTAMP_DEFAULT = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

/**
 * Turns xml_rel_path into xmlRelPath. Only an underscore followed by a lower-case letter is
 * removed.
 */
function camel(name: string): string {
  return name.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
}

/**
 * Columns are NOT NULL unless nullable is set. A def is raw SQL, so text needs its own quotes, as
 * in "'neu'".
 */
function col(name: string, kind: ColumnKind, opts: { nullable?: boolean; def?: string; constraint?: string } = {}): ColumnDescription {
  // A bool column takes the 0/1 check in place of any constraint passed in, and defaults to 0. For
  // a time column the time stamp default is spread last and so wins over def.
  const constraint = kind === 'bool' ? `CHECK ("${name}" IN (0, 1))` : opts.constraint;
  return {
    name,
    field: camel(name),
    kind,
    nullable: opts.nullable ?? false,
    ...(kind === 'bool' ? { defaultSql: opts.def ?? '0' } : opts.def !== undefined ? { defaultSql: opts.def } : {}),
    ...(kind === 'time' ? { defaultSql: TIMESTAMP_DEFAULT } : {}),
    ...(constraint !== undefined ? { constraint } : {}),
  };
}

/**
 * One shared object for the eight tables that are keyed by id. AUTOINCREMENT keeps SQLite from
 * giving a deleted row's id to a new one, which matters because rows in other tables may still
 * hold the old id.
 */
const id = col('id', 'int', { constraint: 'PRIMARY KEY AUTOINCREMENT' });

/**
 * The UNIQUE hash lets the same hash in only once, and it is what the excluded lists in cases
 * refer to since version 3. A null amount_cents is skipped when the matching's triggers mark
 * amounts.
 */
export const documentsTable: TableDescription = {
  name: 'documents',
  columns: [
    id,
    col('hash', 'text', { constraint: 'UNIQUE' }),
    col('rel_path', 'text'),
    col('original_name', 'text'),
    col('mime_type', 'text'),
    col('doc_type', 'text', { def: "'beleg'" }),
    col('status', 'text', { def: "'neu'" }),
    col('source', 'text', { def: "''" }),
    col('doc_date', 'text', { nullable: true }),
    col('amount_cents', 'int', { nullable: true }),
    col('counterparty', 'text', { nullable: true }),
    col('iban', 'text', { nullable: true }),
    col('reference', 'text', { nullable: true }),
    col('fields_json', 'text', { def: "'{}'" }),
    col('tags', 'text', { def: "''" }),
    col('note', 'text', { def: "''" }),
    col('plain_text', 'text', { def: "''" }),
    col('xml_rel_path', 'text', { nullable: true }),
    col('added_at', 'time'),
  ],
  primaryKey: ['id'],
  uniqueKeys: [],
};

/**
 * The "excluded" list that the version 3 step converts sits inside data_json.
 */
export const casesTable: TableDescription = {
  name: 'cases',
  columns: [
    id,
    col('module_id', 'text'),
    col('title', 'text'),
    col('from_date', 'text', { nullable: true }),
    col('to_date', 'text', { nullable: true }),
    col('data_json', 'text', { def: "'{}'" }),
    col('archived', 'bool'),
    col('created_at', 'time'),
  ],
  primaryKey: ['id'],
  uniqueKeys: [],
};

/**
 * manual stays last because ALTER TABLE appends its column at the end; that way new and upgraded
 * files have the same column order. The unique key admits a document once per case.
 */
export const caseItemsTable: TableDescription = {
  name: 'case_items',
  columns: [
    id,
    col('case_id', 'int'),
    col('document_id', 'int'),
    col('status', 'text', { def: "''" }),
    col('data_json', 'text', { def: "'{}'" }),
    col('manual', 'bool'),
  ],
  primaryKey: ['id'],
  uniqueKeys: [['case_id', 'document_id']],
};

export const bankAccountsTable: TableDescription = {
  name: 'bank_accounts',
  columns: [id, col('iban', 'text', { constraint: 'UNIQUE' }), col('name', 'text', { def: "''" })],
  primaryKey: ['id'],
  uniqueKeys: [],
};

/**
 * A fingerprint is unique only within its account, so two accounts may hold the same one. Unlike a
 * document's amount, cents can't be null.
 */
export const transactionsTable: TableDescription = {
  name: 'transactions',
  columns: [
    id,
    col('account_id', 'int'),
    col('booking_date', 'text'),
    col('cents', 'int'),
    col('counterparty_name', 'text', { def: "''" }),
    col('counterparty_iban', 'text', { def: "''" }),
    col('purpose', 'text', { def: "''" }),
    col('fingerprint', 'text'),
  ],
  primaryKey: ['id'],
  uniqueKeys: [['account_id', 'fingerprint']],
};

/**
 * The key forbids the same pair twice, yet a document may be linked to several transactions and
 * the other way round. Links outlive a deleted document, and the documents_del trigger relies on
 * that when it looks up the linked amounts.
 */
export const matchesTable: TableDescription = {
  name: 'matches',
  columns: [id, col('document_id', 'int'), col('transaction_id', 'int'), col('automatic', 'bool'), col('created_at', 'time')],
  primaryKey: ['id'],
  uniqueKeys: [['document_id', 'transaction_id']],
};

/**
 * Both ids may be null, so the table itself does not require a reminder to belong to a document or
 * a case.
 */
export const remindersTable: TableDescription = {
  name: 'reminders',
  columns: [
    id,
    col('document_id', 'int', { nullable: true }),
    col('case_id', 'int', { nullable: true }),
    col('due_date', 'text'),
    col('title', 'text'),
    col('done', 'bool'),
  ],
  primaryKey: ['id'],
  uniqueKeys: [],
};

/**
 * Entries stay when their document is deleted, so document_id may point to a row that is gone.
 */
export const auditLogTable: TableDescription = {
  name: 'audit_log',
  columns: [
    id,
    col('document_id', 'int'),
    col('at', 'time'),
    col('field', 'text'),
    col('old_value', 'text', { nullable: true }),
    col('new_value', 'text', { nullable: true }),
  ],
  primaryKey: ['id'],
  uniqueKeys: [],
};

/**
 * The one table without an id, so its key goes through the table constraint branch of
 * createTableSql. NOT NULL on the key matters, since SQLite by itself allows NULL in a primary key
 * that is not an INTEGER one.
 */
export const settingsTable: TableDescription = {
  name: 'settings',
  columns: [col('key', 'text'), col('value', 'text')],
  primaryKey: ['key'],
  uniqueKeys: [],
};

/** In creation order. */
export const TABLES: readonly TableDescription[] = [
  documentsTable,
  casesTable,
  caseItemsTable,
  bankAccountsTable,
  transactionsTable,
  matchesTable,
  remindersTable,
  auditLogTable,
  settingsTable,
];

/**
 * Must list the same names as TABLES and DB. The compiler does not check that each name has an
 * entry in TABLES, which is why tableDescription can still throw.
 */
export type TableName =
  | 'documents'
  | 'cases'
  | 'case_items'
  | 'bank_accounts'
  | 'transactions'
  | 'matches'
  | 'reminders'
  | 'audit_log'
  | 'settings';

export function tableDescription(name: TableName): TableDescription {
  const t = TABLES.find((d) => d.name === name);
  if (!t) throw new Error(`Die Tabelle "${name}" gibt es nicht.`);
  return t;
}

/**
 * Adds the quotes without doubling any inside, so a name must not contain one.
 */
const quote = (n: string): string => `"${n}"`;

/**
 * Gives, for example, "status" TEXT NOT NULL DEFAULT 'neu', and for the id "id" INTEGER NOT NULL
 * PRIMARY KEY AUTOINCREMENT. schema.test.ts compares the resulting statements as text, so the
 * order of the parts is fixed.
 */
export function columnSql(c: ColumnDescription): string {
  const parts = [quote(c.name), c.kind === 'text' ? 'TEXT' : 'INTEGER', c.nullable ? 'NULL' : 'NOT NULL'];
  if (c.defaultSql !== undefined) parts.push('DEFAULT', c.defaultSql);
  if (c.constraint !== undefined) parts.push(c.constraint);
  return parts.join(' ');
}

/**
 * Columns come first because SQLite accepts table constraints only after them. For settings the
 * last item is PRIMARY KEY ("key"), for case_items it is UNIQUE ("case_id", "document_id").
 */
export function createTableSql(t: TableDescription): string {
  const items = t.columns.map(columnSql);
  // A single-column "id" key is a column constraint; any other key is a table constraint.
  if (!(t.primaryKey.length === 1 && t.primaryKey[0] === 'id')) {
    items.push(`PRIMARY KEY (${t.primaryKey.map(quote).join(', ')})`);
  }
  for (const u of t.uniqueKeys) items.push(`UNIQUE (${u.map(quote).join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${quote(t.name)} (${items.join(', ')});`;
}

/**
 * Has no IF NOT EXISTS, so it fails on a file that already has the table; the creation step
 * therefore checks under the write lock that the version is still 0. The tokenizer ignores case
 * and diacritics, so "muller" also finds "Müller".
 */
export const CREATE_FTS_SQL =
  "CREATE VIRTUAL TABLE documents_fts USING fts5(title, body, tokenize='unicode61 remove_diacritics 2')";

/** The creation step: the nine tables in order, then the full-text table. */
export const CREATE_STATEMENTS: readonly string[] = [...TABLES.map(createTableSql), CREATE_FTS_SQL];

/**
 * Run at every opening rather than as an upgrade step, so the version stays 3 and an
 * older app still opens the file.
 */
export const CREATE_STATUS_INDEX_SQL = 'CREATE INDEX IF NOT EXISTS "documents_status" ON "documents" ("status")';

/**
 * The documents list's order with the columns its filters and totals read, so a window walks
 * the index instead of sorting every row, and count and sum read the index alone. Created at
 * every opening like the one above.
 */
export const CREATE_LIST_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS "documents_list" ON "documents" ' +
  '(COALESCE("doc_date", date("added_at", \'unixepoch\')) DESC, "id" DESC, "status", "amount_cents", "doc_date", "tags")';

/**
 * Uses the same column description as a new file, so both get the same default and check. SQLite
 * adds a NOT NULL column only with a non-null default, here 0, which the existing rows then show.
 * A second run would fail on the duplicate column.
 */
export const ADD_MANUAL_COLUMN_SQL = `ALTER TABLE "case_items" ADD COLUMN ${columnSql(
  caseItemsTable.columns.find((c) => c.name === 'manual')!,
)};`;

// Kysely table interface. Yes/no columns hold 0 or 1; time stamps hold Unix seconds.
export interface DocumentsTable {
  id: Generated<number>;
  hash: string;
  rel_path: string;
  original_name: string;
  mime_type: string;
  /**
   * Generated makes a column optional on insert; here it marks those that SQLite fills itself, by
   * a default or as the id.
   */
  doc_type: Generated<string>;
  status: Generated<string>;
  source: Generated<string>;
  doc_date: string | null;
  amount_cents: number | null;
  counterparty: string | null;
  iban: string | null;
  reference: string | null;
  fields_json: Generated<string>;
  tags: Generated<string>;
  note: Generated<string>;
  plain_text: Generated<string>;
  xml_rel_path: string | null;
  added_at: Generated<number>;
}

export interface CasesTable {
  id: Generated<number>;
  module_id: string;
  title: string;
  from_date: string | null;
  to_date: string | null;
  data_json: Generated<string>;
  /**
   * A number rather than a boolean, because the table interface describes what is stored; the
   * conversion to true and false belongs to the row records.
   */
  archived: Generated<number>;
  created_at: Generated<number>;
}

export interface CaseItemsTable {
  id: Generated<number>;
  case_id: number;
  document_id: number;
  status: Generated<string>;
  data_json: Generated<string>;
  manual: Generated<number>;
}

export interface BankAccountsTable {
  id: Generated<number>;
  iban: string;
  name: Generated<string>;
}

export interface TransactionsTable {
  id: Generated<number>;
  account_id: number;
  booking_date: string;
  cents: number;
  counterparty_name: Generated<string>;
  counterparty_iban: Generated<string>;
  purpose: Generated<string>;
  fingerprint: string;
}

export interface MatchesTable {
  id: Generated<number>;
  document_id: number;
  transaction_id: number;
  automatic: Generated<number>;
  created_at: Generated<number>;
}

export interface RemindersTable {
  id: Generated<number>;
  document_id: number | null;
  case_id: number | null;
  due_date: string;
  title: string;
  done: Generated<number>;
}

export interface AuditLogTable {
  id: Generated<number>;
  document_id: number;
  at: Generated<number>;
  field: string;
  old_value: string | null;
  new_value: string | null;
}

export interface SettingsTable {
  key: string;
  value: string;
}

/**
 * The keys are the SQL table names used in typed queries. documents_fts, rejected_matches and
 * match_pending are not among them, so Kysely's types do not know these tables.
 */
export interface DB {
  documents: DocumentsTable;
  cases: CasesTable;
  case_items: CaseItemsTable;
  bank_accounts: BankAccountsTable;
  transactions: TransactionsTable;
  matches: MatchesTable;
  reminders: RemindersTable;
  audit_log: AuditLogTable;
  settings: SettingsTable;
}
