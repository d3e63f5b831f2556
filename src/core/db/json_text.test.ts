/*
 * Checks that JSON object text keeps the spelling of its values when read and rebuilt, and that
 * broken or non-object text is refused.
 */
import { describe, expect, it } from 'vitest';
import { buildObject, compactJson, numberText, objectEntries, setEntry } from './json_text';

describe('JSON object text', () => {
  it('keeps each value as written, also with brackets and quotes inside strings', () => {
    // The repeated "a" keeps its first place but takes the last value, and "10" stays last, where
    // a parsed object would list it first.
    const text = '{ "a" : "x\\"}] y", "b": [ "]", {"c": "} {"} ], "10": 13.0, "a": 1e3 }';
    const entries = objectEntries(text);
    expect(entries.map((e) => [e.key, e.raw])).toEqual([
      ['a', '1e3'],
      ['b', '["]",{"c":"} {"}]'],
      ['10', '13.0'],
    ]);
    expect(buildObject(setEntry(entries, 'neu', 'null'))).toBe('{"a":1e3,"b":["]",{"c":"} {"}],"10":13.0,"neu":null}');
  });

  it.each(['[1]', 'null', '"x"', '{"a":', '{"a'])('refuses %j', (text) => {
    expect(() => objectEntries(text)).toThrow();
  });

  it('ends on an unterminated string instead of running on', () => {
    // The scan may step past the end, which slice cuts off.
    expect(compactJson('{ "a": "b c')).toBe('{"a":"b c');
  });

  it.each([
    ['12', '12'],
    ['-3', '-3'],
    ['12.5', '12.5'],
    ['13.0', '13.0'],
    ['1e3', '1000.0'],
    ['1.5e-7', '1.5e-7'],
  ])('writes the number %s as %s', (raw, text) => expect(numberText(raw)).toBe(text));
});
