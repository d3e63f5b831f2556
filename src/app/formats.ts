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

// Embedding and isolate controls reorder what is shown: "\u202egnp.pdf" would read as "fdp.png".
const bidiControls = /[\u202a-\u202e\u2066-\u2069]/g;

/** A picked file's name with the characters no file name may hold made "_" and the bidirectional controls dropped. */
export function cleanFileName(text: string): string {
  const cleaned = text.replace(unsafeInFileName, '_').replace(bidiControls, '').trim();
  return cleaned === '' ? 'Taldoro' : cleaned;
}

const maxGeneratedNameBytes = 200;

/** The longest start of the text within `max` bytes of UTF-8, never splitting a character. */
function cutUtf8(text: string, max: number): string {
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const size = ch.codePointAt(0)! < 0x80 ? 1 : ch.codePointAt(0)! < 0x800 ? 2 : ch.codePointAt(0)! < 0x10000 ? 3 : 4;
    if (bytes + size > max) break;
    bytes += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * Makes a title usable as the name of a generated file. Room is left for an extension, and a
 * name of dots alone would name the folder itself or the one above it.
 */
export function safeFileName(text: string): string {
  const cut = cutUtf8(cleanFileName(text), maxGeneratedNameBytes).trim();
  return cut === '' || /^\.+$/.test(cut) ? 'Taldoro' : cut;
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
