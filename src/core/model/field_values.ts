// Normalisation of raw field values (from recognition, e-invoices or the user) before they are stored.

import { parseAmount, parseDecimal } from '../../common/utils/money_text';
import { eurosToCents } from '../../common/utils/rounding';
import type { DocumentType, FieldKind } from './document_type';

/** A document's field map (fieldsJson decoded): catalogue keys plus keys that pass through, such as "positionen". */
export type FieldMap = { [key: string]: unknown };

/** The field map in a fieldsJson text; an unreadable text or a non-object gives an empty map. */
export function decodeFieldMap(fieldsJson: string | null | undefined): FieldMap {
  if (!fieldsJson) return {};
  try {
    const value: unknown = JSON.parse(fieldsJson);
    return isPlainObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** A copy of raw with every catalogue field normalised; missing ones are added as null, others pass through. */
export function normalizeFields(type: DocumentType, raw: Readonly<FieldMap>): FieldMap {
  // Entries, not assignment: a "__proto__" key must stay a plain key.
  const entries = new Map<string, unknown>(Object.entries(raw));
  for (const field of type.fields) {
    entries.set(field.key, normalizeValue(field.kind, entries.get(field.key) ?? null));
  }
  return Object.fromEntries(entries);
}

/** The normalised form of one value: text, "YYYY-MM-DD", a number or an IBAN; null when unusable. */
export function normalizeValue(kind: FieldKind, value: unknown): string | number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  switch (kind) {
    case 'text': {
      const text = textForm(value).trim();
      return text === '' || text === 'null' ? null : text;
    }
    case 'date':
      return normalizeDate(textForm(value));
    case 'amount':
    case 'percent':
      if (typeof value === 'number') return Number.isFinite(value) ? value : null;
      return parseAmount(textForm(value));
    case 'iban': {
      const iban = textForm(value).replace(/\s/gu, '').toUpperCase();
      return /^[A-Z]{2}[0-9]{2}[A-Z0-9]{8,30}$/.test(iban) ? iban : null;
    }
    case 'number':
      if (typeof value === 'number') return Number.isFinite(value) ? value : null;
      return parseDecimal(textForm(value).trim());
  }
}

/** A date text in one of the accepted forms as "YYYY-MM-DD", or null when it is not a real calendar day. */
export function normalizeDate(text: string): string | null {
  const read = readDate(text);
  return 'date' in read ? read.date : null;
}

const MONTH_NAMES = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

/** The date of a text, or the German sentence that says why it is none. */
function readDate(text: string): { date: string } | { problem: string } {
  const s = text.trim();
  let year: string;
  let month: string;
  let day: string;
  let m: RegExpExecArray | null;
  if ((m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(s))) {
    [, year, month, day] = m;
  } else if ((m = /^(\d{4})(\d{2})(\d{2})$/.exec(s))) {
    [, year, month, day] = m;
  } else if ((m = /^(\d{1,2})\.(\d{1,2})\.(\d{2,4})$/.exec(s))) {
    [, day, month, year] = m;
    if (year.length === 2) year = `20${year}`;
  } else {
    return { problem: 'Kein Datum: bitte als TT.MM.JJJJ eingeben.' };
  }
  const y = Number(year);
  const mo = Number(month);
  const d = Number(day);
  if (mo < 1 || mo > 12) return { problem: `Einen Monat ${mo} gibt es nicht.` };
  const days = daysInMonth(y, mo);
  if (d < 1 || d > days) {
    const monthName = `${MONTH_NAMES[mo - 1]!} ${String(y).padStart(4, '0')}`;
    return { problem: d < 1 ? 'Einen Tag 0 gibt es nicht.' : `Diesen Tag gibt es nicht: Der ${monthName} hat ${days} Tage.` };
  }
  return { date: `${String(y).padStart(4, '0')}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}` };
}

/** What `valueProblem` checks: the kinds of document fields, and whole numbers (such as m²). */
export type ValueKind = FieldKind | 'wholeNumber';

/** A whole number typed as digits (with an optional sign), or null for anything else (80,5, a word). */
export function readWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Why a value typed into a field of this kind cannot be stored, as a German sentence; null when
 * it can (an empty text is stored as no value, and texts are always stored).
 */
export function valueProblem(kind: ValueKind, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  if (kind === 'wholeNumber') {
    const whole = typeof value === 'number' ? Number.isSafeInteger(value) : readWholeNumber(textForm(value)) !== null;
    return whole ? null : 'Bitte eine ganze Zahl eingeben.';
  }
  if (normalizeValue(kind, value) !== null) return null;
  switch (kind) {
    case 'text':
      return null;
    case 'date': {
      const read = readDate(textForm(value));
      return 'problem' in read ? read.problem : null;
    }
    case 'amount':
      return 'Kein Betrag: bitte als Zahl eingeben, z. B. 12,50.';
    case 'percent':
      return 'Kein Prozentsatz: bitte als Zahl eingeben, z. B. 19.';
    case 'iban':
      return 'Keine IBAN: Sie beginnt mit zwei Buchstaben und zwei Ziffern, danach folgen 8 bis 30 Buchstaben oder Ziffern.';
    case 'number':
      return 'Keine Zahl: bitte eine ganze Zahl oder eine Dezimalzahl mit Punkt eingeben, z. B. 3 oder 2.5.';
  }
}

/** An amount in euros (number or money text) as whole cents, halves away from zero; null when unreadable. */
export function toCents(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const euros = typeof value === 'number' ? value : parseAmount(textForm(value));
  if (euros === null || !Number.isFinite(euros)) return null;
  return eurosToCents(euros);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function isPlainObject(value: unknown): value is FieldMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
