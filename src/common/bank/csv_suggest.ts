// Proposes a layout for a CSV table that no built-in layout fits, from header words and cell shapes.
import { CsvLayout, type CsvRole } from './csv_layout';
import type { CsvTable } from './csv_table';
import { parseCsvAmount, parseCsvDate } from './csv_values';
import { isIbanShaped, normalizeIban } from './money';

const SAMPLE_ROWS = 40;
/**
 * One or two digits must follow the last separator: "1.234,56" and "12,5-" match, "1.234" does
 * not.
 */
const MONEY = /^[+-]?\s*[\d.,\s]*\d[.,]\d{1,2}\s*(€|EUR)?\s*[+-]?$/;
const INTEGER = /^[+-]?\d{1,7}[+-]?$/;
const SIGNS = new Set(['s', 'h', 'd', 'c', 'soll', 'haben', 'debit', 'credit', '+', '-']);

/**
 * The words are searched for inside header keys, so they must be lower-case a-z with umlauts
 * folded: "Empfänger" arrives as "empfanger", "Empfaenger" as "empfaenger". Words of different
 * roles overlap ("konto" is part of "kontostand"), so cell shapes narrow the candidates first.
 */
const HINTS: Partial<Record<CsvRole, readonly string[]>> = {
  valueDate: ['wertstellung', 'valuta', 'valuedate', 'wert'],
  date: ['buchungsdatum', 'buchungstag', 'buchung', 'datum', 'date'],
  debit: ['soll', 'belastung', 'ausgang', 'ausgabe', 'debit', 'lastschrift'],
  credit: ['haben', 'gutschrift', 'eingang', 'einnahme', 'credit'],
  balance: ['saldo', 'kontostand', 'balance'],
  amount: ['betrag', 'umsatz', 'amount', 'summe'],
  iban: ['iban', 'kontonummer', 'gegenkonto', 'konto'],
  payer: ['zahlungspflichtig', 'auftraggeber', 'payer', 'absender'],
  payee: ['zahlungsempfang', 'begunstigt', 'beguenstigt', 'payee'],
  name: ['name', 'empfanger', 'empfaenger', 'partner', 'gegenseite', 'counterparty', 'beteiligter'],
  purpose: ['verwendungszweck', 'zweck', 'buchungstext', 'beschreibung', 'description', 'text', 'details', 'reference'],
  status: ['status', 'info'],
};

/**
 * Counts over the sampled cells of one column. Each decimal is also an amount, and a date is never
 * an amount; ibans and signs are counted independently of both.
 */
interface ColumnStats {
  filled: number;
  characters: number;
  digits: number;
  dates: number;
  amounts: number;
  decimals: number;
  ibans: number;
  signs: number;
}

function gather(sample: readonly (readonly string[])[], i: number): ColumnStats {
  const s: ColumnStats = { filled: 0, characters: 0, digits: 0, dates: 0, amounts: 0, decimals: 0, ibans: 0, signs: 0 };
  for (const row of sample) {
    // A row shorter than the table counts as having an empty cell here.
    const cell = (row[i] ?? '').trim();
    if (cell === '') continue;
    s.filled++;
    s.characters += cell.length;
    s.digits += cell.replace(/\D+/g, '').length;
    // Dates are tested first because "01.02.24" also matches MONEY.
    const isDate = parseCsvDate(cell) !== null;
    if (isDate) s.dates++;
    else {
      const decimal = MONEY.test(cell) && parseCsvAmount(cell) !== null;
      if (decimal) s.decimals++;
      // Whole numbers count as amounts but not as decimals: "5" and "7,50" give amounts 2 and
      // decimals 1.
      if (decimal || INTEGER.test(cell)) s.amounts++;
    }
    if (isIbanShaped(normalizeIban(cell))) s.ibans++;
    if (SIGNS.has(cell.toLowerCase())) s.signs++;
  }
  return s;
}

/** A layout (name "") for `table`, its roles in the order they were assigned. Looks at 40 rows at most. */
export function suggestLayout(table: CsvTable): CsvLayout {
  const sample: (readonly string[])[] = [];
  for (const row of table.dataRows) {
    if (sample.length >= SAMPLE_ROWS) break;
    // Rows with nothing but "" cells take no place in the sample.
    if (row.some((cell) => cell !== '')) sample.push(row);
  }
  const columns = Array.from({ length: table.columnCount }, (_, i) => i);
  const stats = columns.map((i) => gather(sample, i));

  // The share is taken of the filled cells, not of all rows: with 10 filled cells 8 must fit,
  // however many are empty. A column without filled cells never qualifies.
  const mostly = (count: (s: ColumnStats) => number, i: number): boolean =>
    stats[i]!.filled > 0 && count(stats[i]!) >= 0.8 * stats[i]!.filled;
  const avg = (i: number): number => (stats[i]!.filled === 0 ? 0 : stats[i]!.characters / stats[i]!.filled);
  const hinted = (i: number, role: CsvRole): boolean => {
    const key = table.keyAt(i);
    return (HINTS[role] ?? []).some((word) => key.includes(word));
  };

  const proposal = new Map<CsvRole, string>();
  const used = new Set<number>();
  // The first assignment wins: a role or column already taken is left alone, and -1 means no
  // candidate. The order of the calls below therefore decides conflicts.
  const assign = (role: CsvRole, i: number): void => {
    if (i < 0 || used.has(i) || proposal.has(role)) return;
    proposal.set(role, table.columnRef(i));
    used.add(i);
  };
  // Prefers a free column with a fitting header word, then the first free one in candidate order,
  // else gives -1.
  const pick = (role: CsvRole, candidates: readonly number[]): number => {
    const free = candidates.filter((i) => !used.has(i));
    return free.find((i) => hinted(i, role)) ?? free[0] ?? -1;
  };

  // Dates
  const D = columns.filter((i) => mostly((s) => s.dates, i));
  // Set aside before the date is picked, since a key such as "valuedate" also contains the date
  // word "date".
  const v = D.find((i) => hinted(i, 'valueDate'));
  assign('date', pick('date', D.filter((i) => i !== v)));
  if (v !== undefined) assign('valueDate', v);
  else if (D.length >= 2) assign('valueDate', pick('valueDate', D));

  // Amounts
  const A = columns.filter((i) => stats[i]!.decimals > 0 && mostly((s) => s.amounts, i));
  // Taken out first, so that the picks below cannot choose the balance as the amount.
  const balance = A.find((i) => hinted(i, 'balance'));
  if (balance !== undefined) assign('balance', balance);
  const dr = A.find((i) => !used.has(i) && hinted(i, 'debit'));
  const cr = A.find((i) => !used.has(i) && hinted(i, 'credit'));
  const S = A.filter((i) => !used.has(i) && stats[i]!.filled < sample.length);
  // True when exactly two amount columns have gaps and no sampled row fills both. Rows that fill
  // neither are allowed.
  const complementary =
    S.length === 2 && !sample.some((row) => (row[S[0]!] ?? '').trim() !== '' && (row[S[1]!] ?? '').trim() !== '');
  if (dr !== undefined && cr !== undefined) {
    assign('debit', dr);
    assign('credit', cr);
  } else if (complementary) {
    // Without header words the left column is the debit. If only the left one carries a credit
    // word the sides swap: with S = [1, 2] and cr = 1, debit is 2 and credit is 1.
    assign('debit', dr ?? (cr === S[0] ? S[1]! : S[0]!));
    assign('credit', cr ?? S.find((i) => !used.has(i)) ?? -1);
  } else {
    assign('amount', pick('amount', A));
    // A sign column is looked for only beside a single amount column; separate debit and credit
    // columns already tell the direction.
    const sign = columns.find((i) => !used.has(i) && mostly((s) => s.signs, i));
    if (sign !== undefined) assign('sign', sign);
  }

  // IBANs: the own account repeats on every row.
  const I = columns.filter((i) => stats[i]!.ibans > 0 && mostly((s) => s.ibans, i));
  // With a single row every IBAN column would look repeated, so two rows are needed. The own
  // account must be claimed before the counterparty pick below, which would otherwise take it when
  // it stands first.
  if (sample.length >= 2) {
    const own = I.find((i) => {
      const texts = new Set(sample.map((row) => (row[i] ?? '').trim()).filter((cell) => cell !== ''));
      return texts.size === 1;
    });
    if (own !== undefined) assign('account', own);
  }
  assign('iban', pick('iban', I));

  // Texts, longest first
  const T = columns
    .filter(
      (i) =>
        !used.has(i) &&
        stats[i]!.filled > 0 &&
        !mostly((s) => s.dates, i) &&
        !mostly((s) => s.amounts, i) &&
        !mostly((s) => s.signs, i) &&
        avg(i) >= 3,
    )
    .sort((a, b) => avg(b) - avg(a));

  // These roles need a header word; there is no fallback to an unhinted column.
  for (const role of ['payer', 'payee', 'status'] as const) {
    const i = T.find((c) => hinted(c, role));
    if (i !== undefined) assign(role, i);
  }
  const payer = proposal.get('payer');
  const payee = proposal.get('payee');
  // Exactly one of the two was found, so it serves as the general name. Its column stays in
  // `used`, and the name moves to the end of the role order.
  if ((payer === undefined) !== (payee === undefined)) {
    proposal.delete(payer !== undefined ? 'payer' : 'payee');
    proposal.set('name', (payer ?? payee)!);
  }

  assign('purpose', T.find((i) => hinted(i, 'purpose')) ?? pick('purpose', T));

  if (!proposal.has('payer') && !proposal.has('payee')) {
    // Fewer than 30% digits keeps reference numbers out: "RE 471120" has 6 digits in 9 characters
    // and fails, "Filiale 24" has 2 in 10 and passes.
    const N = T.filter((i) => !used.has(i) && stats[i]!.digits < 0.3 * stats[i]!.characters);
    assign('name', N.find((i) => hinted(i, 'name')) ?? N[0] ?? -1);
  }

  return new CsvLayout('', proposal);
}
