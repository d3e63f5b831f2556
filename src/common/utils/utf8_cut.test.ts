/*
 * Checks `cutUtf8` at hand-picked byte bounds and on a long mixed text, measuring the kept start
 * with Node's own UTF-8 byte count.
 */
import { describe, expect, it } from 'vitest';
import { cutUtf8 } from './utf8_cut';

describe('cutUtf8', () => {
  it.each<[string, string, number, string]>([
    ['a text within the bound', 'abc', 3, 'abc'],
    ['ASCII', 'abcdef', 4, 'abcd'],
    ['before a two-byte character that would not fit', 'aä', 2, 'a'],
    ['after a two-byte character that fits', 'aäb', 3, 'aä'],
    ['before a three-byte character', 'a€', 3, 'a'],
    ['never inside a surrogate pair', 'a😀b', 4, 'a'],
    ['after a whole pair', 'a😀b', 5, 'a😀'],
    ['a lone surrogate counts as three bytes', 'a\uD800b', 4, 'a\uD800'],
    ['to nothing', 'ä', 1, ''],
  ])('%s', (_name, text, maxBytes, kept) => {
    expect(cutUtf8(text, maxBytes)).toBe(kept);
    expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(maxBytes);
  });

  it('keeps the most that fits of a long mixed text', () => {
    const text = 'xä€😀'.repeat(10_000);
    // One group takes 1 + 2 + 3 + 4 = 10 bytes, so ten bounds in a row meet each place in it: at
    // 1005, "xä" ends at 1003 and the euro sign would need 1006.
    for (const max of [1000, 1001, 1002, 1003, 1004, 1005, 1006, 1007, 1008, 1009]) {
      const kept = cutUtf8(text, max);
      expect(text.startsWith(kept)).toBe(true);
      expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(max);
      // The next character would not have fitted.
      const next = text.codePointAt(kept.length)!;
      expect(Buffer.byteLength(kept) + Buffer.byteLength(String.fromCodePoint(next))).toBeGreaterThan(max);
    }
  });
});
