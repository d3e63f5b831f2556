/*
 * Checks that hashing in 4 MB slices gives the digest of a single update, and that timers get
 * their turn in between.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { slicedSha256 } from './sliced_hash';

describe('slicedSha256', () => {
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['exactly one slice', 4 * 1024 * 1024],
    ['a slice and a byte', 4 * 1024 * 1024 + 1],
    ['several slices', 9 * 1024 * 1024 + 17],
  ])('hashes %s like one update', async (_name, size) => {
    // The pattern repeats after 251 bytes, which does not divide the slice size, so a skipped or
    // swapped slice changes the digest.
    const bytes = new Uint8Array(size).map((_, i) => (i * 31 + 7) % 251);
    expect(await slicedSha256(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('lets a timer run between slices of a large file', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 0);
    try {
      await slicedSha256(new Uint8Array(64 * 1024 * 1024));
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});
