// Which column of a bank's CSV export plays which role.
import type { CsvTable } from './csv_table';

/**
 * The order here carries no priority. The tuple exists so that CsvRole can be derived from it and
 * so that parseCsvTable can loop over it to find a column index for each role. Adding a role makes
 * the compiler demand a label in CSV_ROLE_LABELS, but it has no effect on a statement until
 * parseCsvTable reads its cell.
 */
export const CSV_ROLES = [
  'date',
  'valueDate',
  'amount',
  'debit',
  'credit',
  'sign',
  'name',
  'payer',
  'payee',
  'purpose',
  'purpose2',
  'iban',
  'balance',
  'status',
  'account',
] as const;

export type CsvRole = (typeof CSV_ROLES)[number];

export const CSV_ROLE_LABELS: Readonly<Record<CsvRole, string>> = {
  date: 'Buchungsdatum',
  valueDate: 'Wertstellung',
  amount: 'Betrag',
  debit: 'Ausgang (Soll)',
  credit: 'Eingang (Haben)',
  sign: 'Kennzeichen Soll/Haben',
  name: 'Name der Gegenseite',
  payer: 'Zahlungspflichtiger',
  payee: 'Zahlungsempfänger',
  purpose: 'Verwendungszweck',
  purpose2: 'Weiterer Text',
  iban: 'IBAN der Gegenseite',
  balance: 'Saldo nach Buchung',
  status: 'Status',
  account: 'Eigenes Konto',
};

export class CsvLayout {
  readonly columns: ReadonlyMap<CsvRole, string>;

  /** `columns` maps each role to a column reference (a header key or "#n"), in insertion order. */
  constructor(
    readonly name: string,
    columns: ReadonlyMap<CsvRole, string> | Iterable<readonly [CsvRole, string]>,
  ) {
    // Copying into a new Map keeps the layout unaffected when the caller later changes its own
    // map. If a role appears twice in the pairs, the last reference wins.
    this.columns = new Map(columns);
  }

  /**
   * Looks only at the roles the layout names, not at a table. A `sign` column does not count,
   * because it can only turn an amount negative, not supply one.
   */
  get hasAmount(): boolean {
    return this.columns.has('amount') || this.columns.has('debit') || this.columns.has('credit');
  }

  /** The date column and every amount column the layout names exist in the table. */
  fits(table: CsvTable): boolean {
    if (table.indexOf(this.columns.get('date')) < 0 || !this.hasAmount) return false;
    // Only the amount roles are checked. Other named columns may be missing from the file: the ING
    // layout still fits without `wertstellungsdatum`, and parseCsvTable reads the cells of a
    // missing column as "".
    for (const role of ['amount', 'debit', 'credit'] as const) {
      const ref = this.columns.get(role);
      if (ref !== undefined && table.indexOf(ref) < 0) return false;
    }
    return true;
  }
}

export class KnownLayout {
  /** `requires`: header keys the header must hold, or one signature for files without header. */
  constructor(
    readonly requires: readonly string[],
    readonly layout: CsvLayout,
  ) {}

  matches(table: CsvTable): boolean {
    // Without a header there are no keys to look up, so the single entry in `requires` has to
    // equal the table's signature, such as "cols:3" for three columns. A layout listing several
    // header keys therefore cannot match such a file.
    if (table.headerIndex < 0) {
      if (this.requires.length !== 1 || this.requires[0] !== table.signature) return false;
    } else if (!this.requires.every((key) => table.hasHeaderKey(key))) {
      return false;
    }
    return this.layout.fits(table);
  }
}

/** The built-in layouts, tried in this order. */
export const KNOWN_LAYOUTS: readonly KnownLayout[] = [
  new KnownLayout(
    ['buchungsdatum', 'zahlungspflichtiger', 'betrag'],
    new CsvLayout('DKB', [
      ['date', 'buchungsdatum'],
      ['valueDate', 'wertstellung'],
      ['amount', 'betrag'],
      ['payer', 'zahlungspflichtiger'],
      ['payee', 'zahlungsempfangerin'],
      ['purpose', 'verwendungszweck'],
      ['iban', 'iban'],
      ['status', 'status'],
    ]),
  ),
  new KnownLayout(
    ['buchung', 'auftraggeberempfanger', 'betrag', 'saldo'],
    new CsvLayout('ING', [
      ['date', 'buchung'],
      ['valueDate', 'wertstellungsdatum'],
      ['amount', 'betrag'],
      ['name', 'auftraggeberempfanger'],
      ['purpose', 'verwendungszweck'],
      ['balance', 'saldo'],
    ]),
  ),
  new KnownLayout(
    ['auftragskonto', 'buchungstag', 'betrag'],
    new CsvLayout('Sparkasse', [
      ['date', 'buchungstag'],
      ['valueDate', 'valutadatum'],
      ['amount', 'betrag'],
      ['name', 'beguenstigterzahlungspflichtiger'],
      ['purpose', 'verwendungszweck'],
      ['iban', 'kontonummeriban'],
      ['status', 'info'],
      ['account', 'auftragskonto'],
    ]),
  ),
];
