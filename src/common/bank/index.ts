/**
 * Bank statement readers: bytes in, statements out, no I/O.
 *
 * The contract every reader keeps: it is a pure, synchronous function of the decoded text; it
 * returns a ParsedStatement with `source` "" (parseBankCsv labels its own with the layout's name),
 * or throws StatementFormatException with a finished German message, or (CSV only) CsvLayoutNeeded.
 * No input makes a reader fail in any other way. Rows, entries and lines it cannot read are
 * passed over silently; a statement without bookings is not an error.
 */
export * from './statement';
export { decodeStatementBytes } from './decode';
export { eurosToCents, parseCents, normalizeIban, isIbanShaped } from './money';
export { readCsv, headerKey, CsvTable } from './csv_table';
export { CsvLayout, KnownLayout, KNOWN_LAYOUTS, CSV_ROLES, CSV_ROLE_LABELS, type CsvRole } from './csv_layout';
export { parseCsvDate, parseCsvAmount } from './csv_values';
export { parseBankCsv, parseCsvTable } from './csv_reader';
export { suggestLayout } from './csv_suggest';
export { parseCamt } from './camt';
export { parseMt940 } from './mt940';
