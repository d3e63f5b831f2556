// Calendar dates as "YYYY-MM-DD" texts, worked out by hand; Date only for local midnights
// (new Date("YYYY-MM-DD") would be UTC midnight).

export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** "YYYY-MM-DD" or "YYYYMMDD" of a real calendar day, else null. */
export function parseDate(text: string | null | undefined): CalendarDate | null {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

export function isoDate(d: CalendarDate): string {
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

/** Milliseconds of the local midnight that starts the day. */
export function localMidnight(d: CalendarDate): number {
  const t = new Date(2000, d.month - 1, d.day);
  t.setFullYear(d.year, d.month - 1, d.day);
  return t.getTime();
}

/** The local midnight of the day that `now` falls on. */
export function todayMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** Years later, same month; a day that month lacks is clamped to its last day (29 February → 28 February). */
export function addYearsClamped(d: CalendarDate, years: number): CalendarDate {
  const year = d.year + years;
  return { year, month: d.month, day: Math.min(d.day, daysInMonth(year, d.month)) };
}

/** Years later, same month and day, a day that month lacks rolls into the next (29 February → 1 March). */
export function addYearsRolled(d: CalendarDate, years: number): CalendarDate {
  const year = d.year + years;
  const last = daysInMonth(year, d.month);
  if (d.day <= last) return { year, month: d.month, day: d.day };
  return d.month === 12 ? { year: year + 1, month: 1, day: d.day - last } : { year, month: d.month + 1, day: d.day - last };
}
