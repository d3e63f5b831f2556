// JSON text laid out with two blanks per level, where floating-point numbers keep their
// kind: whole values are written with ".0" (12.0), integers without.

/** A number to be written as a floating-point number. */
export class JsonFloat {
  constructor(readonly value: number) {}
}

export type JsonValue = null | boolean | number | string | JsonFloat | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** The shortest decimal form that reads back as the same value, with ".0" for whole values. */
export function floatText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function write(value: JsonValue, indent: string): string {
  if (value instanceof JsonFloat) return floatText(value.value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    const items = value as readonly JsonValue[];
    if (items.length === 0) return '[]';
    return `[\n${items.map((v) => inner + write(v, inner)).join(',\n')}\n${indent}]`;
  }
  const entries = Object.entries(value as { readonly [key: string]: JsonValue });
  if (entries.length === 0) return '{}';
  return `{\n${entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${write(v, inner)}`).join(',\n')}\n${indent}}`;
}

/** The text, without a line break after the last brace; non-ASCII characters stay as they are. */
export function jsonText(value: JsonValue): string {
  return write(value, '');
}
