// Bank statement readers: bytes in, statements out. No I/O.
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
