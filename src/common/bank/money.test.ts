/*
 * Pins the exact results of the helpers under the statement readers: decimal text to cents, euros
 * to cents, IBAN clean-up, relabelling a statement and decoding bytes. The cases sit on the
 * borders where a small change would alter money or text unnoticed, such as dropped decimals,
 * negative zero and unnamed charsets. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeStatementBytes } from './decode';
import { eurosToCents, normalizeIban, parseCents } from './money';
import { readAs, type ParsedStatement } from './statement';

describe('parseCents', () => {
  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['12.509', 1250],
    ['12.345', 1234],
    ['-0.50', -50],
    ['7', 700],
    [' 3.10 ', 310],
    ['0.00', 0],
    ['-0', 0],
  ])('%j → %d', (text, cents) => {
    // `Object.is` tells 0 from -0, so "-0" has to give a plain 0.
    expect(Object.is(parseCents(text), cents)).toBe(true);
  });

  // The last text has a valid shape but is too large to count exactly in cents; the others fail
  // the pattern.
  it.each(['1,50', '+1.00', '1 000.00', '', '1.', '.5', '12,50', '99999999999999999999.00'])('%j → null', (text) => {
    expect(parseCents(text)).toBeNull();
  });
});

// 1.005 is stored slightly below its written value, so it gives 100, not 101.
describe('eurosToCents', () => {
  it.each([
    [0.125, 13],
    [-0.125, -13],
    [19.99, 1999],
    [1.005, 100],
  ])('%d → %d', (euros, cents) => {
    expect(eurosToCents(euros)).toBe(cents);
  });
});

it('normalizeIban removes every white space and upper-cases, testing nothing', () => {
  expect(normalizeIban(' de89 3704\t0044\u00a00532 0130 00 ')).toBe('DE89370400440532013000');
  expect(normalizeIban('kein iban')).toBe('KEINIBAN');
});

it('readAs relabels and keeps the same transaction list', () => {
  const s: ParsedStatement = {
    source: '',
    accountIban: 'X',
    openingCents: 1,
    closingCents: 2,
    firstDate: null,
    lastDate: null,
    transactions: [],
    unreadable: 0,
    foreignCurrency: 0,
  };
  const r = readAs(s, 'CAMT');
  expect(r).toEqual({ ...s, source: 'CAMT' });
  expect(r.transactions).toBe(s.transactions);
  expect(s.source).toBe('');
});

describe('decodeStatementBytes', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  // Works only for characters up to U+00FF, since each code must fit one byte.
  const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

  it.each([
    ['UTF-8 stays UTF-8', enc('Bäckerei;€'), 'Bäckerei;€'],
    ['a byte-order mark is kept', enc('\ufeffa;b'), '\ufeffa;b'],
    ['invalid UTF-8 falls back to Latin-1', latin1('Müller'), 'Müller'],
    ['a named charset wins over valid UTF-8', enc('charset=ISO-8859-1\nä'), 'charset=ISO-8859-1\n\u00c3\u00a4'],
    ['windows-1252 is read as Latin-1 too', Uint8Array.of(...latin1('windows-1252 '), 0x80, 0x9f), 'windows-1252 \u0080\u009f'],
    ['bytes 0x80-0x9F of an unnamed file are Latin-1, not windows-1252', Uint8Array.of(0x41, 0x80), 'A\u0080'],
  ])('%s', (_label, bytes, text) => {
    expect(decodeStatementBytes(bytes)).toBe(text);
  });

  // The 200 filler bytes push the charset name just past the searched part.
  it('looks for the charset name only in the first 200 bytes', () => {
    const text = 'x'.repeat(200) + 'iso-8859-1 ä';
    expect(decodeStatementBytes(enc(text))).toBe(text);
  });
});
