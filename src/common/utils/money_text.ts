// Reads money texts with German ("1.234,56") or English ("1,234.56") separators.

const THOUSANDS_WITH_POINTS = /^-?[1-9]\d{0,2}(\.\d{3})+$/;
// Plain decimal notation only: no hex, no "Infinity", no trailing garbage.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The amount in a money text as a number, or null when the text holds none. */
export function parseAmount(text: string): number | null {
  let s = text.trim().replace(/[\s€]/gu, '');
  if (s === '') return null;

  const lastComma = s.lastIndexOf(',');
  const lastPoint = s.lastIndexOf('.');
  if (lastComma >= 0 && lastPoint >= 0) {
    s = lastPoint < lastComma ? s.replaceAll('.', '').replaceAll(',', '.') : s.replaceAll(',', '');
  } else if (lastComma >= 0) {
    if (s.indexOf(',') !== lastComma) return null;
    s = s.replace(',', '.');
  } else if (lastPoint >= 0 && THOUSANDS_WITH_POINTS.test(s)) {
    s = s.replaceAll('.', '');
  }

  return parseDecimal(s);
}

/**
 * A number in plain decimal notation (sign, digits, optional point, optional exponent),
 * or null. Unlike Number(), rejects "0x10", "Infinity", "" and blanks.
 */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value)) return null;
  return value === 0 ? 0 : value;
}
