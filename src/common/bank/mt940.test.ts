/*
 * Checks parseMt940 on fixture files and on short texts built in place. The small texts isolate
 * one rule each, such as the booking date, the sign, the :86: text or the account, while the
 * fixtures check whole statements, where opening balance plus bookings must equal the closing
 * balance. Helpers unwrap the single statement or booking that most of the small cases expect.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseMt940 } from './mt940';
import { StatementFormatException, type ParsedStatement } from './statement';

/**
 * Resolved against this module, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const file = fixture('mt940.sta');
/**
 * Cents are whole numbers, so the balance checks can compare exactly.
 */
const sum = (s: ParsedStatement) => s.transactions.reduce((acc, t) => acc + t.cents, 0);
/** The one statement of a single-account file. */
function single(statements: ParsedStatement[]): ParsedStatement {
  // Checked here so that an unexpected split into several accounts fails instead of being hidden
  // by taking the first.
  expect(statements).toHaveLength(1);
  return statements[0]!;
}
/**
 * Wraps one :61: line in the smallest statement. Leaving out `info` omits the :86: field
 * altogether, whereas "" would still write an empty one. The result is undefined when the line
 * yields no booking.
 */
const one = (line61: string, info?: string) =>
  single(parseMt940([':20:X', ':25:DE89 3704 0044 0532 0130 00', `:61:${line61}`, ...(info === undefined ? [] : [`:86:${info}`])].join('\n')))
    .transactions[0];

describe('parseMt940', () => {
  // Parsed once while the tests are being collected and shared by the next two, which only read
  // it.
  const s = single(parseMt940(file));

  it('reads both blocks into one list: first opening, last closing, adding up', () => {
    expect(s.accountIban).toBe('1234567890');
    expect([s.openingCents, s.closingCents]).toEqual([100000, 222150]);
    // 100000 - 5000 + 5000 + 123400 - 1250 = 222150.
    expect(s.openingCents! + sum(s)).toBe(s.closingCents);
    expect([s.firstDate, s.lastDate]).toEqual(['2025-01-02', '2025-01-04']);
    expect(s.unreadable).toBe(0);
  });

  it('reads the statement lines with their :86: subfields', () => {
    expect(s.transactions).toEqual([
      { date: '2025-01-02', cents: -5000, counterpartyName: 'Stadtwerke Musterstadt', counterpartyIban: 'DE89370400440532013000', purpose: 'EREF+ABC123 Strom Januar' },
      // RD: a debit taken back, money comes in.
      { date: '2025-01-02', cents: 5000, counterpartyName: 'Stadtwerke Muster', counterpartyIban: '', purpose: 'Ruecklastschrift Strom' },
      { date: '2025-01-03', cents: 123400, counterpartyName: 'Arbeitgeber AG', counterpartyIban: '', purpose: 'Gehalt Januar' },
      { date: '2025-01-04', cents: -1250, counterpartyName: '', counterpartyIban: '', purpose: 'Kartenzahlung Baeckerei Filiale Mitte' },
    ]);
  });

  // The first six digits carry a year, the optional four after them do not. When present, the four
  // give the booking day, and its year may differ around New Year: 241231 with 0102 falls in 2025,
  // 250102 with 1231 in 2024.
  it.each([
    ['2412310102C1,00', '2025-01-02'],
    ['2501021231C1,00', '2024-12-31'],
    ['2403150314C1,00', '2024-03-14'],
    ['240315C1,00', '2024-03-15'],
  ])('date of %s is %s', (line, date) => {
    expect(one(line)!.date).toBe(date);
  });

  // A leading R turns the sign round, so RC is negative, while CR stays a credit. An amount may
  // end in its comma: "1234," is 123400 cents.
  it.each([
    ['240315D12,50NTRF', -1250],
    ['240315RD12,50', 1250],
    ['240315RC12,50', -1250],
    ['240315CR12,50', 1250],
    ['240315C1234,', 123400],
  ])('%s gives %d cents', (line, cents) => {
    expect(one(line)!.cents).toBe(cents);
  });

  // The digits before the first "?" are not part of the text. Pieces of the name join without a
  // blank, so "Max Muster" and "mann" become one surname. In the third case 20 and 29 come before
  // 60 although 60 is written first: "AB", " D E", "C".
  it.each([
    ['subfields', '166?20RE 4711?21 Miete März?32Max Muster?33mann', 'RE 4711 Miete März', 'Max Mustermann'],
    ['no marker: lines joined by blanks', 'Miete\nMärz ', 'Miete März', ''],
    ['a repeated code is concatenated; purpose order 20-29 then 60-63', '?60C?20A?20B?29 D  E', 'AB D EC', ''],
    ['no :86: after the :61:', undefined, '', ''],
  ])('information text: %s', (_label, info, purpose, name) => {
    const t = one('240315C1,00', info)!;
    expect([t.purpose, t.counterpartyName]).toEqual([purpose, name]);
  });

  it('continues a field with following lines: a leading blank is kept, a line starting with "-" is dropped', () => {
    const t = single(parseMt940(':61:240315C1,00\n:86:Miete\n März\n-ende\nApril')).transactions[0]!;
    // Two blanks after "Miete": one joins the lines, the other is the kept leading blank.
    expect(t.purpose).toBe('Miete  März April');
  });

  // Accounts stay text, so the leading zero of "0123456789" survives. A currency code or quoted
  // text yields "" rather than a made-up account.
  it.each([
    ['an IBAN with blanks', ':25:BLZ DE89 3704 0044 0532 0130 00', 'DE89370400440532013000'],
    ['bank code and account number', ':25:12345678/1234567890', '1234567890'],
    ['a bare account number', ':25:0123 456789', '0123456789'],
    ['a bare text', ':25:konto', 'KONTO'],
    ['a currency code', ':25:EUR', ''],
    ['a quoted text', ':25:"Girokonto"', ''],
    ['nothing', ':25:', ''],
  ])('account from %s', (_label, field, account) => {
    expect(single(parseMt940(`${field}\n:61:240315C1,00`)).accountIban).toBe(account);
  });

  it('passes over unreadable balances and counts unreadable statement lines', () => {
    const r = single(parseMt940(':60F:X\n:60M:C240101EUR5,00\n:61:garbage\n:61:240315C\n:62F:C240101EUR5,00\n:62M:X'));
    expect(r.transactions).toEqual([]);
    // The opening comes from :60M: because :60F: is unreadable. The closing is null although :62F:
    // was readable, since the later :62M: is not. Only the two bad :61: lines count as unreadable,
    // not the balances.
    expect([r.openingCents, r.closingCents, r.unreadable]).toEqual([500, null, 2]);
  });

  // Four blanks stand in for the entry date, so the first date is the booking day. A following
  // line is joined only while the amount is still missing: in the last case "5,00" leaves the 100
  // cents unchanged.
  it.each([
    ['blanks for the entry date', ['240312    DD212,39NDDTNONREF'], '2024-03-12', -21239],
    ['an amount wrapped onto the next line', ['1811261126CR', '30,00N062NONREF'], '2018-11-26', 3000],
    ['a wrapped line after blanks for the entry date', ['181126    D', '1,00NTRF'], '2018-11-26', -100],
    ['a second line after an amount is not joined', ['240315C1,00NTRF', '5,00'], '2024-03-15', 100],
  ])('reads a statement line with %s', (_label, lines, date, cents) => {
    const t = one(lines.join('\n'))!;
    expect([t.date, t.cents]).toEqual([date, cents]);
  });

  it('reads blank entry dates and a wrapped amount in a file whose balances add up', () => {
    const r = single(parseMt940(fixture('mt940_blank_dates.sta')));
    expect(r.transactions.map((t) => [t.date, t.cents, t.purpose])).toEqual([
      ['2024-03-12', -21239, 'Miete Maerz'],
      ['2024-03-13', 3000, 'Erstattung'],
      ['2024-03-14', 500, 'Zinsen'],
    ]);
    expect(r.openingCents! + sum(r)).toBe(r.closingCents);
  });

  // Each account has to add up separately: its bookings come to -4000 cents for the first and 8000
  // for the second.
  it('books each account of a bulk export on its own, joining the blocks of one account', () => {
    const r = parseMt940(fixture('mt940_two_accounts.sta'));
    expect(r.map((x) => [x.accountIban, x.openingCents, x.closingCents, x.transactions.length])).toEqual([
      ['DE89370400440532013000', 50000, 46000, 2],
      ['0532013001', -5000, 3000, 2],
    ]);
    for (const x of r) expect(x.openingCents! + sum(x)).toBe(x.closingCents);
  });

  // In the first text the early line goes to account 2, the first one named later. In the second,
  // ":25:EUR" names no account, so 300 stays with account 4. With no account named at all, both
  // lines share one statement with an empty account.
  it.each([
    ['before the first :25:', ':20:X\n:61:240315C1,00\n:25:1/2\n:61:240316C2,00', [['2', [100, 200]]]],
    ['after a :25: that names no account', ':25:1/2\n:61:240315C1,00\n:25:3/4\n:61:240316C2,00\n:25:EUR\n:61:240317C3,00', [['2', [100]], ['4', [200, 300]]]],
    ['in a file that names no account', ':25:EUR\n:61:240315C1,00\n:25:EUR\n:61:240316C2,00', [['', [100, 200]]]],
  ])('books the lines %s on the account named nearest before, else the first one', (_label, text, accounts) => {
    expect(parseMt940(text).map((x) => [x.accountIban, x.transactions.map((t) => t.cents)])).toEqual(accounts);
  });

  // The last two texts do contain ":61:", yet must fail like a file without one: a CR alone does
  // not end a line, and a line separator spoils the field.
  it.each([
    ['no :61: field', ':20:X\n:25:1/2\n:60F:C240101EUR1,00'],
    ['lines ending in CR alone', ':20:X\r:25:1/2\r:61:240315C1,00\r'],
    ['a :61: line holding a line separator', ':20:X\n:61:240315C1,00\u2028'],
  ])('fails for %s', (_label, text) => {
    expect(() => parseMt940(text)).toThrow(new StatementFormatException('Die MT940-Datei enthält keine Buchungen.'));
  });
});
