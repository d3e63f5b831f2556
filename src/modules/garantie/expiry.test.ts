/*
 * Checks the day counting behind the expiry list and the two-year statutory end, with the clock
 * passed in as a fixed date. The cases go through one helper that puts items into their stored
 * form and reduces the result to name, end date and days. The zone is set while the module loads,
 * because the tables further down build local dates before any test runs.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fakeDoc } from '../shared/testing/test_support';
import { expiring, gewaehrleistungAb } from './expiry';
import type { GegenstandInit } from './gegenstand';

// Local midnights and clock changes depend on the zone; these cases use Berlin's.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

function run(now: Date, items: Partial<GegenstandInit>[]) {
  const doc = fakeDoc();
  // Items take the stored key names here, so the test also covers their decoding; a date that is
  // not given leaves its key out altogether.
  const gegenstaende = items.map((item, i) => ({ name: `G${i}`, ...item })).map((i) => ({
    name: i.name,
    ...(i.garantieBis !== undefined && { garantie_bis: i.garantieBis }),
    ...(i.gewaehrleistungBis !== undefined && { gewaehrleistung_bis: i.gewaehrleistungBis }),
  }));
  return expiring([doc], new Map([[doc.id, { gegenstaende }]]), now).map((e) => [e.item.name, e.endDate, e.days]);
}

describe('expiring', () => {
  const june15 = new Date(2025, 5, 15, 14, 30);

  // From 15 June, 15 days to the end of June, 31 in July and 14 in August make 60, the last day
  // listed. The afternoon hour of the clock must not shift that edge.
  it.each([
    ['today', '2025-06-15', 0],
    ['today + 60', '2025-08-14', 60],
    ['today + 61', '2025-08-15', null],
    ['yesterday', '2025-06-14', null],
    ['not a date', 'bald', null],
    ['no such day', '2025-02-30', null],
  ])('an end %s (%s) gives %s days', (_name, end, days) => {
    expect(run(june15, [{ gewaehrleistungBis: end }])).toEqual(days === null ? [] : [['G0', end, days]]);
  });

  // G0 drops out although its statutory end is 9 days away: its later date, 1 March 2026, lies
  // beyond the window. G3 has no date at all.
  it('takes the later of the two end dates and sorts soonest first; no end date never expires', () => {
    const now = new Date(2025, 10, 1, 9);
    expect(
      run(now, [
        { garantieBis: '2026-03-01', gewaehrleistungBis: '2025-11-10' },
        { garantieBis: '2025-11-20', gewaehrleistungBis: '2025-12-01' },
        { garantieBis: '2025-11-05' },
        {},
        { gewaehrleistungBis: '2025-11-10' },
      ]),
    ).toEqual([
      ['G2', '2025-11-05', 4],
      ['G4', '2025-11-10', 9],
      ['G1', '2025-12-01', 30],
    ]);
  });

  // 1 to 31 March 2025 spans 719 hours, or 29.96 days, which cuts to 29. In October the extra hour
  // gives 721 hours, which still cuts to 30.
  it.each([
    ['spring change: 30 calendar days count 29', new Date(2025, 2, 1, 10), '2025-03-31', 29],
    ['spring change: 61 calendar days count 60 and are listed', new Date(2025, 2, 1, 10), '2025-05-01', 60],
    ['autumn change: 30 calendar days stay 30', new Date(2025, 9, 1, 23, 59), '2025-10-31', 30],
    ['late in the evening it is still today', new Date(2025, 2, 29, 23, 59), '2025-03-29', 0],
  ])('%s', (_name, now, end, days) => {
    expect(run(now, [{ gewaehrleistungBis: end }])).toEqual([['G0', end, days]]);
  });

  it('an end of yesterday is not listed on the day after the spring change (only 23 hours back)', () => {
    expect(run(new Date(2025, 2, 31, 8), [{ gewaehrleistungBis: '2025-03-30' }])).toEqual([]);
  });
});

describe('gewaehrleistungAb', () => {
  // Only a 29 February whose target year lacks that day moves back; 28 February 2027 stays the
  // 28th in the leap year 2029.
  it.each([
    ['2024-02-29', '2026-02-28'],
    ['2024-01-15', '2026-01-15'],
    ['2023-05-31', '2025-05-31'],
    ['2027-02-28', '2029-02-28'],
    ['2023-02-29', null],
    ['15.01.2024', null],
    [null, null],
  ])('%s → %s', (date, end) => {
    expect(gewaehrleistungAb(date)).toBe(end);
  });
});
