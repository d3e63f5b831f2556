// What every statement reader produces, and the two ways a reader gives up.

/** One booking of a statement. Negative cents are money going out. */
export interface ParsedTxn {
  readonly date: string;
  readonly cents: number;
  readonly counterpartyName: string;
  readonly counterpartyIban: string;
  readonly purpose: string;
}

/** The statement of one account; `source` names the reader ("CAMT", "MT940" or a CSV layout). */
export interface ParsedStatement {
  readonly source: string;
  readonly accountIban: string;
  readonly openingCents: number | null;
  readonly closingCents: number | null;
  readonly firstDate: string | null;
  readonly lastDate: string | null;
  readonly transactions: readonly ParsedTxn[];
  /** Statement lines or entries that stand for a booking but could not be read. */
  readonly unreadable: number;
  /** Bookings in a currency other than euro, left out: every amount of the app is in euros. */
  readonly foreignCurrency: number;
}

/** A copy labelled with `source`; the transaction list itself is shared, not copied. */
export function readAs(statement: ParsedStatement, source: string): ParsedStatement {
  return { ...statement, source };
}

export const NO_CSV_BOOKINGS = 'Die Datei enthält keine Buchungen: In keiner Zeile steht ein Datum.';
export const NOT_XML = 'Die Datei ist kein gültiges XML.';
export const NO_CAMT_STATEMENT = 'Die Datei enthält keinen Kontoauszug im CAMT-Format.';
export const NO_MT940_BOOKINGS = 'Die MT940-Datei enthält keine Buchungen.';

/** Whether a currency code stands for euros; no code at all counts as euros, as amounts without one always did. */
export function isEuro(code: string): boolean {
  const c = code.trim().toUpperCase();
  return c === '' || c === 'EUR' || c === '€';
}

/** A statement file that cannot be read; `message` is ready to show to the user. */
export class StatementFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StatementFormatException';
  }
}

/** No built-in CSV layout fits the file; the screen words its own message. */
export class CsvLayoutNeeded extends Error {
  constructor() {
    super('CsvLayoutNeeded');
    this.name = 'CsvLayoutNeeded';
  }
}

/** Smallest and largest date, compared as text ("YYYY-MM-DD" sorts like dates). */
export function dateRange(txns: readonly ParsedTxn[]): { firstDate: string | null; lastDate: string | null } {
  let firstDate: string | null = null;
  let lastDate: string | null = null;
  for (const t of txns) {
    if (firstDate === null || t.date < firstDate) firstDate = t.date;
    if (lastDate === null || t.date > lastDate) lastDate = t.date;
  }
  return { firstDate, lastDate };
}
