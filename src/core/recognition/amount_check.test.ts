/*
 * Pins down how amounts are found in a document's text, how they correct or question the extracted
 * fields, and which MIME type a file name yields. The `statedTotal` and `amountInText` tables
 * cover the two lookups that `checkAmounts` builds on: the first supplies the gross, the second
 * decides whether a derived net may replace the extracted one. Rows are independent and share no
 * state. The German notes are compared word for word, so rewording one in `checkAmounts` means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { belegType, normalizeFields } from '../model';
import { amountInText, checkAmounts, formatNoteAmount, statedTotal } from './amount_check';
import { mimeTypeFor } from './mime_type';

describe('statedTotal', () => {
  // Columns: test title, text, expected total. The search takes one keyword at a time through the
  // whole text, so "zahlbetrag", listed before "gesamtbetrag", gives 45 although 50,00 stands
  // higher up. After a keyword it reads the rest of that line and the next two lines, which is why
  // three line breaks before 119,00 end in null.
  it.each<[string, string, number | null]>([
    ['amount on the keyword line', 'Rechnung\nGesamtbetrag: 119,00 €', 119],
    ['German thousands', 'Rechnungsbetrag 1.234,56 EUR', 1234.56],
    ['blank thousands', 'Endbetrag 1 234,56', 1234.56],
    ['decimal point', 'Total 12.00', 12],
    ['amount on the next line', 'Zahlbetrag\n119,00', 119],
    ['amount two lines further down', 'Zahlbetrag\n\n119,00', 119],
    ['three lines further down is too far', 'Zahlbetrag\n\n\n119,00', null],
    ['an earlier keyword wins over position', 'Gesamtbetrag 50,00\nPorto 5,00\nZahlbetrag 45,00', 45],
    ['subtotal never counts for "total"', 'Subtotal 10,00\nVersand 2,00', null],
    ['subtotal skipped, a later total line counts', 'Subtotal 10,00\n\n\nTotal 12,00', 12],
    ['a keyword line without amount goes on', 'Gesamtbetrag siehe unten\nx\ny\nz\nGesamtbetrag 7,50', 7.5],
    ['negative amount', 'Gesamtbetrag -12,50', -12.5],
    ['no keyword', 'Kassenbon 3,20', null],
    // A date or a longer number is no amount of its own.
    ['a due date before the amount', 'Zu zahlender Betrag bis 15.06.2024: 119,00 €', 119],
    ['English thousands', 'Summe brutto 1,234.56\n99,00', 1234.56],
    ['English thousands after a currency sign', 'Total $1,234.56\nDanke', 1234.56],
    ['several English thousands groups', 'Rechnungsbetrag 1,234,567.89', 1234567.89],
    ['negative English amount', 'Gesamtbetrag -1,234.56', -1234.56],
    ['a lone "1,234" is no amount of two decimals', 'Summe brutto 1,234\n99,00', 99],
    ['a date on the keyword line, amount on the next', 'Rechnungsbetrag vom 01.02.2024\n59,50', 59.5],
    ['a long reference number', 'Zahlbetrag Ref 2024123,45678\n9,99', 9.99],
  ])('%s', (_name, text, expected) => {
    expect(statedTotal(text)).toBe(expected);
  });
});

describe('amountInText', () => {
  // The number must stand alone in the text: 15.06 is only part of a date, 1100,005 has a third
  // decimal, and 234.56 is the tail of 1,234.56, which the pattern consumes whole.
  it.each<[string, number, boolean]>([
    ['Netto 100,00 €', 100, true],
    ['Netto 1.000,00', 1000, true],
    ['Netto 100.00', 100, true],
    ['Datum 15.06.2024', 15.06, false],
    ['Menge 1100,005', 1100, false],
    ['Netto 99,99', 100, false],
    ['Netto 1,234.56', 1234.56, true],
    ['Netto 1,234.56', 234.56, false],
    ['Netto 1,234', 1234, false],
  ])('%j holds %d: %s', (text, amount, expected) => {
    // The comparison has no tolerance, so 99,99 does not count as 100.
    expect(amountInText(text, amount)).toBe(expected);
  });
});

/**
 * Catalogue fields a row leaves out become null, and `checkAmounts` skips the net check unless
 * gross, net and VAT are all numbers.
 */
const fields = (raw: Record<string, unknown>) => normalizeFields(belegType, raw);

describe('checkAmounts', () => {
  // Columns: title, raw fields, text, expected fields, expected notes. The gross is settled before
  // the net is tested: with 90 corrected to 119, 100 + 19 fits and only the correction is noted. A
  // derived net needs backing from the text: 119 - 19 = 100 replaces 99 only where "100,00"
  // occurs.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>, string[]]>([
    ['gross equal to the stated total stays', { betrag_brutto: 119 }, 'Gesamtbetrag 119,00', { betrag_brutto: 119 }, []],
    ['gross within 0.005 stays', { betrag_brutto: 119.005 }, 'Gesamtbetrag 119,00', { betrag_brutto: 119.005 }, []],
    ['gross exactly 0.005 off stays, though doubles say more', { betrag_brutto: 59.505 }, 'Gesamtbetrag 59,50', { betrag_brutto: 59.505 }, []],
    ['gross 0.006 off is corrected', { betrag_brutto: 59.506 }, 'Gesamtbetrag 59,50', { betrag_brutto: 59.5 },
      ['Gesamtbetrag korrigiert: laut Dokument 59,50 €, erkannt war 59,51 €.']],
    ['a missing gross is filled silently', { betrag_brutto: null }, 'Gesamtbetrag: 119,00 €', { betrag_brutto: 119 }, []],
    ['a wrong gross is corrected from the next line', { betrag_brutto: 100 }, 'Rechnung 7\nZahlbetrag\n119,00', { betrag_brutto: 119 },
      ['Gesamtbetrag korrigiert: laut Dokument 119,00 €, erkannt war 100,00 €.']],
    ['a date-shaped number leaves a right gross alone', { betrag_brutto: 119 }, 'Zu zahlender Betrag bis 15.06.2024: 119,00 €',
      { betrag_brutto: 119 }, []],
    ['a date alone gives no stated total', { betrag_brutto: 119 }, 'Zahlbar bis\n15.06.2024', { betrag_brutto: 119 }, []],
    ['the net is derived when the text holds it', { betrag_brutto: 119, betrag_netto: 99, mwst_betrag: 19 }, 'Netto 100,00\nMwSt 19,00',
      { betrag_netto: 100 }, []],
    ['otherwise the net stays with a note', { betrag_brutto: 119, betrag_netto: 99, mwst_betrag: 19 }, 'MwSt 19,00',
      { betrag_netto: 99 }, ['Netto + MwSt ergibt nicht den Gesamtbetrag – bitte prüfen.']],
    ['a net off by exactly 0.02 passes', { betrag_brutto: 119, betrag_netto: 99.98, mwst_betrag: 19 }, 'MwSt 19,00', { betrag_netto: 99.98 }, []],
    ['a net off by exactly 0.02, though doubles say more', { betrag_brutto: 59.5, betrag_netto: 50.02, mwst_betrag: 9.5 }, '', { betrag_netto: 50.02 }, []],
    ['the net check uses the corrected gross', { betrag_brutto: 90, betrag_netto: 100, mwst_betrag: 19 }, 'Gesamtbetrag 119,00',
      { betrag_brutto: 119, betrag_netto: 100 }, ['Gesamtbetrag korrigiert: laut Dokument 119,00 €, erkannt war 90,00 €.']],
    ['empty text checks nothing', { betrag_brutto: 119, betrag_netto: 1, mwst_betrag: 1 }, '', { betrag_brutto: 119, betrag_netto: 1 },
      ['Netto + MwSt ergibt nicht den Gesamtbetrag – bitte prüfen.']],
  ])('%s', (_name, raw, text, expected, notes) => {
    const input = fields(raw);
    // Taken before the call, since a later copy would hide a change made to the input.
    const before = structuredClone(input);
    const checked = checkAmounts(input, text);
    // A partial match, because the result also carries the fields the row does not mention.
    expect(checked.fields).toMatchObject(expected);
    expect(checked.notes).toEqual(notes);
    expect(input).toEqual(before);
  });

  // No thousands separator appears, even from 1000 upwards.
  it.each<[number, string]>([
    [12.5, '12,50 €'],
    [1234.5, '1234,50 €'],
    [-3, '-3,00 €'],
  ])('note form of %d', (value, text) => {
    expect(formatNoteAmount(value)).toBe(text);
  });
});

describe('mimeTypeFor', () => {
  // Upper-case extensions count, and only the part after the last dot matters, so "archiv.tar.gz"
  // gets the general binary type. A bare "pdf" still yields the PDF type, while "README" and a
  // name ending in a dot fall back.
  it.each([
    ['Rechnung.PDF', 'application/pdf'],
    ['scan.png', 'image/png'],
    ['foto.JPG', 'image/jpeg'],
    ['foto.jpeg', 'image/jpeg'],
    ['IMG_1.heic', 'image/heic'],
    ['x-rechnung.xml', 'application/xml'],
    ['archiv.tar.gz', 'application/octet-stream'],
    ['pdf', 'application/pdf'],
    ['README', 'application/octet-stream'],
    ['rechnung.', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => {
    expect(mimeTypeFor(name)).toBe(mime);
  });
});
