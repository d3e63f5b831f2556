// Reading a change-log text within the caps: a log of another device is outside input, and a deep
// or huge one must not take the device's memory or time.
import { SyncFormatException } from './sync_errors';
import { decodeLogFile, type JsonObject } from './sync_format';

export const maxLogBytes = 64 * 1024 * 1024;
export const maxLogDepth = 64;

export type LogReading =
  | { readonly kind: 'ops'; readonly ops: JsonObject[] }
  /** Not (yet) a whole JSON object: the device's later files wait for the next run. */
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'format'; readonly message: string }
  /** Above the size or nesting cap. */
  | { readonly kind: 'cap' };

/** True when no array or object of the JSON text lies deeper than `maxDepth` levels. One pass, no parse. */
export function nestingWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return true;
}

export function readLogText(text: string): LogReading {
  // A UTF-16 length above the cap means more bytes still.
  if (text.length > maxLogBytes || !nestingWithin(text, maxLogDepth)) return { kind: 'cap' };
  try {
    const ops = decodeLogFile(text);
    return ops === null ? { kind: 'unreadable' } : { kind: 'ops', ops };
  } catch (err) {
    if (err instanceof SyncFormatException) return { kind: 'format', message: err.message };
    throw err;
  }
}
