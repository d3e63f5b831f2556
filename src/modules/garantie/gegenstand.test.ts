/*
 * Checks the stored form of an item, the item list inside a case item's data and the household
 * insurance check, all as plain functions without a database. Items go through fromJson and toJson
 * and are compared as JSON text, so key order and left-out keys count. The insurance cases compare
 * whole results, with sums in cents.
 */
import { describe, expect, it } from 'vitest';
import { DataFormatException } from '../shared/json_read';
import { Gegenstand, gegenstaendeOf, withGegenstaende } from './gegenstand';
import { hausratOf, hausratPruefung } from './hausrat';

describe('stored item', () => {
  it.each([
    '{"name":""}',
    '{"name":"Bohrmaschine","seriennummer":"SN-1","raum":"Keller","neuwert":12999,"garantie_bis":"2027-01-01","gewaehrleistung_bis":"2026-01-01"}',
    '{"name":"Sofa","neuwert":0,"gewaehrleistung_bis":"2026-01-01"}',
  ])('%s round-trips byte for byte', (json) => {
    // Comparing text instead of objects pins the key order and shows that an empty name and a
    // value of 0 survive, since toJson tests neuwert against undefined and not for truth.
    expect(JSON.stringify(Gegenstand.fromJson(JSON.parse(json) as Record<string, unknown>).toJson())).toBe(json);
  });

  it('leaves out empty serial number and room, gives a missing name the empty text, cuts the value', () => {
    const g = Gegenstand.fromJson({ seriennummer: '', raum: '', neuwert: 999.9, garantie_bis: null });
    expect(JSON.stringify(g.toJson())).toBe('{"name":"","neuwert":999}');
  });

  it.each([{ name: 3 }, { neuwert: '5' }, { raum: [] }, { garantie_bis: 20270101 }])('%j fails the read', (map) => {
    expect(() => Gegenstand.fromJson(map)).toThrow(DataFormatException);
  });
});

describe('items in the case item data', () => {
  it('reads the list, skipping elements that are no object', () => {
    // An array among the elements is skipped just like a text or null; only a wrong kind for the
    // whole list throws.
    expect(gegenstaendeOf({ gegenstaende: [{ name: 'A' }, 'B', null, [1], { name: 'C' }] }).map((g) => g.name)).toEqual(['A', 'C']);
    expect(gegenstaendeOf(undefined)).toEqual([]);
    expect(gegenstaendeOf({ andere: 1 })).toEqual([]);
    expect(() => gegenstaendeOf({ gegenstaende: { name: 'A' } })).toThrow(/„gegenstaende“ ist keine Liste/);
  });

  it('replaces the list and keeps every other key', () => {
    const data = { notiz: 'x', gegenstaende: [{ name: 'alt' }], zahl: 13 };
    // Spreading the old data first keeps gegenstaende at its old place between notiz and zahl,
    // which only the text comparison shows.
    const out = withGegenstaende(data, [new Gegenstand({ name: 'neu', neuwert: 5 })]);
    expect(JSON.stringify(out)).toBe('{"notiz":"x","gegenstaende":[{"name":"neu","neuwert":5}],"zahl":13}');
    expect(data.gegenstaende).toEqual([{ name: 'alt' }]);
    expect(withGegenstaende(null, [])).toEqual({ gegenstaende: [] });
  });
});

describe('household insurance', () => {
  it.each([
    [80, 4000000, true, 'Versicherungssumme liegt 12.000,00\u00a0€ unter dem Richtwert – mögliche Unterversicherung. Viele Versicherer verzichten bei 650 €/m² auf die Prüfung.'],
    [80, 5200000, false, 'Versicherungssumme erreicht den Richtwert – Unterversicherung unwahrscheinlich.'],
    [80, 5199999, true, 'Versicherungssumme liegt 0,01\u00a0€ unter dem Richtwert – mögliche Unterversicherung. Viele Versicherer verzichten bei 650 €/m² auf die Prüfung.'],
  ])('area %i m², sum %i cents', (wohnflaeche, versicherungssumme, unter, text) => {
    // 80 m² give 80 × 65000 = 5200000 cents. A sum equal to that passes because the check is a
    // strict less-than, and one cent less already counts as a shortfall.
    expect(hausratPruefung({ wohnflaeche, versicherungssumme })).toEqual({
      richtwert: 5200000,
      fehlbetrag: 5200000 - versicherungssumme,
      unterversichert: unter,
      text,
    });
  });

  it('checks nothing unless both figures are set; reads figures cut toward zero and refuses texts', () => {
    expect(hausratPruefung({ wohnflaeche: 80 })).toBeNull();
    expect(hausratOf({ wohnflaeche: 80.9, versicherungssumme: 4000050, rule: {} })).toEqual({ wohnflaeche: 80, versicherungssumme: 4000050 });
    expect(hausratOf({})).toEqual({});
    expect(() => hausratOf({ wohnflaeche: '80' })).toThrow(DataFormatException);
  });
});
