/*
 * Checks the packed text form of a stamp, including which texts are refused, and how a clock moves
 * forward on local ticks and on stamps from another device. The clock cases run on scripted wall
 * times from clockAt, so repeated and backward readings are reproducible.
 */
import { describe, expect, it } from 'vitest';
import { Hlc, HlcClock, HlcFormatException } from './hlc';

const node = 'a'.repeat(32);

/**
 * Each reading takes the next time and the last one repeats when the list runs out, so a receive
 * case can give one wall time for both receive and the tick after it.
 */
function clockAt(times: number[], last = Hlc.zero): HlcClock {
  let i = 0;
  return new HlcClock(node, last, () => times[Math.min(i++, times.length - 1)]!);
}

describe('Hlc text form', () => {
  // Only the first two dashes split the text, so the node 'x-y' comes back whole. Padding sets a
  // minimum width: 0x1000000 keeps its seven digits.
  it.each([
    [new Hlc(1_700_000_000_123, 10, node), `001700000000123-00000a-${node}`],
    [Hlc.zero, '000000000000000-000000-'],
    [new Hlc(5, 0x1000000, 'x-y'), '000000000000005-1000000-x-y'],
  ])('packs %s and parses it back', (hlc, text) => {
    expect(hlc.pack()).toBe(text);
    expect(String(hlc)).toBe(text);
    expect(Hlc.parse(text)).toEqual(hlc);
  });

  it.each(['', 'abc', '000000000000001-000000', '12'])('refuses %j with "Kein HLC"', (text) => {
    expect(() => Hlc.parse(text)).toThrow(new HlcFormatException(`Kein HLC: ${text}`));
  });

  // '-000001-n' has both dashes but an empty millis part, which the digit pattern refuses.
  it.each(['x1-000000-n', '000000000000001-zz-n', '-000001-n'])('refuses digits that are no number in %j', (text) => {
    expect(() => Hlc.parse(text)).toThrow(HlcFormatException);
  });

  it('compares as text, equal to (millis, counter, node) order inside the fixed widths', () => {
    // Counters 15 and 16 pack as 00000f and 000010; millis 2 and 10 sort correctly only because of
    // the zero padding.
    const ordered = [new Hlc(1, 0, 'b'), new Hlc(1, 1, 'a'), new Hlc(1, 15, 'a'), new Hlc(1, 16, 'a'), new Hlc(2, 0, 'a'), new Hlc(10, 0, '')];
    for (let i = 1; i < ordered.length; i++) expect(ordered[i - 1]!.compareTo(ordered[i]!)).toBe(-1);
    expect(new Hlc(3, 4, 'n').compareTo(new Hlc(3, 4, 'n'))).toBe(0);
  });
});

describe('HlcClock', () => {
  it.each([
    { name: 'new millisecond starts at counter 0', times: [100, 101], want: [[100, 0], [101, 0]] },
    { name: 'same millisecond counts up', times: [100, 100, 100], want: [[100, 0], [100, 1], [100, 2]] },
    { name: 'wall clock going back keeps millis', times: [100, 90, 95, 101], want: [[100, 0], [100, 1], [100, 2], [101, 0]] },
  ])('tick: $name', ({ times, want }) => {
    const clock = clockAt(times);
    const got = want.map(() => clock.tick());
    expect(got.map((h) => [h.millis, h.counter])).toEqual(want);
    for (let i = 1; i < got.length; i++) expect(got[i]!.pack() > got[i - 1]!.pack()).toBe(true);
    expect(got.every((h) => h.node === node)).toBe(true);
  });

  // In the first case the maximum of 200, 100 and 500 is the remote's 500, so the counter becomes
  // 7 + 1 = 8. With equal millis the larger counter leads: max(3, 9) + 1 = 10.
  it.each([
    { name: 'remote ahead of clock and wall', last: [100, 3], remote: [500, 7], wall: 200, want: [500, 8] },
    { name: 'equal millis to last and remote', last: [100, 3], remote: [100, 9], wall: 50, want: [100, 10] },
    { name: 'last ahead', last: [300, 2], remote: [100, 9], wall: 200, want: [300, 3] },
    { name: 'wall ahead of both', last: [100, 3], remote: [150, 9], wall: 200, want: [200, 0] },
    { name: 'wall equals remote only', last: [100, 3], remote: [200, 4], wall: 200, want: [200, 5] },
  ])('receive: $name', ({ last, remote, wall, want }) => {
    const clock = clockAt([wall], new Hlc(last[0]!, last[1]!, node));
    const r = new Hlc(remote[0]!, remote[1]!, 'b'.repeat(32));
    clock.receive(r);
    expect([clock.last.millis, clock.last.counter, clock.last.node]).toEqual([...want, node]);
    const next = clock.tick();
    expect(next.compareTo(r)).toBe(1);
  });
});
