// Dates and amounts as banks write them in CSV cells.
import { parseAmount } from '../utils/money_text';

const DAY_MONTH_YEAR = /^(\d{1,2})[./](\d{1,2})[./](\d{2}|\d{4})$/;
const ISO_START = /^(\d{4})-(\d{2})-(\d{2})/;
const COMPACT = /^(20\d{2})(\d{2})(\d{2})$/;

/** "YYYY-MM-DD" from 1.2.24, 01/02/2024, 2024-02-01T10:00 or 20240201; null otherwise. The day is not checked against the month. */
export function parseCsvDate(text: string): string | null {
  const s = text.trim();
  let year: string;
  let month: string;
  let day: string;
  let m = DAY_MONTH_YEAR.exec(s);
  if (m) {
    day = m[1]!;
    month = m[2]!;
    year = m[3]!.length === 2 ? '20' + m[3]! : m[3]!;
  } else if ((m = ISO_START.exec(s) ?? COMPACT.exec(s))) {
    year = m[1]!;
    month = m[2]!;
    day = m[3]!;
  } else {
    return null;
  }
  const mo = +month;
  const d = +day;
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return `${year}-${mo < 10 ? '0' : ''}${mo}-${d < 10 ? '0' : ''}${d}`;
}

/** A signed amount from "-12,50 EUR", "12,50-" or "+1.234,56"; null when the cell holds none. */
export function parseCsvAmount(text: string): number | null {
  let s = text;
  if (s.includes('EUR')) s = s.replaceAll('EUR', '');
  if (s.includes('+')) s = s.replaceAll('+', '');
  s = s.trim();
  let negate = false;
  if (s.endsWith('-')) {
    s = s.slice(0, -1);
    negate = true;
  }
  const v = parseAmount(s);
  if (v === null) return null;
  return negate ? (v === 0 ? 0 : -v) : v;
}
