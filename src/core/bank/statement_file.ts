// Which reader reads a statement file: XML is CAMT, text with MT940 tags is MT940, the rest CSV.
import { decodeStatementBytes, parseBankCsv, parseCamt, parseMt940, readAs, type ParsedStatement } from '../../common/bank';

const MT940_ACCOUNT = /^:25:/m;
const MT940_BALANCE_OR_BOOKING = /^:6[01][FM]?:/m;

/** True when some line starts with ":25:" and some line with ":60", ":61" (optionally F or M) and ":". */
export function looksLikeMt940(text: string): boolean {
  return MT940_ACCOUNT.test(text) && MT940_BALANCE_OR_BOOKING.test(text);
}

/**
 * Reads one statement file. Throws the readers' StatementFormatException or CsvLayoutNeeded
 * (and anything else a reader throws) unchanged.
 */
export function parseStatementFile(bytes: Uint8Array): ParsedStatement {
  const text = decodeStatementBytes(bytes);
  // trimStart also drops a byte-order mark (U+FEFF counts as white space).
  if (text.trimStart().startsWith('<')) return readAs(parseCamt(text), 'CAMT');
  if (looksLikeMt940(text)) return readAs(parseMt940(text), 'MT940');
  return parseBankCsv(text);
}
