/*
 * Pins how money texts become numbers: parseAmount settles the separators first and then hands the
 * rest to parseDecimal, which is also tested alone with stricter input. A lone point is the
 * delicate case: "1.234" is read as thousands, while "0.234" stays a fraction because a thousands
 * group may not start with 0.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount, parseDecimal } from './money_text';

describe('parseAmount', () => {
  it.each([
    ['1.234,56', 1234.56],
    ['1,234.56', 1234.56],
    ['12,50 €', 12.5],
    ['- 12,50', -12.5],
    ['1,5', 1.5],
    ['1,234', 1.234],
    ['1.23', 1.23],
    ['1.234', 1234],
    ['12.345.678', 12345678],
    ['0.234', 0.234],
    ['1.2345', 1.2345],
    ['-1.234', -1234],
    ['1.234.567,89', 1234567.89],
    ['1,234,567.89', 1234567.89],
    ['\u00a01\u202f234,56\u00a0€', 1234.56],
    ['€12', 12],
    ['42', 42],
    ['+3,10', 3.1],
    ['1e3', 1000],
    ['.5', 0.5],
  ])('%j → %d', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  // "1.234.56" fails because its last group has two digits, and "1e999" because it overflows to
  // Infinity.
  it.each([
    ['1,2,3'],
    [''],
    ['   '],
    ['€'],
    ['abc'],
    ['0x10'],
    ['12abc'],
    ['Infinity'],
    ['1e999'],
    ['1.2.3'],
    ['1.234.56'],
    ['--5'],
    ['-'],
    ['1,2.3,4'],
  ])('%j → null', (text) => {
    expect(parseAmount(text)).toBeNull();
  });

  it('gives 0, not -0, for a negative zero', () => {
    expect(Object.is(parseAmount('-0,00'), 0)).toBe(true);
  });
});

describe('parseDecimal', () => {
  it.each([
    ['12.5', 12.5],
    ['-3', -3],
    ['2e2', 200],
    ['0x10', null],
    ['12abc', null],
    ['1,5', null],
    [' 1', null],
    ['NaN', null],
    ['', null],
  ])('%j → %s', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});
