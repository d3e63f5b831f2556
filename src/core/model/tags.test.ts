/*
 * Checks the tag helpers from column text to cleaned list. Splitting trims but keeps duplicates;
 * merging spellings that differ only in case is left to normalizeTags, which uses the map
 * canonicalSpellings builds.
 */
import { describe, expect, it } from 'vitest';
import { canonicalSpellings, joinTags, normalizeTags, splitTags } from './tags';

describe('splitTags and joinTags', () => {
  it.each([
    ['', []],
    [' Arbeit , ,2024,', ['Arbeit', '2024']],
    ['a,A,a', ['a', 'A', 'a']],
    ['Haus Nord', ['Haus Nord']],
  ])('splitTags(%j)', (text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });

  it('joins without blanks and without cleaning', () => {
    expect(joinTags(['Arbeit', '2024', ' x '])).toBe('Arbeit,2024, x ');
    expect(joinTags([])).toBe('');
  });
});

describe('canonicalSpellings', () => {
  // In the third row "arbeit" and "Arbeit" both occur twice; only a strictly higher count replaces
  // the best, so the earlier one wins.
  it.each([
    [['Arbeit', 'arbeit', 'Arbeit'], [['arbeit', 'Arbeit']]],
    [['arbeit', 'Arbeit'], [['arbeit', 'arbeit']]],
    [['ARBEIT', 'arbeit', 'Arbeit', 'arbeit', 'Arbeit'], [['arbeit', 'arbeit']]],
    [[' Steuer ', '', '  ', 'Haus', 'steuer'], [['steuer', 'Steuer'], ['haus', 'Haus']]],
    [[], []],
  ])('%j', (tags, expected) => {
    expect([...canonicalSpellings(tags)]).toEqual(expected);
  });
});

describe('normalizeTags', () => {
  // A tag without a canonical entry keeps its first trimmed spelling, as "haus" does.
  it.each([
    [['Steuer', 'steuer', ' '], [['steuer', 'STEUER']], ['STEUER']],
    [[' haus ', 'Arbeit', 'HAUS'], [], ['haus', 'Arbeit']],
    [['b', 'a', 'B'], [['a', 'A']], ['b', 'A']],
    [[], [], []],
  ])('%j with %j', (tags, canonical, expected) => {
    expect(normalizeTags(tags, new Map(canonical as [string, string][]))).toEqual(expected);
  });
});
