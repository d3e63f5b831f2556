/*
 * Pins down how raw values become stored ones: dates turn into ISO form, IBANs lose their spaces,
 * German amounts become numbers, and what cannot be read becomes null. `valueProblem` has to agree
 * with `normalizeValue`, explaining a refused value but staying silent on a blank one.
 * `normalizeFields` applies the same rules to a whole map, which `decodeFieldMap` reads back from
 * JSON text.
 */
import { describe, expect, it } from 'vitest';
import { belegType, type FieldKind } from './document_type';
import { decodeFieldMap, normalizeDate, normalizeFields, normalizeValue, toCents, valueProblem } from './field_values';

describe('normalizeDate', () => {
  // A two-digit year falls into the 2000s, while three digits are taken as they stand: "024" is
  // the year 24, padded to "0024". Text after a complete ISO date is ignored.
  it.each([
    ['3.5.24', '2024-05-03'],
    ['03.05.2024', '2024-05-03'],
    ['20240503', '2024-05-03'],
    ['2024-5-3', '2024-05-03'],
    ['2024-5-3 und mehr', '2024-05-03'],
    ['2024-05-03T12:30:00Z', '2024-05-03'],
    ['  03.05.2024  ', '2024-05-03'],
    ['29.02.2024', '2024-02-29'],
    ['29.02.2000', '2000-02-29'],
    ['3.5.024', '0024-05-03'],
    ['31.12.1999', '1999-12-31'],
  ])('%j → %s', (text, expected) => {
    expect(normalizeDate(text)).toBe(expected);
  });

  // 1900 has no 29 February because it divides by 100 but not by 400; 2000 above has one.
  // Impossible days give null instead of rolling over into the next month.
  it.each([
    '31.04.2024',
    '29.02.2023',
    '29.02.1900',
    '2024-02-30',
    '2024-13-01',
    '2024-00-10',
    '00.05.2024',
    '3. Mai 2024',
    'Mai',
    '2024050',
    '3.5.2',
    '3.5.20245',
    '',
  ])('%j → null', (text) => {
    expect(normalizeDate(text)).toBeNull();
  });
});

describe('normalizeValue', () => {
  // After two letters and two digits an IBAN needs 8 to 30 more characters: "DE89" has none, the
  // long one 35. Only lower-case "null" counts as no value. A `number` refuses "0x10", which
  // `Number` would read as 16.
  it.each<[FieldKind, unknown, unknown]>([
    ['iban', 'de89 3704 0044 0532 0130 00', 'DE89370400440532013000'],
    ['iban', 'DE89', null],
    ['iban', 'DE8937040044053201300012345678901234567', null],
    ['iban', '1234567890123', null],
    ['text', '  null  ', null],
    ['text', 'Null', 'Null'],
    ['text', '  Müller GmbH ', 'Müller GmbH'],
    ['text', 12.5, '12.5'],
    ['amount', '   ', null],
    ['amount', 5, 5],
    ['amount', '1.234,56 €', 1234.56],
    ['amount', 'zwölf', null],
    ['amount', true, null],
    ['percent', '19 ', 19],
    ['date', '3.5.24', '2024-05-03'],
    ['date', 20240503, '2024-05-03'],
    ['number', '42', 42],
    ['number', ' -1.5 ', -1.5],
    ['number', 7, 7],
    ['number', '0x10', null],
    ['number', '1,5', null],
    ['text', null, null],
    ['text', undefined, null],
    ['date', '', null],
  ])('%s %j → %j', (kind, value, expected) => {
    expect(normalizeValue(kind, value)).toEqual(expected);
  });
});

describe('valueProblem', () => {
  it.each<[FieldKind, unknown, string]>([
    ['date', '31.04.2024', 'Diesen Tag gibt es nicht: Der April 2024 hat 30 Tage.'],
    ['date', '29.02.2023', 'Diesen Tag gibt es nicht: Der Februar 2023 hat 28 Tage.'],
    ['date', '00.05.2024', 'Einen Tag 0 gibt es nicht.'],
    ['date', '2024-13-01', 'Einen Monat 13 gibt es nicht.'],
    ['date', '3. Mai 2024', 'Kein Datum: bitte als TT.MM.JJJJ eingeben.'],
    ['iban', 'DE12', 'Keine IBAN: Sie beginnt mit zwei Buchstaben und zwei Ziffern, danach folgen 8 bis 30 Buchstaben oder Ziffern.'],
    ['amount', 'zwölf', 'Kein Betrag: bitte als Zahl eingeben, z. B. 12,50.'],
    ['amount', '1,2,3', 'Kein Betrag: bitte als Zahl eingeben, z. B. 12,50.'],
    ['percent', 'neunzehn', 'Kein Prozentsatz: bitte als Zahl eingeben, z. B. 19.'],
    ['number', '1,5', 'Keine Zahl: bitte eine ganze Zahl oder eine Dezimalzahl mit Punkt eingeben, z. B. 3 oder 2.5.'],
  ])('%s %j cannot be stored: %s', (kind, value, reason) => {
    // Both functions are asked about the same input, so a reason is never given for a value that
    // would be stored.
    expect(normalizeValue(kind, value)).toBeNull();
    expect(valueProblem(kind, value)).toBe(reason);
  });

  // "wholeNumber" is not a field kind; only `valueProblem` is asked about it here. The twenty
  // nines are refused although they are all digits, being far beyond the integers a double holds
  // exactly.
  it.each<[unknown, string | null]>([
    ['80', null],
    [' -3 ', null],
    [80, null],
    ['', null],
    ['80,5', 'Bitte eine ganze Zahl eingeben.'],
    ['80.5', 'Bitte eine ganze Zahl eingeben.'],
    ['achtzig', 'Bitte eine ganze Zahl eingeben.'],
    ['99999999999999999999', 'Bitte eine ganze Zahl eingeben.'],
    [80.5, 'Bitte eine ganze Zahl eingeben.'],
  ])('a whole number %j: %j', (value, reason) => {
    expect(valueProblem('wholeNumber', value)).toBe(reason);
  });

  // Blank input and "null" are stored as null without complaint, so a null from `normalizeValue`
  // alone does not mean an error.
  it.each<[FieldKind, unknown]>([
    ['date', '31.03.2024'],
    ['date', '   '],
    ['iban', ''],
    ['iban', 'de89 3704 0044 0532 0130 00'],
    ['amount', '12,50 €'],
    ['text', '  null  '],
    ['text', 'irgendwas'],
    ['date', null],
  ])('%s %j has no problem: stored as a value or as none', (kind, value) => {
    expect(valueProblem(kind, value)).toBeNull();
  });
});

describe('toCents', () => {
  // Half a cent rounds away from zero on both sides: 12.345 gives 1235 and -12.345 gives -1235,
  // where rounding halves upward would give -1234. Text must be a number as a whole, so "12abc" is
  // not cut to 12.
  it.each([
    ['12,34', 1234],
    [19.999, 2000],
    [0.005, 1],
    [-0.005, -1],
    ['-12,50 €', -1250],
    [12.345, 1235],
    [-12.345, -1235],
    ['1.234,565', 123457],
    [null, null],
    [undefined, null],
    ['abc', null],
    ['0x10', null],
    ['12abc', null],
  ])('%j → %s', (value, expected) => {
    expect(toCents(value)).toBe(expected);
  });

  it('never gives -0', () => {
    // `Object.is` tells -0 from 0, which `===` does not. -0.004 is -0.4 cents, and `Math.round`
    // would keep its minus sign.
    expect(Object.is(toCents(-0.004), 0)).toBe(true);
    expect(Object.is(toCents('-0,00'), 0)).toBe(true);
  });
});

describe('normalizeFields', () => {
  const keys = belegType.fields.map((f) => f.key);

  it('fills an empty map with the eleven keys, all null', () => {
    const result = normalizeFields(belegType, {});
    expect(Object.keys(result)).toEqual(keys);
    expect(Object.values(result).every((v) => v === null)).toBe(true);
  });

  it('normalises catalogue keys, keeps other keys and their order, and does not touch the input', () => {
    const positionen = [{ beschreibung: 'Kabel', betrag: 9.99, mwst_satz: 19 }];
    const raw = {
      positionen,
      betrag_brutto: '119,00',
      datum: '10.03.2024',
      iban: 'de89 3704 0044 0532 0130 00',
      aussteller: ' ACME ',
    };
    // Copied before the call: comparing `raw` with itself could not reveal a change.
    const snapshot = structuredClone(raw);
    const result = normalizeFields(belegType, raw);
    expect(raw).toEqual(snapshot);
    // The very same array comes back, so it stays shared with the input.
    expect(result.positionen).toBe(positionen);
    // Keys of the input keep their places; missing catalogue keys follow in catalogue order.
    expect(Object.keys(result)).toEqual([
      'positionen',
      'betrag_brutto',
      'datum',
      'iban',
      'aussteller',
      ...keys.filter((k) => !['betrag_brutto', 'datum', 'iban', 'aussteller'].includes(k)),
    ]);
    expect(result).toMatchObject({ betrag_brutto: 119, datum: '2024-03-10', iban: 'DE89370400440532013000', aussteller: 'ACME', waehrung: null });
  });

  it('keeps a "__proto__" key as a plain key', () => {
    // `JSON.parse` creates "__proto__" as an own key, where an object literal would set the
    // prototype.
    const raw = JSON.parse('{"__proto__": {"x": 1}, "aussteller": "A"}') as Record<string, unknown>;
    const result = normalizeFields(belegType, raw);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.hasOwn(result, '__proto__')).toBe(true);
    expect(JSON.stringify(result)).toContain('"__proto__":{"x":1}');
  });
});

describe('decodeFieldMap', () => {
  // A list and "null" are valid JSON but no field map, so they end up empty just like broken text.
  it.each([
    ['{"datum":"2024-01-01"}', { datum: '2024-01-01' }],
    ['', {}],
    ['kaputt', {}],
    ['[1,2]', {}],
    ['null', {}],
  ])('%j', (text, expected) => {
    expect(decodeFieldMap(text)).toEqual(expected);
  });
});
