/*
 * Pins the German texts and the window arithmetic of bank_lines as tables of inputs and exact
 * outputs. The functions work on their arguments alone, so the cases need no browser, device or
 * mocks. Whole strings are compared, so a changed word, comma or plural in bank_lines has to be
 * changed here too.
 */
import { describe, expect, it } from 'vitest';
import { bookingTitle, footerText, joinDotted, resultLine, windowOffsets } from './bank_lines';

describe('result lines', () => {
  // The notes on unreadable and foreign-currency bookings vanish at 0 and turn singular at exactly
  // 1, while the matched part is written even at 0. For a missing file the expected value is null,
  // not an empty string.
  it.each([
    [{ kind: 'imported', total: 15, inserted: 12, matched: 3, unreadable: 0, foreignCurrency: 0 } as const, 'auszug.csv: 12 neue von 15 Buchungen, 3 Belege zugeordnet'],
    [{ kind: 'imported', total: 5, inserted: 5, matched: 0, unreadable: 1, foreignCurrency: 0 } as const, 'auszug.csv: 5 neue von 5 Buchungen, 0 Belege zugeordnet, 1 Buchungszeile nicht lesbar'],
    [{ kind: 'imported', total: 0, inserted: 0, matched: 0, unreadable: 2, foreignCurrency: 0 } as const, 'auszug.csv: 0 neue von 0 Buchungen, 0 Belege zugeordnet, 2 Buchungszeilen nicht lesbar'],
    [{ kind: 'imported', total: 3, inserted: 3, matched: 0, unreadable: 0, foreignCurrency: 1 } as const, 'auszug.csv: 3 neue von 3 Buchungen, 0 Belege zugeordnet, 1 Buchung in Fremdwährung übersprungen'],
    [
      { kind: 'imported', total: 3, inserted: 2, matched: 1, unreadable: 2, foreignCurrency: 4 } as const,
      'auszug.csv: 2 neue von 3 Buchungen, 1 Belege zugeordnet, 2 Buchungszeilen nicht lesbar, 4 Buchungen in Fremdwährung übersprungen',
    ],
    [{ kind: 'csvLayoutNeeded' } as const, 'auszug.csv: Das CSV-Format dieser Bank ist noch unbekannt. Bitte als CAMT (XML) oder MT940 exportieren.'],
    [{ kind: 'failed', message: 'Die Datei ist kein gültiges XML.' } as const, 'auszug.csv: Die Datei ist kein gültiges XML.'],
    [{ kind: 'missing' } as const, null],
  ])('%j', (answer, line) => {
    expect(resultLine('auszug.csv', answer)).toBe(line);
  });
});

describe('footer and windows', () => {
  it('words the counts the device sends', () => {
    expect(footerText({ shown: 12, openExpenses: 3 })).toBe('12 Buchungen angezeigt · 3 Ausgaben ohne Beleg');
    expect(footerText({ shown: 0, openExpenses: 0 })).toBe('0 Buchungen angezeigt · 0 Ausgaben ohne Beleg');
  });

  // The window size is fixed at 100. Rows 95 to 105 straddle a border and need windows 0 and 100;
  // 950 to 1060 of 1000 is cut to row 999, so 900 is the last one; an empty list ends at row -1
  // and asks for none.
  it.each([
    [0, 20, 1000, [0]],
    [95, 105, 1000, [0, 100]],
    [250, 420, 1000, [200, 300, 400]],
    [950, 1060, 1000, [900]],
    [0, -1, 0, []],
  ])('rows %i to %i of %i lie in the windows %j', (first, last, count, offsets) => {
    expect(windowOffsets(first, last, count, 100)).toEqual(offsets);
  });
});

describe('booking titles', () => {
  // Three blanks count as no counterparty because joinDotted trims before it tests, so the title
  // ends at the date without a separator.
  it.each([
    ['Stadtwerke', '01.02.2011 · Stadtwerke'],
    ['', '01.02.2011'],
    ['   ', '01.02.2011'],
  ])('of a booking with counterparty %j: %j', (counterpartyName, title) => {
    expect(bookingTitle({ bookingDate: '2011-02-01', counterpartyName })).toBe(title);
  });

  it('leaves out empty parts anywhere', () => {
    expect(joinDotted('01.02.2011', null, '', 'Miete')).toBe('01.02.2011 · Miete');
  });
});
