import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseMt940 } from './mt940';
import { StatementFormatException, type ParsedStatement } from './statement';

const file = readFileSync(new URL('./fixtures/mt940.sta', import.meta.url), 'utf8');
const sum = (s: ParsedStatement) => s.transactions.reduce((acc, t) => acc + t.cents, 0);
const one = (line61: string, info?: string) =>
  parseMt940([':20:X', ':25:DE89 3704 0044 0532 0130 00', `:61:${line61}`, ...(info === undefined ? [] : [`:86:${info}`])].join('\n'))
    .transactions[0];

describe('parseMt940', () => {
  const s = parseMt940(file);

  it('reads both blocks into one list: first opening, last closing, adding up', () => {
    expect(s.accountIban).toBe('1234567890');
    expect([s.openingCents, s.closingCents]).toEqual([100000, 222150]);
    expect(s.openingCents! + sum(s)).toBe(s.closingCents);
    expect([s.firstDate, s.lastDate]).toEqual(['2025-01-02', '2025-01-04']);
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

  it.each([
    ['2412310102C1,00', '2025-01-02'],
    ['2501021231C1,00', '2024-12-31'],
    ['2403150314C1,00', '2024-03-14'],
    ['240315C1,00', '2024-03-15'],
  ])('date of %s is %s', (line, date) => {
    expect(one(line)!.date).toBe(date);
  });

  it.each([
    ['240315D12,50NTRF', -1250],
    ['240315RD12,50', 1250],
    ['240315RC12,50', -1250],
    ['240315CR12,50', 1250],
    ['240315C1234,', 123400],
  ])('%s gives %d cents', (line, cents) => {
    expect(one(line)!.cents).toBe(cents);
  });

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
    const t = parseMt940(':61:240315C1,00\n:86:Miete\n März\n-ende\nApril').transactions[0]!;
    expect(t.purpose).toBe('Miete  März April');
  });

  it.each([
    ['an IBAN with blanks', ':25:BLZ DE89 3704 0044 0532 0130 00', 'DE89370400440532013000'],
    ['bank code and account number', ':25:12345678/1234567890', '1234567890'],
    ['neither', ':25:KONTO', ''],
  ])('account from %s', (_label, field, account) => {
    expect(parseMt940(`${field}\n:61:240315C1,00`).accountIban).toBe(account);
  });

  it('passes over unreadable lines and balances without a message', () => {
    const r = parseMt940(':60F:X\n:60M:C240101EUR5,00\n:61:garbage\n:62F:C240101EUR5,00\n:62M:X');
    expect(r.transactions).toEqual([]);
    expect([r.openingCents, r.closingCents]).toEqual([500, null]);
  });

  it.each([
    ['no :61: field', ':20:X\n:25:1/2\n:60F:C240101EUR1,00'],
    ['lines ending in CR alone', ':20:X\r:25:1/2\r:61:240315C1,00\r'],
    ['a :61: line holding a line separator', ':20:X\n:61:240315C1,00\u2028'],
  ])('fails for %s', (_label, text) => {
    expect(() => parseMt940(text)).toThrow(new StatementFormatException('Die MT940-Datei enthält keine Buchungen.'));
  });
});
