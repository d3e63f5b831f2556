/*
 * Checks the rules for merging a new recognition into a stored field map and for deriving the
 * columns from a map. One recognised map serves the table of merge cases, where only the stored
 * side varies. A last test ties the accepted file extensions to the shared table of mime types, so
 * the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { belegType, normalizeFields } from '../model';
import { DOCUMENT_MIME_TYPES } from '../../common/utils/file_types';
import { mimeTypeFor } from '../recognition/mime_type';
import { ACCEPTED_EXTENSIONS } from './accepted_files';
import { coreColumns, fillEmpty } from './field_merge';

const recognised = normalizeFields(belegType, {
  aussteller: 'Neu GmbH',
  datum: '2024-05-01',
  betrag_brutto: 12.5,
  iban: 'DE89370400440532013000',
  positionen: [{ beschreibung: 'Neu', betrag: 12.5 }],
});

describe('fillEmpty', () => {
  // Each row gives the stored map, the keys expected to be filled and a part of the merged map.
  // The order of the keys counts: they follow the field order of the type, with "positionen" last.
  // Emptiness goes by missing, null or blank text, not by falsiness, so a stored 0 stays, and so
  // does a number under "datum". An item list is kept or replaced as a whole, never joined with
  // the other.
  it.each<[string, Record<string, unknown>, string[], Record<string, unknown>]>([
    ['an empty map takes every recognised value', {}, ['aussteller', 'datum', 'betrag_brutto', 'iban', 'positionen'], { aussteller: 'Neu GmbH', positionen: [{ beschreibung: 'Neu', betrag: 12.5 }] }],
    ['a stored non-blank text stays', { aussteller: 'Alt AG' }, ['datum', 'betrag_brutto', 'iban', 'positionen'], { aussteller: 'Alt AG' }],
    ['a stored blank text is replaced', { aussteller: ' \t' }, ['aussteller', 'datum', 'betrag_brutto', 'iban', 'positionen'], { aussteller: 'Neu GmbH' }],
    ['a stored number stays, also 0', { betrag_brutto: 0, datum: 20240101 }, ['aussteller', 'iban', 'positionen'], { betrag_brutto: 0, datum: 20240101 }],
    ['stored items stay when the list is not empty', { positionen: [{ beschreibung: 'Alt' }] }, ['aussteller', 'datum', 'betrag_brutto', 'iban'], { positionen: [{ beschreibung: 'Alt' }] }],
    ['an empty stored item list is replaced', { positionen: [] }, ['aussteller', 'datum', 'betrag_brutto', 'iban', 'positionen'], { positionen: [{ beschreibung: 'Neu', betrag: 12.5 }] }],
  ])('%s', (_name, stored, filled, expected) => {
    const result = fillEmpty(stored, recognised, belegType);
    expect(result.filled).toEqual(filled);
    expect(result.fields).toMatchObject(expected);
  });

  it('keeps keys that are no fields, does not change the stored map, and fills nothing from nulls', () => {
    const stored = { extra: 'bleibt', aussteller: null };
    const result = fillEmpty(stored, normalizeFields(belegType, {}), belegType);
    expect(result.filled).toEqual([]);
    expect(result.fields).toEqual({ extra: 'bleibt', aussteller: null });
    // The merge works on a copy of the entries; the caller's map must still hold its null
    // afterwards.
    expect(stored).toEqual({ extra: 'bleibt', aussteller: null });
  });

  it('an empty recognised item list fills nothing', () => {
    // Without the length check an empty list would be reported as filled although nothing was
    // gained.
    expect(fillEmpty({}, { positionen: [] }, belegType).filled).toEqual([]);
  });
});

describe('coreColumns', () => {
  it('sets the field map and the derived columns only, texts or null', () => {
    // The amount has half a cent, 1000.5 cents, and is rounded up to 1001. The numeric "iban"
    // becomes null in its column because only strings pass, yet it stays unchanged in the JSON.
    const fields = { aussteller: 'A', datum: '2024-01-02', betrag_brutto: 10.005, iban: 42, rechnungsnummer: null, positionen: [] };
    expect(coreColumns(fields)).toEqual({
      fieldsJson: JSON.stringify(fields),
      docDate: '2024-01-02',
      amountCents: 1001,
      counterparty: 'A',
      iban: null,
      reference: null,
    });
  });
});

it('every accepted file type has the mime type of the shared table', () => {
  // Compares the order as well as the members.
  expect(Object.keys(DOCUMENT_MIME_TYPES)).toEqual(ACCEPTED_EXTENSIONS);
  // The upper-case file name shows that the lookup ignores case, while the table's keys are used
  // as they stand.
  for (const extension of ACCEPTED_EXTENSIONS) expect(mimeTypeFor(`beleg.${extension.toUpperCase()}`)).toBe(DOCUMENT_MIME_TYPES[extension]);
});
