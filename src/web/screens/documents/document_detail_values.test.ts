/*
 * Pins the German texts and row groupings the document form shows, calling the pure functions
 * directly with no rendering. Labels come from the real belegType definition, so renaming or
 * reordering its fields changes the rows and messages expected here.
 */
import { describe, expect, it } from 'vitest';
import { belegType } from '../../../core/model/document_type';
import { displayValue, fieldRows, itemRows, rerecognizeMessage, sourceLabel } from './document_detail_values';

describe('document form values', () => {
  // 2.675 is held in binary slightly below its decimal value, so a bare toFixed(2) would give
  // 2.67; rounding to 268 cents first gives 2,68.
  it.each<[string, 'text' | 'date' | 'amount' | 'percent', unknown, string]>([
    ['amount 12.5', 'amount', 12.5, '12,50'],
    ['amount rounds half away from zero', 'amount', 2.675, '2,68'],
    ['negative amount', 'amount', -3, '-3,00'],
    ['percent', 'percent', 19, '19,00'],
    ['amount stored as text', 'amount', '12,5', '12,5'],
    ['date', 'date', '2024-03-05', '05.03.2024'],
    ['short date text', 'date', '2024-03', '–'],
    ['absent', 'text', undefined, ''],
    ['null', 'amount', null, ''],
    ['number in a text field', 'text', 4711, '4711'],
  ])('%s', (_name, kind, value, shown) => {
    expect(displayValue({ kind }, value)).toBe(shown);
  });

  it('groups the beleg fields into rows', () => {
    expect(fieldRows(belegType.fields).map((row) => row.map((f) => f.label).join(', '))).toEqual([
      'Aussteller',
      'Adresse',
      'Empfänger',
      'Datum, Fällig am',
      'Rechnungsnr.',
      'Brutto, Netto, MwSt',
      'Währung',
      'IBAN',
    ]);
    const kinds = (...k: ('amount' | 'date' | 'text')[]) => k.map((kind, i) => ({ kind, i }));
    // A field can join just the last row: index 3 finds it full, and the date at 4 keeps the
    // amount at 5 from joining index 3.
    expect(fieldRows(kinds('amount', 'amount', 'amount', 'amount', 'date', 'amount')).map((r) => r.map((f) => f.i))).toEqual([[0, 1, 2], [3], [4], [5]]);
  });

  it('lists items that are objects, with an amount only where betrag is a number', () => {
    // Arrays have typeof 'object' too, so [1] needs its own exclusion, as null does.
    const items = itemRows({ positionen: [{ beschreibung: 'Buch', betrag: 12.5 }, 'kein Objekt', { betrag: '3,00' }, null, [1]] });
    expect(items).toEqual([
      { title: 'Buch', amount: '12,50\u00a0€' },
      { title: '', amount: null },
    ]);
    expect(itemRows({ positionen: 'x' })).toEqual([]);
  });

  // Plain objects inherit toString, so a lookup without the own-property check would return a
  // function instead of the fallback.
  it.each([
    ['einvoice', 'aus E-Rechnung'],
    ['ki', 'von KI erkannt'],
    ['manuell', 'von Hand'],
    ['import', 'aus altem Taldoro'],
    ['', 'nicht erkannt'],
    ['toString', 'nicht erkannt'],
  ])('source %j reads %j', (source, label) => {
    expect(sourceLabel(source)).toBe(label);
  });

  // Once something was filled the note is dropped, as 'egal' shows.
  it.each<[string[], string | null, string]>([
    [[], null, 'Nichts Neues erkannt.'],
    [[], 'Keine KI eingestellt.', 'Nichts Neues erkannt. Keine KI eingestellt.'],
    [['datum', 'betrag_brutto'], 'egal', 'Ergänzt: Datum, Brutto'],
    [['positionen', 'unbekannt'], null, 'Ergänzt: Positionen, unbekannt'],
  ])('re-recognition of %j with note %j', (filled, note, message) => {
    expect(rerecognizeMessage(belegType.fields, filled, note)).toBe(message);
  });
});
