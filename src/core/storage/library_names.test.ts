/*
 * Checks the pure text rules for library file names as tables of input and expected text. The name
 * and amount rules are tested alone first, then through the planned path that joins them with date
 * folders and the source file's extension. No file is touched, and the clock is passed in, so
 * results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { amountText, plannedPath, safeName } from './library_names';

describe('safeName', () => {
  it.each([
    ['Müller & Söhne GmbH', 40, 'Müller-Söhne-GmbH'],
    ['  --Foo__Bar--  ', 40, 'Foo-Bar'],
    ['***', 40, 'Beleg'],
    ['', 40, 'Beleg'],
    ['a'.repeat(45), 40, 'a'.repeat(40)],
    // the 40th character is "-" after cutting, so it goes too
    [`${'a'.repeat(39)} bcd`, 40, 'a'.repeat(39)],
    ['Straße ½ Ⅻ 12', 40, 'Straße-½-Ⅻ-12'],
    ['Mu\u0308ller', 40, 'Müller'],
    ['Rechnung / 2024 \\ ..', 80, 'Rechnung-2024'],
  ])('%j (max %i) gives %j', (text, max, expected) => {
    expect(safeName(text, max)).toBe(expected);
  });
});

describe('amountText', () => {
  it.each([
    [1234, '12,34EUR'],
    [5, '0,05EUR'],
    [-250, '-2,50EUR'],
    [0, '0,00EUR'],
    [123456789, '1234567,89EUR'],
  ])('%i cents give %s', (cents, expected) => {
    expect(amountText(cents)).toBe(expected);
  });
});

describe('plannedPath', () => {
  // At 23:30 local time the UTC date is already 8 January in zones west of UTC, so the row without
  // a date gets 2025-01-07 only when the day comes from local parts.
  const now = new Date(2025, 0, 7, 23, 30); // local time
  it.each([
    [1234, 'Müller & Söhne GmbH', '2024-05-03', 'x/scan.PDF', '2024/05/2024-05-03_Müller-Söhne-GmbH_12,34EUR.pdf'],
    [null, null, '2024-05-03', '/tmp/uploads/Scan 2024.PDF', '2024/05/2024-05-03_Scan-2024.pdf'],
    [-250, '   ', null, 'C:\\Belege\\foto.JPG', '2025/01/2025-01-07_foto_-2,50EUR.jpg'],
    [0, 'Firma', '2024-12-31', 'rechnung', '2024/12/2024-12-31_Firma_0,00EUR'],
    [null, null, '2024-05-03', 'a.tar.gz', '2024/05/2024-05-03_a-tar.gz'],
  ])('%j %j %j %j', (cents, name, date, source, expected) => {
    expect(plannedPath(cents, name, date, now, source)).toBe(expected);
  });
});
