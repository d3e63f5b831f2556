/**
 * Bank statement readers: bytes in, statements out, no I/O.
 *
 * The contract every reader keeps: it is a pure, synchronous function of the decoded text; it
 * returns ParsedStatements with `source` "" (parseBankCsv labels its own with the layout's name),
 * or throws StatementFormatException with a finished German message, or (CSV only) CsvLayoutNeeded.
 * No input makes a reader fail in any other way. The CAMT and MT940 readers return one statement
 * per account, in the order the accounts first appear (never none); the CSV reader returns one.
 * Statement lines and entries that stand for a booking but cannot be read are passed over and
 * counted in `unreadable`; a statement without bookings is not an error. Bookings in a currency
 * other than euro are left out too and counted in `foreignCurrency` (CAMT by the entry amount's
 * "Ccy", MT940 by the currency of the opening balance before them, CSV by a "Währung" column).
 */
export * from './statement';
export { statementsByAccount, type StatementBlock } from './account_blocks';
export { decodeStatementBytes } from './decode';
export { eurosToCents, parseCents, normalizeIban, isIbanShaped } from './money';
export { readCsv, headerKey, CsvTable } from './csv_table';
export { CsvLayout, KnownLayout, KNOWN_LAYOUTS, CSV_ROLES, CSV_ROLE_LABELS, type CsvRole } from './csv_layout';
export { parseCsvDate, parseCsvAmount } from './csv_values';
export { parseBankCsv, parseCsvTable } from './csv_reader';
export { suggestLayout } from './csv_suggest';
export { parseCamt } from './camt';
export { parseMt940 } from './mt940';
