// Display forms shared by the device and the browser. Pure: no Node imports.

const euro = new Intl.NumberFormat('de-DE', { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "–" for a missing value on screen. */
export const MISSING = '\u2013';

/** An amount in euros in the German currency form ("1.234,56 €" with a non-breaking space). */
export function money(euros: number): string {
  // -0 and amounts that round to zero must not show as "-0,00 €".
  const value = Object.is(euros, -0) || Math.abs(euros) < 0.005 ? 0 : euros;
  return euro.format(value);
}

export function formatCents(cents: number | null | undefined): string {
  if (cents === null || cents === undefined || !Number.isFinite(cents)) return MISSING;
  return money(cents / 100);
}

/** "YYYY-MM-DD…" → "DD.MM.YYYY"; the text is sliced, never parsed as a date. */
export function formatDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text.length < 10) return MISSING;
  return `${text.slice(8, 10)}.${text.slice(5, 7)}.${text.slice(0, 4)}`;
}

// eslint-disable-next-line no-control-regex
const unsafeInFileName = /[\\/:*?"<>|\u0000-\u001f]/g;

/** Makes a title usable as the name of a generated file. */
export function safeFileName(text: string): string {
  const cleaned = text.replace(unsafeInFileName, '_').trim();
  return cleaned === '' ? 'Taldoro' : cleaned;
}

/** Layout class: compact below 700 logical pixels of width. */
export function isCompactWidth(width: number): boolean {
  return width < 700;
}

/** Device class: a phone when the shortest side is below 600 logical pixels; no display at all is no phone. */
export function isPhoneSize(size: { width: number; height: number } | null | undefined): boolean {
  if (!size) return false;
  return Math.min(size.width, size.height) < 600;
}

export { deviceKindFor } from '../common/utils/device_kind';
