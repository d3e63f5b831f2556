// Bookings in another currency than euro are no bookings of the statement: every reader leaves
// them out and counts them apart. Each file's own arithmetic shows what is left.
import { describe, expect, it } from 'vitest';
import { parseCamt } from './camt';
import { CsvLayout } from './csv_layout';
import { parseBankCsv } from './csv_reader';
import { parseMt940 } from './mt940';
import type { ParsedStatement } from './statement';

/**
 * `ccyAttr` is spliced in raw, so it brings its own leading blank: ' Ccy="EUR"' gives the amount
 * an attribute and '' leaves it without one. The defaults make a booked debit, which is why
 * '100.00' is expected back as -10000.
 */
const camtEntry = (amount: string, ccyAttr: string, ind = 'DBIT', status = 'BOOK') =>
  `<Ntry><Amt${ccyAttr}>${amount}</Amt><CdtDbtInd>${ind}</CdtDbtInd><Sts><Cd>${status}</Cd></Sts><BookgDt><Dt>2024-03-01</Dt></BookgDt></Ntry>`;
/**
 * The two balances are fixed whatever entries are passed in. They agree only with euro bookings
 * that sum to -130.00: 1000.00 - 100.00 - 30.00 = 870.00. Change an entry amount in the arithmetic
 * test and the closing balance here must change with it.
 */
const camt = (entries: string[]) =>
  '<?xml version="1.0" encoding="UTF-8"?>\n<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.08"><BkToCstmrStmt><Stmt>' +
  '<Acct><Id><IBAN>DE02120300000000202051</IBAN></Id><Ccy>EUR</Ccy></Acct>' +
  '<Bal><Tp><CdOrPrtry><Cd>OPBD</Cd></CdOrPrtry></Tp><Amt Ccy="EUR">1000.00</Amt><CdtDbtInd>CRDT</CdtDbtInd></Bal>' +
  '<Bal><Tp><CdOrPrtry><Cd>CLBD</Cd></CdOrPrtry></Tp><Amt Ccy="EUR">870.00</Amt><CdtDbtInd>CRDT</CdtDbtInd></Bal>' +
  `${entries.join('\n')}</Stmt></BkToCstmrStmt></Document>`;

// Two statement messages of one account: the second one's opening balance is in US dollars.
const mt940 = [
  ':20:STARTUMSE',
  ':25:10020030/1234567890',
  ':28C:00001/001',
  ':60F:C240301EUR1000,00',
  ':61:240301D100,00NTRFNONREF',
  ':86:166?20Miete',
  ':62F:C240301EUR900,00',
  '-',
  ':20:STARTUMSE',
  ':25:10020030/1234567890',
  ':28C:00002/001',
  ':60F:C240302USD500,00',
  ':61:240302D20,00NTRFNONREF',
  ':86:166?20Hotel',
  ':61:240302C5,00NTRFNONREF',
  ':62F:C240302USD485,00',
  '-',
  '',
].join('\r\n');

// A Sparkasse export writes "Waehrung"; the pending foreign row is not counted.
const sparkasse = [
  '"Auftragskonto";"Buchungstag";"Valutadatum";"Buchungstext";"Verwendungszweck";"Beguenstigter/Zahlungspflichtiger";"Kontonummer/IBAN";"Betrag";"Waehrung";"Info"',
  '"DE44500105175407324931";"01.03.24";"01.03.24";"KARTENZAHLUNG";"Hotel Stockholm";"Hotel Nordlicht";"";"-2000,00";"SEK";"Umsatz gebucht"',
  '"DE44500105175407324931";"02.03.24";"02.03.24";"LASTSCHRIFT";"Strom";"Stadtwerke";"";"-60,00";"EUR";"Umsatz gebucht"',
  '"DE44500105175407324931";"03.03.24";"03.03.24";"KARTENZAHLUNG";"Taxi";"Taxi Oslo";"";"-300,00";"NOK";"Umsatz vorgemerkt"',
  '"DE44500105175407324931";"04.03.24";"04.03.24";"GUTSCHRIFT";"Erstattung";"Versand AG";"";"12,00";"";"Umsatz gebucht"',
  '',
].join('\r\n');

// ING names the balance's currency after "Saldo" and the booking's after "Betrag".
const ing = [
  'IBAN;DE12 5001 0517 0648 4898 90',
  '',
  'Buchung;Wertstellungsdatum;Auftraggeber/Empfänger;Buchungstext;Verwendungszweck;Saldo;Währung;Betrag;Währung',
  '01.03.2024;01.03.2024;Laden;Lastschrift;Einkauf;940,00;EUR;-60,00;EUR',
  '02.03.2024;02.03.2024;Shop Inc.;Kartenzahlung;Order 1;940,00;EUR;-25,00;USD',
  '03.03.2024;03.03.2024;Café;Kartenzahlung;Kaffee;935,50;EUR;-4,50;EUR',
  '',
].join('\n');

// A layout the user chose for a bank the app does not know, with a "Währung" column.
const ownLayout = new CsvLayout('', [
  ['date', 'datum'],
  ['amount', 'betrag'],
  ['purpose', 'text'],
]);
/**
 * `ownLayout` assigns date, amount and purpose but says nothing of the currency column, so the
 * reader has to find that by its heading. The last row writes "eur" in lower case and must still
 * count as euros.
 */
const ownCsv = ['Datum;Text;Betrag;Währung', '01.03.2024;Miete;-700,00;EUR', '02.03.2024;Flug;-150,00;GBP', '03.03.2024;Gehalt;2000,00;eur', ''].join('\n');

/**
 * The CAMT and MT940 readers return one statement per account. Checking the length first makes a
 * wrongly split account fail here, instead of letting a test pass on its first part.
 * `parseBankCsv` returns a single statement and needs no unwrapping.
 */
const only = (statements: ParsedStatement[]) => {
  expect(statements).toHaveLength(1);
  return statements[0]!;
};

describe('bookings in another currency', () => {
  // Each row holds a title, a function that reads the sample, the expected cents in file order and
  // the expected foreign count. Reading inside the function lets a reader that throws fail its own
  // case. In the MT940 sample both messages name account 1234567890, so their blocks join into one
  // statement; the second opening balance is in USD, so its two :61: lines are counted as 2 and
  // only -10000 remains.
  it.each<[string, () => ParsedStatement, number[], number]>([
    [
      'CAMT by the entry amount\'s "Ccy"; an amount without one is in euros; a pending entry is passed over uncounted',
      () =>
        only(
          parseCamt(
            camt([
              camtEntry('100.00', ' Ccy="EUR"'),
              camtEntry('200000.00', ' Ccy="SEK"'),
              camtEntry('30.00', ''),
              camtEntry('50.00', ' Ccy="USD"', 'DBIT', 'PDNG'),
            ]),
          ),
        ),
      [-10000, -3000],
      1,
    ],
    ['MT940 by the currency of the opening balance before the lines', () => only(parseMt940(mt940)), [-10000], 2],
    ['Sparkasse CSV by its "Waehrung" column; an empty cell is in euros', () => parseBankCsv(sparkasse), [-6000, 1200], 1],
    ['ING CSV by the currency after the amount, not the balance\'s', () => parseBankCsv(ing), [-6000, -450], 1],
    ['a CSV layout of the user\'s own by its "Währung" column', () => parseBankCsv(ownCsv, ownLayout), [-70000, 200000], 1],
  ])('%s', (_name, read, cents, foreign) => {
    const s = read();
    expect(s.transactions.map((t) => t.cents)).toEqual(cents);
    // `unreadable` must stay 0: a foreign booking was understood and left out on purpose, so it
    // may not show up as a line that could not be read.
    expect([s.foreignCurrency, s.unreadable]).toEqual([foreign, 0]);
  });

  // In cents: 100000 - 10000 - 3000 = 87000. Had the SEK entry been kept, its 20000000 would be
  // subtracted as if it were euros and the sum would miss the closing balance by far.
  it('keeps the euro statement\'s own arithmetic: opening balance and euro bookings give the closing balance', () => {
    const s = only(parseCamt(camt([camtEntry('100.00', ' Ccy="EUR"'), camtEntry('200000.00', ' Ccy="SEK"'), camtEntry('30.00', '')])));
    expect(s.openingCents! + s.transactions.reduce((n, t) => n + t.cents, 0)).toBe(s.closingCents);
  });

  // This export has no currency column, only a euro sign in the heading of the amount. The row
  // must be kept as -1250 and nothing counted as foreign.
  it('reads files without any currency as before', () => {
    const dkb = ['"Buchungsdatum";"Wertstellung";"Status";"Zahlungspflichtige*r";"Zahlungsempfänger*in";"Verwendungszweck";"IBAN";"Betrag (€)"', '"01.03.24";"01.03.24";"Gebucht";"Max";"Laden";"Einkauf";"";"-12,50"', ''].join('\n');
    const s = parseBankCsv(dkb);
    expect([s.transactions.map((t) => t.cents), s.foreignCurrency]).toEqual([[-1250], 0]);
  });
});
