/*
 * Pins down the German display forms, the file-name cleaning and the width limits by exact input
 * and output. Most checks run from tables whose rows become one test each. The functions are pure,
 * so no row depends on another or needs any setup.
 */
import { describe, expect, it } from 'vitest';
import { formatCents, formatDate, isCompactWidth, isPhoneSize, money, safeFileName } from './formats';

const nbsp = '\u00a0';

describe('formatCents', () => {
  it.each([
    [123456, `1.234,56${nbsp}€`],
    [-5, `-0,05${nbsp}€`],
    [0, `0,00${nbsp}€`],
    [-0, `0,00${nbsp}€`],
    [100000000, `1.000.000,00${nbsp}€`],
    [99, `0,99${nbsp}€`],
    [-123456789, `-1.234.567,89${nbsp}€`],
    [null, '–'],
    [undefined, '–'],
  ])('%s → %s', (cents, shown) => {
    expect(formatCents(cents)).toBe(shown);
  });

  // Both go through the same rounding guard: -0 cents stays -0 after the division by 100, and
  // money turns it into 0 before formatting.
  it('shares its form with the euro formatter', () => {
    expect(money(12.5)).toBe(`12,50${nbsp}€`);
    expect(money(-0)).toBe(`0,00${nbsp}€`);
  });
});

describe('formatDate', () => {
  it.each([
    ['2024-05-03', '03.05.2024'],
    ['2024-05-03T10:00', '03.05.2024'],
    ['1999-12-31 23:59:59', '31.12.1999'],
    ['2024-05', '–'],
    ['', '–'],
    [null, '–'],
  ])('%s → %s', (text, shown) => {
    expect(formatDate(text)).toBe(shown);
  });

  // Parsed as a date, this text would mean midnight UTC, which is still 31.12.2023 west of
  // Greenwich; slicing keeps the day as written.
  it('never shifts a date through a time zone', () => {
    expect(formatDate('2024-01-01')).toBe('01.01.2024');
  });
});

describe('safeFileName', () => {
  it.each([
    ['Steuer 2024: Belege/Quittungen', 'Steuer 2024_ Belege_Quittungen'],
    ['???', '___'],
    ['a\\b*c"d<e>f|g', 'a_b_c_d_e_f_g'],
    ['Zeile\u0000eins\ttab\u001f', 'Zeile_eins_tab_'],
    ['  Mappe 2025  ', 'Mappe 2025'],
    ['', 'Taldoro'],
    ['   ', 'Taldoro'],
    ['Garantien & Hausrat', 'Garantien & Hausrat'],
    // Dots alone would name the export folder itself or the one above it.
    ['.', 'Taldoro'],
    ['..', 'Taldoro'],
    [' ... ', 'Taldoro'],
    ['../../=x', '.._.._=x'],
    ['..x', '..x'],
    // Cut to 200 bytes of UTF-8, never inside a character.
    ['ü'.repeat(250), 'ü'.repeat(100)],
    ['a' + 'ü'.repeat(150), 'a' + 'ü'.repeat(99)],
    ['\u{1F600}'.repeat(60), '\u{1F600}'.repeat(50)],
    ['x'.repeat(199) + ' y', 'x'.repeat(199)],
    ['.'.repeat(300), 'Taldoro'],
    ['\u202egnp.pdf', 'gnp.pdf'],
    ['a\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069b', 'ab'],
  ])('%j → %j', (title, name) => {
    // Trimming runs again after the cut: 199 "x" plus the space fill 200 bytes, "y" drops out, and
    // the space must go too. With "a" before the "ü"s, 1 + 99 × 2 = 199 bytes fit and one more
    // would make 201.
    expect(safeFileName(title)).toBe(name);
  });
});

describe('layout classes', () => {
  it.each([
    [699.9, true],
    [700, false],
    [1280, false],
  ])('width %s compact: %s', (width, compact) => {
    expect(isCompactWidth(width)).toBe(compact);
  });

  // The shorter side decides, so 1024 × 600 is no phone: 600 is not below 600.
  it.each([
    [{ width: 599.9, height: 900 }, true],
    [{ width: 1024, height: 600 }, false],
    [{ width: 600, height: 960 }, false],
    [null, false],
  ])('screen %j phone: %s', (size, phone) => {
    expect(isPhoneSize(size)).toBe(phone);
  });
});
