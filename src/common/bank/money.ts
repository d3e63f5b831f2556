// Money and IBAN helpers shared by the statement readers.
import { eurosToCents } from '../utils/rounding';

// The bank code's "toCents" of euros is the shared helper; the field-value toCents of the model is another operation.
export { eurosToCents };

const IBAN_SHAPE = /^[A-Z]{2}\d{2}[A-Z0-9]{10,30}$/;
const EXACT_DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/** Every white-space character removed, then upper case. Tests nothing. */
export function normalizeIban(text: string): string {
  return text.replace(/\s+/gu, '').toUpperCase();
}

const LOOSE_SPACE = /\s{2}|[^\S ]/u;

/** Every run of white space as one blank (not trimmed). */
export function squeezeSpace(text: string): string {
  return LOOSE_SPACE.test(text) ? text.replace(/\s+/gu, ' ') : text;
}

export function isIbanShaped(text: string): boolean {
  return IBAN_SHAPE.test(text);
}

/** `normalizeIban(text)` when that is IBAN-shaped, else "". */
export function ibanOrEmpty(text: string): string {
  if (IBAN_SHAPE.test(text)) return text;
  const iban = normalizeIban(text);
  return IBAN_SHAPE.test(iban) ? iban : '';
}

/**
 * An exact point-decimal amount ("12.50", "-0.5") in cents, without floating point.
 * Digits after the second decimal are dropped. Null for anything else, and for
 * amounts too large to count exactly in cents.
 */
export function parseCents(text: string): number | null {
  const m = EXACT_DECIMAL.exec(text.trim());
  if (!m) return null;
  const whole = Number(m[2]);
  const fraction = Number(((m[3] ?? '') + '00').slice(0, 2));
  const cents = whole * 100 + fraction;
  if (!Number.isSafeInteger(cents)) return null;
  return m[1] === '-' && cents !== 0 ? -cents : cents;
}

/** Cents of a euro number, or null when there is none or it cannot be counted exactly. */
export function safeCents(euros: number | null): number | null {
  if (euros === null) return null;
  const cents = eurosToCents(euros);
  return Number.isSafeInteger(cents) ? cents : null;
}
