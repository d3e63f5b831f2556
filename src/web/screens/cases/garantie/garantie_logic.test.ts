/*
 * Pins down the pure rules behind the warranty case: how edited texts become an item, what a new
 * item starts with, how the insurance fields are read, and how tabs are labelled. No rendering is
 * involved. Most rules are tables of input and expected outcome, so a new edge case usually means
 * one more row. Money is expected in cents and dates in ISO form, while the texts use German
 * notation.
 */
import { describe, expect, it } from 'vitest';
import { toCents } from '../../../../core/model';
import type { GegenstandView } from '../../../../app/api/views';
import { commitItem, itemTexts, itemsLabel, newItem, overviewLabel, parseArea, parseSum, readInsurance, sumFieldText } from './garantie_logic';

/**
 * All fields are filled, so a test can show both that one field changes and that the others
 * survive.
 */
const stored: GegenstandView = { name: 'Kühlschrank', seriennummer: 'SN-1', raum: 'Küche', neuwert: 54900, garantieBis: '2026-06-20', gewaehrleistungBis: '2026-02-28' };

describe('item row commit', () => {
  // Starts from the texts an untouched row would show and overlays the edits, as if the user had
  // typed only in those fields.
  const edit = (changes: Partial<ReturnType<typeof itemTexts>>, raum: string | null = null, item = stored) => commitItem(item, { ...itemTexts(item), ...changes }, raum);

  it('fills the row from the stored item, and an untouched row stores nothing', () => {
    expect(itemTexts(stored)).toEqual({ name: 'Kühlschrank', seriennummer: 'SN-1', neuwert: '549,00', garantieBis: '20.06.2026' });
    expect(edit({})).toEqual({ kind: 'unchanged' });
    // Surrounding blanks are trimmed before comparing, so they do not count as a change.
    expect(edit({ name: '  Kühlschrank ' })).toEqual({ kind: 'unchanged' });
  });

  // Expected values list only the differences. Undefined stands for a cleared field: a blank
  // amount, date or serial number removes it, while a blank name keeps the old one. A two-digit
  // year 27 is read as 2027, and "1.299,5" is 1299.50 euros, thus 129950 cents.
  it.each<[string, Partial<ReturnType<typeof itemTexts>>, string | null, Partial<GegenstandView>]>([
    ['"Garantie bis" 31.12.2027', { garantieBis: '31.12.2027' }, null, { garantieBis: '2027-12-31' }],
    ['"Garantie bis" 31.12.27', { garantieBis: '31.12.27' }, null, { garantieBis: '2027-12-31' }],
    ['an empty warranty end', { garantieBis: ' ' }, null, { garantieBis: undefined }],
    ['an empty name', { name: '   ', seriennummer: 'SN-2' }, null, { seriennummer: 'SN-2' }],
    ['an empty value', { neuwert: '' }, null, { neuwert: undefined }],
    ['a value with grouping', { neuwert: '1.299,5' }, null, { neuwert: 129950 }],
    ['an empty serial number', { seriennummer: ' ' }, null, { seriennummer: undefined }],
    ['a chosen room', {}, 'Keller', { raum: 'Keller' }],
  ])('%s', (_what, changes, raum, expected) => {
    const next = { ...stored, ...expected };
    // Drops the cleared keys, so the expected item has no such property at all.
    for (const k of Object.keys(next) as (keyof GegenstandView)[]) if (next[k] === undefined) delete next[k];
    expect(edit(changes, raum)).toEqual({ kind: 'changed', item: next });
  });

  // A reason is given for each bad field, so two mistakes are reported together. The third row
  // shows that a valid new name does not get through beside an unreadable amount.
  it.each<[string, Partial<ReturnType<typeof itemTexts>>, Record<string, string>]>([
    ['a word as warranty end', { garantieBis: 'bald' }, { garantieBis: 'Kein Datum: bitte als TT.MM.JJJJ eingeben.' }],
    ['a warranty end that is no day', { garantieBis: '31.02.2027' }, { garantieBis: 'Diesen Tag gibt es nicht: Der Februar 2027 hat 28 Tage.' }],
    ['an unreadable value beside a new name', { neuwert: 'abc', name: 'Gefrierschrank' }, { neuwert: 'Kein Betrag: bitte als Zahl eingeben, z. B. 12,50.' }],
    ['both', { neuwert: 'abc', garantieBis: '31.02.2027' }, { neuwert: 'Kein Betrag: bitte als Zahl eingeben, z. B. 12,50.', garantieBis: 'Diesen Tag gibt es nicht: Der Februar 2027 hat 28 Tage.' }],
  ])('%s refuses the edit with the reason and stores nothing', (_what, changes, problems) => {
    expect(edit(changes)).toEqual({ kind: 'refused', problems });
  });

  it('keeps a room that is not in the list until another is chosen, and never edits the statutory end', () => {
    // "Dachboden" stands for a room the selection does not offer; editing the name must not lose
    // it.
    const foreign = { ...stored, raum: 'Dachboden' };
    expect(edit({ name: 'Gefrierschrank' }, null, foreign)).toEqual({ kind: 'changed', item: { ...foreign, name: 'Gefrierschrank' } });
    // Compares the room alone, the one field this step is about.
    expect(edit({}, 'Bad', foreign)).toMatchObject({ item: { raum: 'Bad' } });
  });
});

describe('new items', () => {
  it('a document without items gives its amount and statutory end; a second item gets no value', () => {
    const doc = { amountCents: 54900, gewaehrleistungBis: '2026-02-28', items: [] };
    // The first item takes over the full document amount as its value, here 54900 cents.
    const first = newItem(doc);
    expect(first).toEqual({ name: 'Neuer Gegenstand', neuwert: 54900, gewaehrleistungBis: '2026-02-28' });
    // The amount may already belong to the first item; repeating it would count the purchase
    // twice. The statutory end applies to both and is copied again.
    expect(newItem({ ...doc, items: [first] })).toEqual({ name: 'Neuer Gegenstand', gewaehrleistungBis: '2026-02-28' });
    // Missing document data leaves the fields out instead of storing null.
    expect(newItem({ amountCents: null, gewaehrleistungBis: null, items: [] })).toEqual({ name: 'Neuer Gegenstand' });
  });
});

describe('insurance fields', () => {
  // Whole euros are shown without decimals, other sums with two: 4000050 cents become "40000,50".
  // Null and the empty text stand for each other.
  it.each([
    [4000000, '40000'],
    [4000050, '40000,50'],
    [5, '0,05'],
    [null, ''],
  ])('the sum %s shows as "%s" and reads back to the same cents', (cents, text) => {
    expect(sumFieldText(cents)).toBe(text);
    expect(parseSum(text)).toBe(cents);
    // The general amount parser must agree with the one of this field. Null is left out because
    // the empty text is no amount.
    if (cents !== null) expect(toCents(text)).toBe(cents);
  });

  // Only whole numbers count as an area; "80,5" is rejected, not rounded.
  it.each([
    ['80', 80],
    [' 80 ', 80],
    ['80,5', null],
    ['', null],
    ['achtzig', null],
  ])('the area "%s" reads as %s', (text, area) => {
    expect(parseArea(text)).toBe(area);
  });

  // Either both values come back or only problems, so a valid area is not stored beside an
  // unreadable sum. Empty fields are no mistake and clear the value.
  it.each<[string, string, ReturnType<typeof readInsurance>]>([
    ['80', '40000', { wohnflaeche: 80, versicherungssumme: 4000000 }],
    ['', '', { wohnflaeche: null, versicherungssumme: null }],
    ['80,5', '40000', { problems: { area: 'Bitte eine ganze Zahl eingeben.' } }],
    ['80', 'vierzigtausend', { problems: { sum: 'Kein Betrag: bitte als Zahl eingeben, z. B. 12,50.' } }],
    ['achtzig', 'viel', { problems: { area: 'Bitte eine ganze Zahl eingeben.', sum: 'Kein Betrag: bitte als Zahl eingeben, z. B. 12,50.' } }],
  ])('"Übernehmen" with %j and %j', (area, sum, outcome) => {
    expect(readInsurance(area, sum)).toEqual(outcome);
  });

  it('reads 40.000,00 € style sums', () => {
    expect(parseSum('40.000,00')).toBe(4000000);
    // parseSum answers null for unreadable text just as for an empty one; telling them apart is
    // left to readInsurance.
    expect(parseSum('zu viel')).toBeNull();
  });
});

describe('tab labels', () => {
  // With nothing expiring the label drops the count entirely instead of showing a 0.
  it.each([
    [0, 'Übersicht'],
    [1, 'Übersicht (1 laufen ab)'],
  ])('%i expiring: %s', (n, label) => expect(overviewLabel(n)).toBe(label));
  it('counts the items', () => expect(itemsLabel(3)).toBe('Gegenstände (3)'));
});
