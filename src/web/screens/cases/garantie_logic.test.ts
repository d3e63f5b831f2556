/*
 * Checks the pure rules behind the warranty tabs without rendering anything. The item cases send
 * texts through the same path as a row: itemTexts fills the fields, a test changes some of them,
 * and commitItem returns the new item or null. The remaining cases cover new items, the two
 * insurance fields and the tab labels.
 */
import { describe, expect, it } from 'vitest';
import { toCents } from '../../../core/model';
import type { GegenstandView } from '../../../app/api/views';
import { commitItem, itemTexts, itemsLabel, newItem, overviewLabel, parseArea, parseSum, sumFieldText } from './garantie_logic';

/**
 * Base item with all six fields filled, so a case can show both that its own field changes and
 * that the others survive.
 */
const stored: GegenstandView = { name: 'Kühlschrank', seriennummer: 'SN-1', raum: 'Küche', neuwert: 54900, garantieBis: '2026-06-20', gewaehrleistungBis: '2026-02-28' };

describe('item row commit', () => {
  // Starts from the texts the row would show and overlays only the given changes. A null room
  // means that none was chosen.
  const edit = (changes: Partial<ReturnType<typeof itemTexts>>, raum: string | null = null, item = stored) => commitItem(item, { ...itemTexts(item), ...changes }, raum);

  it('fills the row from the stored item, and an untouched row stores nothing', () => {
    expect(itemTexts(stored)).toEqual({ name: 'Kühlschrank', seriennummer: 'SN-1', neuwert: '549,00', garantieBis: '20.06.2026' });
    // The value goes 54900 to "549,00" and back to 54900, and the date makes the same round trip,
    // so the stored forms match and the result is null.
    expect(edit({})).toBeNull();
    expect(edit({ name: '  Kühlschrank ' })).toBeNull();
  });

  it.each<[string, Partial<ReturnType<typeof itemTexts>>, string | null, Partial<GegenstandView>]>([
    ['"Garantie bis" 31.12.2027', { garantieBis: '31.12.2027' }, null, { garantieBis: '2027-12-31' }],
    ['"Garantie bis" 31.12.27', { garantieBis: '31.12.27' }, null, { garantieBis: '2027-12-31' }],
    ['a word as warranty end', { garantieBis: 'bald' }, null, { garantieBis: undefined }],
    ['an empty name', { name: '   ', seriennummer: 'SN-2' }, null, { seriennummer: 'SN-2' }],
    ['an empty value', { neuwert: '' }, null, { neuwert: undefined }],
    ['an unreadable value', { neuwert: 'viel' }, null, { neuwert: undefined }],
    ['a value with grouping', { neuwert: '1.299,5' }, null, { neuwert: 129950 }],
    ['an empty serial number', { seriennummer: ' ' }, null, { seriennummer: undefined }],
    ['a chosen room', {}, 'Keller', { raum: 'Keller' }],
  ])('%s', (_what, changes, raum, expected) => {
    // An undefined in the expected column stands for a field the edit removes, so its key is
    // dropped after the merge.
    const next = { ...stored, ...expected };
    for (const k of Object.keys(next) as (keyof GegenstandView)[]) if (next[k] === undefined) delete next[k];
    expect(edit(changes, raum)).toEqual(next);
  });

  it('keeps a room that is not in the list until another is chosen, and never edits the statutory end', () => {
    // The room is carried over from the old item, not looked up in a list, so an unlisted one
    // survives a rename.
    const foreign = { ...stored, raum: 'Dachboden' };
    expect(edit({ name: 'Gefrierschrank' }, null, foreign)).toEqual({ ...foreign, name: 'Gefrierschrank' });
    expect(edit({}, 'Bad', foreign)?.raum).toBe('Bad');
  });
});

describe('new items', () => {
  it('a document without items gives its amount and statutory end; a second item gets no value', () => {
    const doc = { amountCents: 54900, gewaehrleistungBis: '2026-02-28', items: [] };
    const first = newItem(doc);
    expect(first).toEqual({ name: 'Neuer Gegenstand', neuwert: 54900, gewaehrleistungBis: '2026-02-28' });
    // One item already exists, so the document's amount is not given a second time; the statutory
    // end still is.
    expect(newItem({ ...doc, items: [first] })).toEqual({ name: 'Neuer Gegenstand', gewaehrleistungBis: '2026-02-28' });
    expect(newItem({ amountCents: null, gewaehrleistungBis: null, items: [] })).toEqual({ name: 'Neuer Gegenstand' });
  });
});

describe('insurance fields', () => {
  it.each([
    [4000000, '40000'],
    [4000050, '40000,50'],
    [5, '0,05'],
    [null, ''],
  ])('the sum %s shows as "%s" and reads back to the same cents', (cents, text) => {
    expect(sumFieldText(cents)).toBe(text);
    expect(parseSum(text)).toBe(cents);
    // The null row is left out here because its empty text is handled by parseSum before toCents
    // is reached.
    if (cents !== null) expect(toCents(text)).toBe(cents);
  });

  it.each([
    ['80', 80],
    [' 80 ', 80],
    ['80,5', null],
    ['', null],
    ['achtzig', null],
  ])('the area "%s" reads as %s', (text, area) => {
    expect(parseArea(text)).toBe(area);
  });

  it('reads 40.000,00 € style sums', () => {
    expect(parseSum('40.000,00')).toBe(4000000);
    expect(parseSum('zu viel')).toBeNull();
  });
});

describe('tab labels', () => {
  it.each([
    [0, 'Übersicht'],
    [1, 'Übersicht (1 laufen ab)'],
  ])('%i expiring: %s', (n, label) => expect(overviewLabel(n)).toBe(label));
  it('counts the items', () => expect(itemsLabel(3)).toBe('Gegenstände (3)'));
});
