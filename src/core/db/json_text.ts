// Reads and rewrites the top level of a JSON object text while keeping every value's
// own text (13.0 stays 13.0, key order stays, numeric keys are not moved to the front).

export interface JsonEntry {
  /** Decoded key. */
  readonly key: string;
  /** Key as written, with its quotes. */
  readonly rawKey: string;
  /** Value as written, without white space outside strings. */
  readonly raw: string;
}

export class JsonObjectException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonObjectException';
  }
}

const WS = ' \t\n\r';

function skipWs(s: string, i: number): number {
  while (i < s.length && WS.includes(s[i]!)) i++;
  return i;
}

function scanString(s: string, i: number): number {
  i++;
  while (i < s.length && s[i] !== '"') i += s[i] === '\\' ? 2 : 1;
  return i + 1;
}

function scanValue(s: string, i: number): number {
  const c = s[i];
  if (c === '"') return scanString(s, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    while (i < s.length) {
      const d = s[i]!;
      if (d === '"') {
        i = scanString(s, i);
        continue;
      }
      if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  while (i < s.length && !',}] \t\n\r'.includes(s[i]!)) i++;
  return i;
}

/** Removes white space outside strings. */
export function compactJson(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; ) {
    const c = s[i]!;
    if (c === '"') {
      const end = scanString(s, i);
      out += s.slice(i, end);
      i = end;
    } else {
      if (!WS.includes(c)) out += c;
      i++;
    }
  }
  return out;
}

/** Decodes a JSON text that must be an object (the empty text counts as "{}"). */
export function parseJsonObject(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text === '' ? '{}' : text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new JsonObjectException('Der JSON-Text ist kein Objekt.');
  }
  return v as Record<string, unknown>;
}

/** The top-level entries of a JSON object text in written order (a repeated key keeps its first place and last value). */
export function objectEntries(text: string): JsonEntry[] {
  const src = text === '' ? '{}' : text;
  parseJsonObject(src);
  const entries: JsonEntry[] = [];
  let i = skipWs(src, 0) + 1;
  i = skipWs(src, i);
  if (src[i] === '}') return entries;
  for (;;) {
    const ks = i;
    i = scanString(src, i);
    const rawKey = src.slice(ks, i);
    const key = JSON.parse(rawKey) as string;
    i = skipWs(src, skipWs(src, i) + 1);
    const vs = i;
    i = scanValue(src, i);
    const entry = { key, rawKey, raw: compactJson(src.slice(vs, i)) };
    const at = entries.findIndex((e) => e.key === key);
    if (at >= 0) entries[at] = { ...entry, rawKey: entries[at]!.rawKey };
    else entries.push(entry);
    i = skipWs(src, i);
    if (src[i] !== ',') break;
    i = skipWs(src, i + 1);
  }
  return entries;
}

/** Replaces the value of `key` in place, or appends the key. */
export function setEntry(entries: readonly JsonEntry[], key: string, raw: string): JsonEntry[] {
  const at = entries.findIndex((e) => e.key === key);
  if (at < 0) return [...entries, { key, rawKey: JSON.stringify(key), raw }];
  return entries.map((e, j) => (j === at ? { ...e, raw } : e));
}

/** The compact JSON object text of the entries. */
export function buildObject(entries: readonly JsonEntry[]): string {
  return `{${entries.map((e) => `${e.rawKey}:${e.raw}`).join(',')}}`;
}

/**
 * A number as the body of the full-text row shows it: an integral literal without a
 * point (12), any other with one (12.5; 13.0 stays 13.0; 1e3 reads 1000.0).
 */
export function numberText(raw: string): string {
  if (!/[.eE]/.test(raw)) return raw;
  const n = Number(raw);
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}
