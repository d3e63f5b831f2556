// Row records (one row as read) and write-side records ("companions": optional column
// values) of every table, with the mappers between them and SQL rows. A companion's
// absent value is a missing key (or undefined) and is never written, not even as NULL.
import {
  auditLogTable,
  bankAccountsTable,
  caseItemsTable,
  casesTable,
  documentsTable,
  matchesTable,
  remindersTable,
  settingsTable,
  transactionsTable,
  type ColumnDescription,
  type TableDescription,
  type TableName,
} from './schema';

/** A write-side record failed the table's write check; nothing was sent to SQLite. */
export class InvalidDataException extends Error {
  /**
   * Also thrown while reading, when a stored value is null in a NOT NULL column or is not a number
   * where one is needed.
   */
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataException';
  }
}

/** A looked-up row does not exist. */
export class NoElementException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoElementException';
  }
}

// ---- row records ----

export interface Document {
  readonly id: number;
  readonly hash: string;
  readonly relPath: string;
  readonly originalName: string;
  readonly mimeType: string;
  readonly docType: string;
  readonly status: string;
  readonly source: string;
  /**
   * Dates of documents, cases, bookings and reminders stay text as stored; only time stamp columns
   * become Date objects.
   */
  readonly docDate: string | null;
  /**
   * Signed integer cents, or null when the document has no amount. The matching compares absolute
   * values, so -11900 and 11900 count as the same amount.
   */
  readonly amountCents: number | null;
  readonly counterparty: string | null;
  readonly iban: string | null;
  readonly reference: string | null;
  /**
   * JSON text exactly as stored; the mappers neither parse nor check it.
   */
  readonly fieldsJson: string;
  readonly tags: string;
  readonly note: string;
  readonly plainText: string;
  readonly xmlRelPath: string | null;
  readonly addedAt: Date;
}

export interface Case {
  readonly id: number;
  readonly moduleId: string;
  readonly title: string;
  readonly fromDate: string | null;
  readonly toDate: string | null;
  readonly dataJson: string;
  readonly archived: boolean;
  readonly createdAt: Date;
}

/**
 * Places a document in a case. The table allows a pair of case and document only once.
 */
export interface CaseItem {
  readonly id: number;
  readonly caseId: number;
  readonly documentId: number;
  readonly status: string;
  readonly dataJson: string;
  readonly manual: boolean;
}

export interface BankAccount {
  readonly id: number;
  readonly iban: string;
  readonly name: string;
}

/**
 * One booking of an account. The fingerprint is unique within its account, so the same fingerprint
 * may occur again under another account.
 */
export interface Transaction {
  readonly id: number;
  readonly accountId: number;
  readonly bookingDate: string;
  readonly cents: number;
  readonly counterpartyName: string;
  readonly counterpartyIban: string;
  readonly purpose: string;
  readonly fingerprint: string;
}

/**
 * Links a document to a transaction, with each pair stored at most once. The table declares no
 * foreign keys, so a link can outlast the document it names.
 */
export interface DocMatch {
  readonly id: number;
  readonly documentId: number;
  readonly transactionId: number;
  readonly automatic: boolean;
  readonly createdAt: Date;
}

/**
 * Both references may be null. Reminders have a row record but no companion below, so the typed
 * write functions do not accept this table.
 */
export interface Reminder {
  readonly id: number;
  readonly documentId: number | null;
  readonly caseId: number | null;
  readonly dueDate: string;
  readonly title: string;
  readonly done: boolean;
}

export interface AuditLogData {
  readonly id: number;
  readonly documentId: number;
  readonly at: Date;
  readonly field: string;
  readonly oldValue: string | null;
  readonly newValue: string | null;
}

/**
 * The only record without an id: the key itself is the primary key.
 */
export interface Setting {
  readonly key: string;
  readonly value: string;
}

/**
 * Ties each table name to its row record, which lets recordFromRow return the right type for the
 * name it is given.
 */
export interface RowRecords {
  documents: Document;
  cases: Case;
  case_items: CaseItem;
  bank_accounts: BankAccount;
  transactions: Transaction;
  matches: DocMatch;
  reminders: Reminder;
  audit_log: AuditLogData;
  settings: Setting;
}

/**
 * The Record type makes the compiler ask for a description of each table name, so a new table
 * cannot be forgotten here.
 */
const DESCRIPTIONS: Readonly<Record<TableName, TableDescription>> = {
  documents: documentsTable,
  cases: casesTable,
  case_items: caseItemsTable,
  bank_accounts: bankAccountsTable,
  transactions: transactionsTable,
  matches: matchesTable,
  reminders: remindersTable,
  audit_log: auditLogTable,
  settings: settingsTable,
};

/**
 * Converts one raw SQLite value to the type its column description names, or throws if the value
 * does not fit.
 */
function readColumn(table: TableName, c: ColumnDescription, raw: unknown): unknown {
  // A column missing from the row counts as null. With a wrong prefix or an incomplete SELECT, a
  // NOT NULL column therefore throws, while a nullable one quietly reads as null.
  if (raw === null || raw === undefined) {
    if (c.nullable) return null;
    throw new InvalidDataException(`Spalte "${c.name}" von "${table}" ist leer, darf es aber nicht sein.`);
  }
  switch (c.kind) {
    case 'text':
      return typeof raw === 'string' ? raw : String(raw);
    case 'int':
    case 'bool':
    case 'time': {
      let n: number;
      // Cuts toward zero: 1250.9 becomes 1250 and -1250.9 becomes -1250.
      if (typeof raw === 'number') n = Math.trunc(raw);
      else if (typeof raw === 'bigint') n = Number(raw);
      else if (typeof raw === 'string' && /^-?\d+$/.test(raw.trim())) n = Number(raw.trim());
      else throw new InvalidDataException(`Spalte "${c.name}" von "${table}" enthält keine Zahl: ${String(raw)}`);
      if (c.kind === 'bool') return n !== 0;
      // SQLite keeps whole seconds and Date takes milliseconds, so 1234 becomes 1234000.
      if (c.kind === 'time') return new Date(n * 1000);
      return n;
    }
  }
}

/**
 * Builds the row record of `table` from a result row. Columns of a join may carry the
 * table's prefix ("documents.id"); pass that prefix to read them.
 */
export function recordFromRow<T extends TableName>(table: T, row: Readonly<Record<string, unknown>>, prefix = ''): RowRecords[T] {
  const out: Record<string, unknown> = {};
  for (const c of DESCRIPTIONS[table].columns) {
    // With the prefix "cases", the column created_at is read from the key "cases.created_at".
    const key = prefix ? `${prefix}.${c.name}` : c.name;
    out[c.field] = readColumn(table, c, row[key]);
  }
  // The compiler cannot check this cast: the field names in the table description must agree with
  // the interface of the row record.
  return out as unknown as RowRecords[T];
}

export const documentFromRow = (row: Readonly<Record<string, unknown>>, prefix = ''): Document => recordFromRow('documents', row, prefix);
export const caseFromRow = (row: Readonly<Record<string, unknown>>, prefix = ''): Case => recordFromRow('cases', row, prefix);
export const transactionFromRow = (row: Readonly<Record<string, unknown>>, prefix = ''): Transaction =>
  recordFromRow('transactions', row, prefix);
export const docMatchFromRow = (row: Readonly<Record<string, unknown>>, prefix = ''): DocMatch => recordFromRow('matches', row, prefix);

// ---- write-side records ----
// Ids and time stamps are never part of them: AUTOINCREMENT and the column defaults give them.

export interface DocumentsCompanion {
  hash?: string;
  relPath?: string;
  originalName?: string;
  mimeType?: string;
  docType?: string;
  status?: string;
  source?: string;
  /**
   * Here null and absent differ: null writes NULL and so clears the column, while a missing key
   * leaves the column out of the statement.
   */
  docDate?: string | null;
  amountCents?: number | null;
  counterparty?: string | null;
  iban?: string | null;
  reference?: string | null;
  fieldsJson?: string;
  tags?: string;
  note?: string;
  plainText?: string;
  xmlRelPath?: string | null;
}

export interface CasesCompanion {
  moduleId?: string;
  title?: string;
  fromDate?: string | null;
  toDate?: string | null;
  dataJson?: string;
  archived?: boolean;
}

export interface CaseItemsCompanion {
  caseId?: number;
  documentId?: number;
  status?: string;
  dataJson?: string;
  manual?: boolean;
}

export interface BankAccountsCompanion {
  iban?: string;
  name?: string;
}

export interface TransactionsCompanion {
  accountId?: number;
  bookingDate?: string;
  cents?: number;
  counterpartyName?: string;
  counterpartyIban?: string;
  purpose?: string;
  fingerprint?: string;
}

export interface MatchesCompanion {
  documentId?: number;
  transactionId?: number;
  automatic?: boolean;
}

/**
 * The time of the entry is not a slot, because the column default supplies it on insert.
 */
export interface AuditLogCompanion {
  documentId?: number;
  field?: string;
  oldValue?: string | null;
  newValue?: string | null;
}

export interface SettingsCompanion {
  key?: string;
  value?: string;
}

/**
 * The tables that can be written through companions, under their SQL names. Adding one here also
 * admits it to companionToColumns.
 */
export interface Companions {
  documents: DocumentsCompanion;
  cases: CasesCompanion;
  case_items: CaseItemsCompanion;
  bank_accounts: BankAccountsCompanion;
  transactions: TransactionsCompanion;
  matches: MatchesCompanion;
  audit_log: AuditLogCompanion;
  settings: SettingsCompanion;
}

export type WritableTable = keyof Companions;

/**
 * Makes the slots in K required and forbids undefined for them, while null stays allowed where the
 * slot permits it. The other slots remain optional.
 */
type Req<T, K extends keyof T> = { [P in K]-?: Exclude<T[P], undefined> } & Omit<T, K>;

/** Drops undefined members, so that an absent value is a missing key. */
function present<T extends object>(v: T): T {
  // Builds a shallow copy, so the caller's object is left unchanged. Null is kept, since it is a
  // value to be written.
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = x;
  return out as T;
}

/**
 * Shares its name with the interface above; TypeScript keeps types and values apart, so one import
 * brings both. The required slots of insert are the NOT NULL columns that have no default.
 */
export const DocumentsCompanion = {
  insert(v: Req<DocumentsCompanion, 'hash' | 'relPath' | 'originalName' | 'mimeType'>): DocumentsCompanion {
    return present(v);
  },
  /** A copy in which the given slots replace those of `base`. */
  copyWith(base: DocumentsCompanion, patch: DocumentsCompanion): DocumentsCompanion {
    // The patch is cleaned before the spread; otherwise a slot given as undefined would overwrite
    // the value from base and then be dropped, losing it.
    return present({ ...base, ...present(patch) });
  },
};

export const CasesCompanion = {
  insert(v: Req<CasesCompanion, 'moduleId' | 'title'>): CasesCompanion {
    return present(v);
  },
};

export const CaseItemsCompanion = {
  insert(v: Req<CaseItemsCompanion, 'caseId' | 'documentId'>): CaseItemsCompanion {
    return present(v);
  },
};

export const MatchesCompanion = {
  insert(v: Req<MatchesCompanion, 'documentId' | 'transactionId'>): MatchesCompanion {
    return present(v);
  },
};

export const SettingsCompanion = {
  insert(v: Req<SettingsCompanion, 'key' | 'value'>): SettingsCompanion {
    return present(v);
  },
};

export const BankAccountsCompanion = {
  of(v: Req<BankAccountsCompanion, 'iban' | 'name'>): BankAccountsCompanion {
    return present(v);
  },
};

export const TransactionsCompanion = {
  // Requires all slots, even those with a column default, so a booking cannot be built with a part
  // left out by mistake.
  of(v: Req<TransactionsCompanion, keyof TransactionsCompanion>): TransactionsCompanion {
    return present(v);
  },
};

export const AuditLogCompanion = {
  // Old and new value may be null but must be stated, so a missing value is a deliberate choice of
  // the caller.
  of(v: Req<AuditLogCompanion, keyof AuditLogCompanion>): AuditLogCompanion {
    return present(v);
  },
};

export type SqlColumnValue = string | number | null;

/**
 * The present slots as SQL column name to value, in column order; yes/no becomes 0/1.
 * Only the table's own writable columns are taken (never id or time stamps).
 */
export function companionToColumns<T extends WritableTable>(table: T, companion: Companions[T]): Record<string, SqlColumnValue> {
  const src = companion as Record<string, unknown>;
  const out: Record<string, SqlColumnValue> = {};
  // Walking the table's columns instead of the companion's keys fixes the order and ignores keys
  // that the table does not know.
  for (const c of DESCRIPTIONS[table].columns) {
    if (c.name === 'id' || c.kind === 'time') continue;
    if (!Object.prototype.hasOwnProperty.call(src, c.field)) continue;
    const v = src[c.field];
    if (v === undefined) continue;
    // Only booleans are converted. Other values pass through unchecked, as the cast tells the
    // compiler nothing about what they really hold.
    out[c.name] = typeof v === 'boolean' ? (v ? 1 : 0) : (v as SqlColumnValue);
  }
  return out;
}

/**
 * The write check: an insert must carry every NOT NULL column without default, and no
 * NOT NULL column may be given as null. Throws before any SQL is sent.
 */
export function checkWrite(table: TableName, columns: Readonly<Record<string, unknown>>, insert: boolean): void {
  // Looks only at presence and null, not at the type or range of a value. The keys must be SQL
  // column names, as companionToColumns returns them, not field names.
  for (const c of DESCRIPTIONS[table].columns) {
    const has = Object.prototype.hasOwnProperty.call(columns, c.name) && columns[c.name] !== undefined;
    if (has && columns[c.name] === null && !c.nullable) {
      throw new InvalidDataException(`Ungültige Daten für "${table}": "${c.name}" darf nicht leer sein.`);
    }
    // Updates skip this check, since they may name just the columns they change. The id is exempt
    // because SQLite assigns it, and columns with a default may be left out.
    if (insert && !has && !c.nullable && c.defaultSql === undefined && c.name !== 'id') {
      throw new InvalidDataException(`Ungültige Daten für "${table}": "${c.name}" fehlt.`);
    }
  }
}


