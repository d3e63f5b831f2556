/*
 * Table-driven checks of the pure form helpers. Stored values go in and the exact German text, row
 * grouping or item list comes out, so a change to any wording or format shows up here. The real
 * beleg type supplies the fields for grouping and labels, which ties those cases to its order and
 * kinds.
 */
import { describe, expect, it } from 'vitest';
import { belegType } from '../../../core/model/document_type';
import { changedTexts, displayValue, fieldRows, itemRows, refusedSaveMessage, rerecognizeMessage, sourceLabel } from './document_detail_values';

describe('document form values', () => {
  // The 2.675 case needs the detour through cents: in binary the number lies just below 2.675, so
  // toFixed(2) alone would give 2.67. Text stored in an amount field passes through unformatted.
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
    // Three amounts fill a row, so index 3 opens a new one. Index 5 cannot join it, because only
    // the last row is looked at and that now holds the date.
    expect(fieldRows(kinds('amount', 'amount', 'amount', 'amount', 'date', 'amount')).map((r) => r.map((f) => f.i))).toEqual([[0, 1, 2], [3], [4], [5]]);
  });

  it('lists items that are objects, with an amount only where betrag is a number', () => {
    // Of five entries only the two plain objects survive; the string, the null and the array are
    // dropped. The text '3,00' is not a number, so its amount is null.
    const items = itemRows({ positionen: [{ beschreibung: 'Buch', betrag: 12.5 }, 'kein Objekt', { betrag: '3,00' }, null, [1]] });
    expect(items).toEqual([
      { title: 'Buch', amount: '12,50\u00a0€' },
      { title: '', amount: null },
    ]);
    expect(itemRows({ positionen: 'x' })).toEqual([]);
  });

  // 'toString' exists on every object's prototype, so it proves that the lookup accepts own keys
  // only.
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

  // A note is shown only when nothing was filled, hence 'egal' vanishes. A key without a label
  // appears as itself.
  it.each<[string[], string | null, string]>([
    [[], null, 'Nichts Neues erkannt.'],
    [[], 'Keine KI eingestellt.', 'Nichts Neues erkannt. Keine KI eingestellt.'],
    [['datum', 'betrag_brutto'], 'egal', 'Ergänzt: Datum, Brutto'],
    [['positionen', 'unbekannt'], null, 'Ergänzt: Positionen, unbekannt'],
  ])('re-recognition of %j with note %j', (filled, note, message) => {
    expect(rerecognizeMessage(belegType.fields, filled, note)).toBe(message);
  });

  it('sends only the texts that differ from the ones loaded or last saved', () => {
    const saved = { datum: '–', betrag_brutto: '12,50', aussteller: 'Seitenwind' };
    expect(changedTexts({ ...saved }, saved)).toEqual({});
    expect(changedTexts({ ...saved, betrag_brutto: '13,00', aussteller: 'Seitenwind' }, saved)).toEqual({ betrag_brutto: '13,00' });
    // A text typed back to what was shown is no change.
    expect(changedTexts({ ...saved, datum: '–' }, saved)).toEqual({});
  });

  // Only exactly 1 takes the singular.
  it.each([
    [1, 'Nicht gespeichert: 1 Feld prüfen.'],
    [2, 'Nicht gespeichert: 2 Felder prüfen.'],
    [11, 'Nicht gespeichert: 11 Felder prüfen.'],
  ])('a save refused for %i fields says %j', (count, text) => {
    expect(refusedSaveMessage(count)).toBe(text);
  });
});
