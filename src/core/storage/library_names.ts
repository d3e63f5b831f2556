// File names of the library: pure text rules, no file access.
import { localDate } from '../../common/utils/local_date';

/** A text safe for a file name: letters, numbers and single "-" only. */
export function safeName(text: string, max: number): string {
  // Decomposed umlauts (as macOS hands them out) would otherwise lose their marks to "-".
  let s = text.normalize('NFC').trim();
  s = s.replace(/[^\p{L}\p{N}-]+/gu, '-');
  s = s.replace(/-+/g, '-');
  if (s.startsWith('-')) s = s.slice(1);
  if (s.endsWith('-')) s = s.slice(0, -1);
  const chars = Array.from(s);
  if (chars.length > max) {
    s = chars.slice(0, max).join('');
    if (s.endsWith('-')) s = s.slice(0, -1);
  }
  return s === '' ? 'Beleg' : s;
}

/** 1234 → "12,34EUR", -250 → "-2,50EUR". */
export function amountText(cents: number): string {
  const abs = Math.round(Math.abs(cents));
  const euros = Math.floor(abs / 100);
  const rest = String(abs % 100).padStart(2, '0');
  return `${cents < 0 ? '-' : ''}${euros},${rest}EUR`;
}

export function lastPathElement(p: string): string {
  const parts = p.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** The extension with its dot, from the last "." of the last path element; "" when none. */
export function extensionOf(p: string): string {
  const name = lastPathElement(p);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** The path without the extension of its last element. */
export function withoutExtension(p: string): string {
  const ext = extensionOf(p);
  return ext === '' ? p : p.slice(0, p.length - ext.length);
}


export function plannedPath(
  amountCents: number | null,
  name: string | null,
  date: string | null,
  now: Date,
  sourcePath: string,
): string {
  const ext = extensionOf(sourcePath).toLowerCase();
  const dateText = date ?? localDate(now);
  const base = name != null && name.trim() !== '' ? name : withoutExtension(lastPathElement(sourcePath));
  let file = `${dateText}_${safeName(base, 40)}`;
  if (amountCents != null) file += `_${amountText(amountCents)}`;
  file += ext;
  return `${dateText.slice(0, 4)}/${dateText.slice(5, 7)}/${file}`;
}

/** The n-th candidate for a taken name: "x.pdf" → "x_2.pdf". */
export function numbered(relPath: string, n: number): string {
  const ext = extensionOf(relPath);
  return `${withoutExtension(relPath)}_${n}${ext}`;
}
