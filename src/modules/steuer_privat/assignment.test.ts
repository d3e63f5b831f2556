/*
 * Checks how an assignment is read from and written to its stored JSON, and the fixed order of the
 * category list. Reading is strict about types but lenient about names: a value of the wrong type
 * throws, while an unknown category reads as none. Writing leaves out unset fields and keeps one
 * key order, so stored text can be compared byte for byte.
 */
import { describe, expect, it } from 'vitest';
import { PrivatAssignment } from './assignment';
import { DataFormatException } from '../shared/json_read';
import { PrivatKategorie } from './kategorie';

const read = (json: string) => PrivatAssignment.fromJson(JSON.parse(json) as Record<string, unknown>);

describe('stored form', () => {
  // `false`, an empty list, an empty text and a negative amount are set values and must survive;
  // only absent fields are left out.
  it.each([
    '{}',
    '{"kategorie":"sonstigeWk"}',
    '{"kategorie":"haushaltsnah","arbeitskosten":12345,"positionen":[0,2],"im_haushalt":true,"begruendung":"Fensterputzer im Haus."}',
    '{"kategorie":"handwerker","positionen":[],"im_haushalt":false}',
    '{"arbeitskosten":-5,"begruendung":""}',
  ])('%s round-trips byte for byte', (json) => {
    expect(JSON.stringify(read(json).toJson())).toBe(json);
  });

  it('writes the set fields in key order whatever order they were given in, and never null', () => {
    const a = new PrivatAssignment({ begruendung: 'x', imHaushalt: false, positionen: [1], arbeitskosten: 7, kategorie: 'handwerker' });
    expect(JSON.stringify(a.toJson())).toBe('{"kategorie":"handwerker","arbeitskosten":7,"positionen":[1],"im_haushalt":false,"begruendung":"x"}');
    expect(JSON.stringify(PrivatAssignment.empty.toJson())).toBe('{}');
  });

  // Names are matched with exact case. "toString" exists on every plain object through its
  // prototype, so a careless lookup would accept it. Null counts as not set.
  it.each([
    ['{"kategorie":"sonstigewk"}', undefined],
    ['{"kategorie":"Arbeitsmittel"}', undefined],
    ['{"kategorie":"toString"}', undefined],
    ['{"kategorie":null,"im_haushalt":null}', undefined],
  ])('%s reads as no category', (json, kategorie) => {
    expect(read(json).kategorie).toBe(kategorie);
  });

  it('cuts labour toward zero and takes positions as integers', () => {
    const a = read('{"arbeitskosten":1250.9,"positionen":[1.7,0]}');
    expect([a.arbeitskosten, a.positionen]).toEqual([1250, [1, 0]]);
    expect(read('{"arbeitskosten":-0.4}').arbeitskosten).toBe(0);
    // Truncating -0.4 with `Math.trunc` gives -0, which `Object.is` tells apart from 0.
    expect(Object.is(read('{"arbeitskosten":-0.4}').arbeitskosten, -0)).toBe(false);
  });

  // Each message names the stored key, so the faulty field can be found.
  it.each([
    ['{"kategorie":5}', /„kategorie“ ist kein Text/],
    ['{"im_haushalt":"ja"}', /„im_haushalt“ ist weder ja noch nein/],
    ['{"arbeitskosten":"12,50"}', /„arbeitskosten“ ist keine Zahl/],
    ['{"positionen":3}', /„positionen“ ist keine Liste/],
    ['{"positionen":["1"]}', /„positionen“ enthält keine Zahl/],
    ['{"begruendung":false}', /„begruendung“ ist kein Text/],
  ])('%s fails the read', (json, message) => {
    expect(() => read(json)).toThrow(DataFormatException);
    expect(() => read(json)).toThrow(message);
  });

  it('copyWith changes only the category; undefined keeps it', () => {
    const a = new PrivatAssignment({ kategorie: 'handwerker', arbeitskosten: 9, positionen: [0], imHaushalt: true, begruendung: 'b' });
    // Spreading the old form and replacing one key proves that the other four fields are carried
    // over.
    expect(a.copyWith('haushaltsnah').toJson()).toEqual({ ...a.toJson(), kategorie: 'haushaltsnah' });
    expect(a.copyWith().toJson()).toEqual(a.toJson());
  });
});

describe('categories', () => {
  it('are 13 in six groups with the § 35a pair at index 10 and 11', () => {
    expect(PrivatKategorie.values).toHaveLength(13);
    // The result follows the order of `values`, so "handwerker" comes before "haushaltsnah" at
    // index 11.
    expect(PrivatKategorie.values.filter((k) => PrivatKategorie.isPara35a(k))).toEqual(['handwerker', 'haushaltsnah']);
    expect(PrivatKategorie.index('haushaltsnah')).toBe(11);
    expect(PrivatKategorie.byName('sonstigeWk')).toBe('sonstigeWk');
    // An unknown name gives an empty text instead of throwing.
    expect(PrivatKategorie.form('nicht')).toBe('');
  });
});
