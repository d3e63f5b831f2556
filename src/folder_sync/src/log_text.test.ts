/*
 * Pins down the two guards on change-log text from other devices: the one-pass depth scan, and the
 * reader that runs it before decoding and turns each outcome into a kind.
 */
import { describe, expect, it } from 'vitest';
import { maxLogDepth, nestingWithin, readLogText } from './log_text';

/**
 * Deepest level is exactly n: nested(2) gives "[[]]".
 */
const nested = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

describe('nestingWithin', () => {
  // In the escaped-backslash row the second quote really closes the text, so the arrays after it
  // count and reach depth 3 against a cap of 2. A scan that took that quote as escaped would stay
  // inside the text and wrongly return true.
  it.each([
    ['flat text', '{"a":1,"b":"x"}', 1, true],
    ['exactly at the cap', nested(maxLogDepth), maxLogDepth, true],
    ['one level over the cap', nested(maxLogDepth + 1), maxLogDepth, false],
    ['brackets inside a text do not count', `{"a":"${'['.repeat(100)}"}`, 1, true],
    ['an escaped quote does not end the text', `{"a":"\\"${'{'.repeat(100)}"}`, 1, true],
    ['an escaped backslash before the closing quote', `["\\\\",[[1]]]`, 2, false],
    ['siblings do not add up', '[[1],[2],[3],[4]]', 2, true],
  ])('%s', (_what, text, max, within) => {
    expect(nestingWithin(text, max)).toBe(within);
  });
});

describe('readLogText', () => {
  // The half file reaches only depth 2, so it passes the scan and fails in decoding; the deep log
  // reaches 5002 levels and is refused before any parse.
  it.each([
    ['a log', '{"format":1,"ops":[{"t":"documents","u":"a","h":"x","d":{"hash":"a"}}]}', { kind: 'ops', ops: [{ t: 'documents', u: 'a', h: 'x', d: { hash: 'a' } }] }],
    ['half a file', '{"format":1,"ops":[', { kind: 'unreadable' }],
    ['a newer format', '{"format":2,"ops":[]}', { kind: 'format', message: 'Ein anderes Gerät nutzt eine neuere App-Version. Bitte aktualisieren.' }],
    ['a deep log', `{"format":1,"ops":[${nested(5_000)}]}`, { kind: 'cap' }],
  ])('%s', (_what, text, reading) => {
    expect(readLogText(text)).toEqual(reading);
  });
});
