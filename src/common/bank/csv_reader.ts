// Bank CSV exports read into a statement under one of the built-in layouts.
import { parseAmount } from '../utils/money_text';
import { CsvLayout, CSV_ROLES, KNOWN_LAYOUTS, type CsvRole } from './csv_layout';
import { CsvTable, headerKey, readCsv } from './csv_table';
import { parseCsvAmount, parseCsvDate } from './csv_values';
import { ibanOrEmpty, safeCents, squeezeSpace } from './money';
import {
  CsvLayoutNeeded,
  isEuro,
  NO_CSV_BOOKINGS,
  readAs,
  StatementFormatException,
  type ParsedStatement,
  type ParsedTxn,
} from './statement';

/**
 * A role without a column has index -1, and rows may be shorter than the header; both read as an
 * empty cell.
 */
function cellAt(row: readonly string[], i: number): string {
  return i >= 0 && i < row.length ? row[i]!.trim() : '';
}

const amountCents = (text: string): number | null => (text === '' ? null : safeCents(parseCsvAmount(text)));

/**
 * Compared with the lower-cased cell, so entries here must be lower case.
 */
const DEBIT_SIGNS = new Set(['s', 'd', 'soll', 'debit', '-']);
const BALANCE_DATE = /\d{2}\.\d{2}\.\d{2,4}/;
/** "Währung", and "Waehrung" as banks write it without umlauts. */
const CURRENCY_KEYS = new Set(['wahrung', 'waehrung']);

/**
 * The column that names a booking's currency: the first currency column after the amount column
 * (exports that give the balance's currency too put the amount's beside the amount), else the first.
 */
function currencyColumn(table: CsvTable, amountColumn: number): number {
  // With the amount in column 4 and currencies in 5 and 7, column 5 is taken; with a single
  // currency in column 2, the search to the right fails and 2 is used.
  const columns = table.header.flatMap((cell, i) => (CURRENCY_KEYS.has(headerKey(cell)) ? [i] : []));
  return columns.find((i) => i > amountColumn) ?? columns[0] ?? -1;
}

/**
 * Reads a decoded CSV export. Without `layout` the first built-in layout that fits is used;
 * a given layout is used when it fits the file. Throws StatementFormatException or CsvLayoutNeeded.
 */
export function parseBankCsv(text: string, layout?: CsvLayout): ParsedStatement {
  const table = readCsv(text);
  // Checked before a layout is chosen, so a file without any date reports missing bookings instead
  // of asking for a layout.
  if (!table.dataRows.some((row) => row.some((cell) => parseCsvDate(cell) !== null))) {
    throw new StatementFormatException(NO_CSV_BOOKINGS);
  }
  // A given layout that does not fit is not replaced by a built-in one; the caller gets
  // CsvLayoutNeeded.
  const chosen = layout
    ? layout.fits(table)
      ? layout
      : undefined
    : KNOWN_LAYOUTS.find((known) => known.matches(table))?.layout;
  if (!chosen) throw new CsvLayoutNeeded();
  return readAs(parseCsvTable(table, chosen), chosen.name);
}

/** The rows of `table` as a statement under `layout`; `source` stays "". */
export function parseCsvTable(table: CsvTable, layout: CsvLayout): ParsedStatement {
  const col = {} as Record<CsvRole, number>;
  for (const role of CSV_ROLES) col[role] = table.indexOf(layout.columns.get(role));
  const hasAmountColumn = layout.columns.has('amount');
  // Absent columns are -1 and drop out of the maximum; with separate debit and credit columns the
  // search starts after the right-hand one.
  const currency = currencyColumn(table, Math.max(col.amount, col.debit, col.credit));

  let account = '';
  let txns: ParsedTxn[] = [];
  let balances: (number | null)[] = [];
  let foreignCurrency = 0;

  // Declared outside the loop because `cell` reads this variable; a new `row` declared by the loop
  // would leave `cell` on the empty array.
  let row: readonly string[] = [];
  const cell = (role: CsvRole): string => cellAt(row, col[role]);
  for (row of table.dataRows) {
    const date = parseCsvDate(cell('date'));
    if (date === null) continue;
    // Pending rows go before the currency check, so they are not counted as foreign currency.
    if (cell('status').toLowerCase().includes('vorgemerkt')) continue;
    if (!isEuro(cellAt(row, currency))) {
      foreignCurrency++;
      continue;
    }

    let cents: number | null;
    if (hasAmountColumn) {
      cents = amountCents(cell('amount'));
      if (cents === null) continue;
      // A debit mark forces a minus whether or not the amount has one: "S" with 12,50 gives -1250.
      // Other marks leave the amount's own sign.
      if (col.sign >= 0 && DEBIT_SIGNS.has(cell('sign').toLowerCase())) cents = -Math.abs(cents);
    } else {
      const d = parseCsvAmount(cell('debit'));
      const c = parseCsvAmount(cell('credit'));
      // A debit other than zero wins over the credit. A debit of 0,00 beside a credit of 5,00
      // gives 500, and a zero debit without a credit gives a booking of 0.
      if (d !== null && d !== 0) cents = safeCents(-Math.abs(d));
      else if (c !== null) cents = safeCents(Math.abs(c));
      else if (d === 0) cents = 0;
      else continue;
      if (cents === null) continue;
    }
    if (cents === 0) cents = 0; // no -0

    if (account === '' && col.account >= 0) account = ibanOrEmpty(cell('account'));

    const counterpartyName = col.name >= 0 ? cell('name') : cents < 0 ? cell('payee') : cell('payer');
    const p1 = cell('purpose');
    const p2 = cell('purpose2');
    const purpose = squeezeSpace(p1 !== '' && p2 !== '' ? `${p1} ${p2}` : p1 + p2);
    const iban = cell('iban');
    txns.push({ date, cents, counterpartyName, counterpartyIban: iban === '' ? '' : ibanOrEmpty(iban), purpose });
    // Pushed together with the booking, even when null, so both lists keep the same index.
    balances.push(amountCents(cell('balance')));
  }

  // Exports that list the newest booking first come out oldest first.
  if (txns.length >= 2 && txns[0]!.date > txns[txns.length - 1]!.date) {
    // Only the first and last dates are compared, so a file whose ends share a date keeps its
    // order. Both lists turn together, or balances would belong to other bookings.
    txns = txns.reverse();
    balances = balances.reverse();
  }

  let periodEnd: string | null = null;
  let preambleBalance: number | null = null;
  let preambleBalanceDate: string | null = null;
  for (const row of table.preamble) {
    const key = row.length > 0 ? headerKey(row[0]!) : '';
    const value = row.length > 1 ? row[1]!.trim() : '';
    if (account === '') account = ibanOrEmpty(value);
    if (key.startsWith('zeitraum')) {
      // "01.03.2024 - 31.03.2024" gives its last part, the end of the period.
      const end = parseCsvDate(value.split('-').at(-1)!.trim());
      if (end !== null) periodEnd = end;
    }
    // headerKey drops digits and dots, so "Kontostand vom 31.03.2024" matches; the date is then
    // taken from the raw cell.
    if (key.startsWith('kontostandvom') || key === 'saldo') {
      const balance = safeCents(parseAmount(value));
      if (balance !== null) preambleBalance = balance;
      const m = BALANCE_DATE.exec(row[0] ?? '');
      preambleBalanceDate = m ? parseCsvDate(m[0]) : null;
    }
  }

  let openingCents: number | null = null;
  let closingCents: number | null = null;
  if (txns.length > 0) {
    // One missing balance rules out this way. A first balance of 9000 after a booking of -1000
    // means an opening of 10000.
    if (balances.every((b) => b !== null)) {
      closingCents = balances[balances.length - 1]!;
      openingCents = balances[0]! - txns[0]!.cents;
    } else if (
      preambleBalance !== null &&
      preambleBalanceDate !== null &&
      periodEnd !== null &&
      preambleBalanceDate <= periodEnd
    ) {
      // Reached only when the balance is dated no later than the period's end. The opening is
      // worked back: 50000 with bookings of -10000 and 5000 gives 55000.
      closingCents = preambleBalance;
      openingCents = preambleBalance - txns.reduce((sum, t) => sum + t.cents, 0);
    }
  }

  return {
    source: '',
    accountIban: account,
    openingCents,
    closingCents,
    firstDate: txns.length > 0 ? txns[0]!.date : null,
    lastDate: txns.length > 0 ? txns[txns.length - 1]!.date : null,
    transactions: txns,
    unreadable: 0,
    foreignCurrency,
  };
}
