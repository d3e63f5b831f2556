/*
 * Checks the CSV import from the bottom up: first the date, amount and header-key parsers, then
 * how text is split into rows and a header found, and last whole statements. Whole exports go
 * through parseBankCsv, which also chooses the layout and sets `source`, while single row rules
 * call parseCsvTable directly with small layouts made here. Amounts are in cents once they reach a
 * transaction, but parseCsvAmount itself returns plain decimal numbers. Where a statement has
 * balances, the tests rely on opening plus the sum of all bookings being equal to closing.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CsvLayout } from './csv_layout';
import { parseBankCsv, parseCsvTable } from './csv_reader';
import { headerKey, readCsv } from './csv_table';
import { parseCsvAmount, parseCsvDate } from './csv_values';
import { decodeStatementBytes } from './decode';
import { CsvLayoutNeeded, StatementFormatException, type ParsedStatement } from './statement';

/**
 * The path is resolved against this module, so the working directory of the test run does not
 * matter. The bytes go through decodeStatementBytes because parseBankCsv expects text that is
 * already decoded, and one of the fixtures is Latin-1.
 */
const fixture = (name: string) => decodeStatementBytes(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const sum = (s: ParsedStatement) => s.transactions.reduce((acc, t) => acc + t.cents, 0);

describe('parseCsvDate', () => {
  // Dates are read day first, so 01/02/2024 is 1 February, and separators may be mixed. The day is
  // not compared with the month's length: 31.02.2024 comes out as 2024-02-31. Text that is no date
  // gives null, which parseCsvTable uses to pass over a row.
  it.each([
    ['1.2.24', '2024-02-01'],
    ['01/02/2024', '2024-02-01'],
    ['1.2/2024', '2024-02-01'],
    [' 2024-02-01T10:00 ', '2024-02-01'],
    ['20240201', '2024-02-01'],
    ['31.02.2024', '2024-02-31'],
    ['19990101', null],
    ['13.13.2024', null],
    ['0.1.2024', null],
    ['1.2.024', null],
    ['Buchungstag', null],
  ])('%j → %j', (text, date) => {
    expect(parseCsvDate(text)).toBe(date);
  });
});

describe('parseCsvAmount', () => {
  // The results are in whole currency units, not cents; the reader converts them later. A minus
  // may stand before the number, after it, or even after the currency, as in "1.234,56 EUR-". A
  // currency without digits gives null rather than 0, so such a row is skipped instead of being
  // booked as zero.
  it.each([
    ['-12,50 EUR', -12.5],
    ['12,50-', -12.5],
    ['+1.234,56', 1234.56],
    ['12,50 €', 12.5],
    ['1.234,56 EUR-', -1234.56],
    ['EUR', null],
    ['', null],
    ['abc', null],
  ])('%j → %j', (text, amount) => {
    expect(parseCsvAmount(text)).toBe(amount);
  });
});

// Layouts refer to columns by these keys, so a change in the folding breaks the built-in layouts
// too. Umlauts lose their dots (ä becomes a, not ae), ß becomes ss, and spaces, punctuation and
// symbols disappear.
it.each([
  ['Zahlungsempfänger*in', 'zahlungsempfangerin'],
  ['Betrag (€)', 'betrag'],
  ['Kontonummer/IBAN', 'kontonummeriban'],
  ['Buchungstag', 'buchungstag'],
  ['Straße', 'strasse'],
])('headerKey(%j) = %j', (text, key) => {
  expect(headerKey(text)).toBe(key);
});

describe('readCsv', () => {
  it.each([
    ['as many ";" as "," uses ";"', 'a;b,c', [['a', 'b,c']]],
    ['more tabs than others uses tab', 'a\tb\tc;d', [['a', 'b', 'c;d']]],
    ['no delimiter at all uses ";"', 'abc', [['abc']]],
    ['quote mid-cell quotes delimiters and line ends', 'ab"c;d\ne"f;g', [['abc;d\nef', 'g']]],
    ['doubled quotes inside quotes give one', '"say ""hi""";x', [['say "hi"', 'x']]],
    ['CR LF, CR and LF each end a row', 'a\r\nb\rc\nd', [['a'], ['b'], ['c'], ['d']]],
    ['a final line end adds no row; an empty line is one empty cell', 'a;b\n\nc;d\n', [['a', 'b'], [''], ['c', 'd']]],
    ['an unclosed quote runs to the end', 'a;"b\nc;d', [['a', 'b\nc;d']]],
    ['cells are not trimmed; empty cells are kept', ' a ;;', [[' a ', '', '']]],
    ['only the first byte-order mark goes', '\ufeffa;\ufeffb', [['a', '\ufeffb']]],
  ])('%s', (_label, text, rows) => {
    expect(readCsv(text).rows).toEqual(rows);
  });

  // The expected number is a row index in which blank lines count: three preamble lines and one
  // empty line put the first header at 4. A result of -1 means no header was found, and the
  // signature then falls back to the column count, which is what KnownLayout compares for such
  // files.
  it.each([
    ['a preamble of two-cell lines above an eight-cell header', 'Konto;DE1\nName;X\nZeitraum;Y\n\na;b;c;d;e;f;g;h\n01.01.24;2;3;4;5;6;7;8\n02.01.24;2;3;4;5;6;7;8', 4],
    ['dates in the first row: no header', '01.01.24;1,00;x\n02.01.24;2,00;y', -1],
    ['a title line holding a date is no header', 'Umsätze bis;31.01.2024;x\n01.01.24;1,00;y\n02.01.24;2,00;z', -1],
    ['a header of mostly numbers is no header', 'a;1;2;3\n01.01.24;1;2;3\n02.01.24;1;2;3', -1],
    ['a half-empty row above the data is no header', 'x;;;\n01.01.24;1;2;3\n02.01.24;1;2;3', -1],
    ['single-cell rows only: no header', 'a\n01.01.24', -1],
  ])('header: %s', (_label, text, index) => {
    const t = readCsv(text);
    expect(t.headerIndex).toBe(index);
    if (index < 0) expect(t.signature).toBe(`cols:${t.columnCount}`);
  });

  it('resolves column references by key or number', () => {
    const t = readCsv('Betrag;Währung;Währung;(x)\n01.01.24;1;2;3;4\n02.01.24;1;2;3;4');
    expect(t.signature).toBe('betrag|wahrung|wahrung|');
    // A header key is used as the reference only when it identifies one column. The second
    // column's key occurs twice, "(x)" folds to an empty key, and column 4 exists only in the data
    // rows, so these three get the positional form.
    expect([t.columnRef(0), t.columnRef(1), t.columnRef(3), t.columnRef(4)]).toEqual(['betrag', '#1', '#3', '#4']);
    // Looking up a repeated key still finds its first column, here 1. Positions past the last
    // column, malformed ones such as "#1.0", unknown keys and null all give -1.
    expect([t.indexOf('wahrung'), t.indexOf('#4'), t.indexOf('#5'), t.indexOf('#1.0'), t.indexOf('x'), t.indexOf(null)]).toEqual([1, 4, -1, -1, -1, -1]);
  });
});

describe('parseBankCsv with the bank layouts', () => {
  it('reads a DKB export: preamble account and balance, pending row skipped, newest first reversed', () => {
    const s = parseBankCsv(fixture('dkb.csv'));
    expect(s.source).toBe('DKB');
    expect(s.accountIban).toBe('DE02120300000000202051');
    expect(s.transactions).toEqual([
      { date: '2024-01-02', cents: -433, counterpartyName: 'Bäckerei Korn', counterpartyIban: '', purpose: 'Kartenzahlung; Filiale "Mitte"' },
      { date: '2024-01-15', cents: 300000, counterpartyName: 'Arbeitgeber AG', counterpartyIban: 'DE75512108001245126199', purpose: 'Gehalt Januar' },
      { date: '2024-01-30', cents: -85000, counterpartyName: 'Vermieter GmbH', counterpartyIban: 'DE89370400440532013000', purpose: 'Miete Februar' },
    ]);
    expect([s.firstDate, s.lastDate]).toEqual(['2024-01-02', '2024-01-30']);
    expect(s.closingCents).toBe(234567);
    // The bookings add up to -433 + 300000 - 85000 = 214567, so the opening balance has to be
    // 234567 - 214567 = 20000. The DKB layout names no balance column, which leaves the preamble
    // as the only source for the closing figure.
    expect(s.openingCents! + sum(s)).toBe(s.closingCents);
  });

  it('reads an ING export: balance per row gives opening and closing, which add up with the bookings', () => {
    const s = parseBankCsv(fixture('ing.csv'));
    expect(s.source).toBe('ING');
    expect(s.accountIban).toBe('DE12500105170648489890');
    expect(s.transactions.map((t) => [t.date, t.cents, t.counterpartyName, t.purpose])).toEqual([
      ['2024-01-03', -2500, 'Supermarkt', 'Einkauf'],
      ['2024-01-15', 250000, 'Arbeitgeber AG', 'Gehalt Januar'],
      ['2024-01-29', -7500, 'Stromanbieter GmbH', 'Abschlag Januar'],
    ]);
    expect(s.closingCents).toBe(150000);
    expect(s.openingCents).toBe(-90000);
    // Here the bookings sum to -2500 + 250000 - 7500 = 240000, and -90000 + 240000 = 150000.
    expect(s.openingCents! + sum(s)).toBe(s.closingCents);
  });

  it('reads a Latin-1 Sparkasse export with its own-account column and no balances', () => {
    const s = parseBankCsv(fixture('sparkasse.csv'));
    expect(s.source).toBe('Sparkasse');
    expect(s.accountIban).toBe('DE44500105175407324931');
    expect(s.transactions).toEqual([
      { date: '2024-02-01', cents: -4510, counterpartyName: 'Tankstelle Süd', counterpartyIban: '', purpose: 'Tankstelle' },
      { date: '2024-02-05', cents: 50000, counterpartyName: 'Müller, Jörg', counterpartyIban: 'DE75512108001245126199', purpose: 'Rückzahlung Kaution' },
    ]);
    expect([s.openingCents, s.closingCents]).toEqual([null, null]);
  });

  // This header holds every key that DKB and ING require, so only the order of KNOWN_LAYOUTS
  // decides. Moving ING ahead of DKB would change the result.
  it('takes DKB for a header that both DKB and ING would read', () => {
    const text = 'Buchungsdatum;Zahlungspflichtiger;Buchung;Auftraggeber/Empfänger;Saldo;Betrag\n01.02.24;A;01.02.24;B;10,00;5,00\n02.02.24;A;02.02.24;B;15,00;5,00';
    expect(parseBankCsv(text).source).toBe('DKB');
  });

  // The third header has every column the ING layout needs to fit, but lacks `saldo`, which is
  // among its required keys. All three texts contain dates, so they get past the date check and
  // fail only at the choice of layout.
  it.each([
    ['unknown header', 'Datum;Wer;Betrag\n01.02.24;A;5,00\n02.02.24;B;6,00'],
    ['no header at all', '01.02.24;A;5,00\n02.02.24;B;6,00'],
    ['an ING-like header without its balance column', 'Buchung;Auftraggeber/Empfänger;Betrag\n01.02.24;A;5,00\n02.02.24;B;6,00'],
  ])('raises CsvLayoutNeeded for %s', (_label, text) => {
    expect(() => parseBankCsv(text)).toThrow(CsvLayoutNeeded);
  });

  it('fails with the German message when no row holds a date', () => {
    expect(() => parseBankCsv('Name;Betrag\nA;5,00')).toThrow(
      new StatementFormatException('Die Datei enthält keine Buchungen: In keiner Zeile steht ein Datum.'),
    );
  });

  it('uses a given layout when it fits the file', () => {
    const layout = new CsvLayout('Eigen', [
      ['date', 'datum'],
      ['amount', 'betrag'],
      ['name', 'wer'],
    ]);
    const s = parseBankCsv('Datum;Wer;Betrag\n01.02.24;A;5,00\n02.02.24;B;-6,00', layout);
    expect(s.source).toBe('Eigen');
    expect(s.transactions.map((t) => [t.counterpartyName, t.cents])).toEqual([['A', 500], ['B', -600]]);
    // The second file has a date but no `datum` column. A given layout that does not fit raises
    // the error at once; the built-in ones are not tried instead.
    expect(() => parseBankCsv('X;Y\n01.02.24;1', layout)).toThrow(CsvLayoutNeeded);
  });
});

describe('parseCsvTable rules', () => {
  const header = 'Datum;Soll;Haben;Betrag;SH;Status;Saldo;Name;Empf;Zweck;Zusatz';
  const table = (...rows: string[]) => readCsv([header, ...rows].join('\n'));
  // The cast lets plain string pairs through, so the compiler will not catch a misspelled role in
  // these tests.
  const layout = (entries: [string, string][]) => new CsvLayout('', entries as never);
  const split = layout([
    ['date', 'datum'],
    ['debit', 'soll'],
    ['credit', 'haben'],
  ]);
  const signed = layout([
    ['date', 'datum'],
    ['amount', 'betrag'],
    ['sign', 'sh'],
  ]);

  // Each row is laid out against the shared header, so the number of semicolons decides which
  // column a value lands in. A debit other than zero wins over a credit: 5,00 and 7,00 in one row
  // give -500. The last case has -0,125, which is -12.5 cents and becomes -13, not -12.
  it.each([
    ['debit 0,00 and no credit gives 0', split, '01.01.24;0,00;;;;;;;;;', [0]],
    ['debit and credit both empty skip the row', split, '01.01.24;;;;;;;;;;', []],
    ['a debit of 5,00 is -500 whatever its sign', split, '01.01.24;5,00;7,00;;;;;;;;', [-500]],
    ['a negative debit is still outgoing', split, '01.01.24;-5,00;;;;;;;;;', [-500]],
    ['a credit is incoming', split, '01.01.24;;-7,00;;;;;;;;', [700]],
    ['-5,00 marked H stays -500', signed, '01.01.24;;;-5,00;H;;;;;;', [-500]],
    ['5,00 marked S becomes -500', signed, '01.01.24;;;5,00;S;;;;;;', [-500]],
    ['an unreadable amount skips the row', signed, '01.01.24;;;n/a;S;;;;;;', []],
    ['halves round away from zero', signed, '01.01.24;;;-0,125;;;;;;;', [-13]],
  ])('%s', (_label, lay, row, cents) => {
    expect(parseCsvTable(table(row), lay).transactions.map((t) => t.cents)).toEqual(cents);
  });

  it('skips a row whose status says Vorgemerkt in any case', () => {
    const lay = layout([['date', 'datum'], ['amount', 'betrag'], ['status', 'status']]);
    const s = parseCsvTable(table('01.01.24;;;1,00;;VORGEMERKT;;;;;', '02.01.24;;;2,00;;gebucht;;;;;'), lay);
    expect(s.transactions.map((t) => t.cents)).toEqual([200]);
  });

  it('takes payee for outgoing and payer for incoming, unless a name column exists; joins purposes', () => {
    const lay = layout([['date', 'datum'], ['amount', 'betrag'], ['payer', 'name'], ['payee', 'empf'], ['purpose', 'zweck'], ['purpose2', 'zusatz']]);
    // The second row has an amount of 0,00, which is not below zero and so takes the payer. Its
    // first purpose is empty, so the second stands alone, with the tab squeezed to one space.
    const s = parseCsvTable(table('01.01.24;;;-1,00;;;;Ich;Laden;Kauf  1;', '02.01.24;;;0,00;;;;Ich;Laden;;  x\ty '), lay);
    expect(s.transactions.map((t) => [t.counterpartyName, t.purpose])).toEqual([['Laden', 'Kauf 1'], ['Ich', 'x y']]);
  });

  it.each([
    ['dated on the period end gives balances', '31.01.2024', [1300, 1000]],
    ['dated after the period end gives none', '01.02.2024', [null, null]],
  ])('a preamble balance %s', (_label, day, [opening, closing]) => {
    // The bookings sum to -300, so a closing balance of 1000 gives an opening balance of 1000 +
    // 300 = 1300. The layout names no balance column, which forces the reader to use the preamble.
    const text = `Zeitraum:;01.01.2024 - 31.01.2024\nKontostand vom ${day}:;10,00 €\n\nDatum;Betrag;Name\n05.01.24;-1,00;A\n06.01.24;-2,00;B`;
    const s = parseCsvTable(readCsv(text), layout([['date', 'datum'], ['amount', 'betrag']]));
    expect([s.openingCents, s.closingCents]).toEqual([opening, closing]);
  });
});
