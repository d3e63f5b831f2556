// Which reader reads a statement file: XML is CAMT, text with MT940 tags is MT940, the rest CSV.
import { open } from 'node:fs/promises';
import {
  decodeStatementBytes,
  parseBankCsv,
  parseCamt,
  parseMt940,
  readAs,
  StatementFormatException,
  type ParsedStatement,
} from '../../common/bank';

const MT940_ACCOUNT = /^:25:/m;
const MT940_BALANCE_OR_BOOKING = /^:6[01][FM]?:/m;

/**
 * Statement files above this size are refused before they are read. A household's statements
 * stay under 10 MB; at 50 MB, reading and storing a file stays within the device's memory bound.
 */
export const MAX_STATEMENT_BYTES = 50 * 1024 * 1024;
export const STATEMENT_TOO_LARGE = 'Die Datei ist größer als 50 MB und wird nicht als Kontoauszug gelesen.';

/** True when some line starts with ":25:" and some line with ":60", ":61" (optionally F or M) and ":". */
export function looksLikeMt940(text: string): boolean {
  return MT940_ACCOUNT.test(text) && MT940_BALANCE_OR_BOOKING.test(text);
}

/**
 * Reads one statement file into one statement per account (CSV files name one). Throws the
 * readers' StatementFormatException or CsvLayoutNeeded (and anything else a reader throws) unchanged.
 */
export function parseStatementFile(bytes: Uint8Array): ParsedStatement[] {
  if (bytes.length > MAX_STATEMENT_BYTES) throw new StatementFormatException(STATEMENT_TOO_LARGE);
  const text = decodeStatementBytes(bytes);
  // trimStart also drops a byte-order mark (U+FEFF counts as white space).
  if (text.trimStart().startsWith('<')) return parseCamt(text).map((s) => readAs(s, 'CAMT'));
  if (looksLikeMt940(text)) return parseMt940(text).map((s) => readAs(s, 'MT940'));
  return [parseBankCsv(text)];
}

/** The bytes of a statement file; one over the size limit is refused without reading it. */
export async function readStatementFile(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    if ((await handle.stat()).size > MAX_STATEMENT_BYTES) throw new StatementFormatException(STATEMENT_TOO_LARGE);
    return new Uint8Array(await handle.readFile());
  } finally {
    await handle.close();
  }
}
