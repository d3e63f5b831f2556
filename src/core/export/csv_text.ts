// The CSV form that every spreadsheet list of the system uses: UTF-8 with a byte
// order mark, ";" between cells, CR LF after every row.
import type { FieldKind } from '../model/document_type';
import { eurosToCents } from '../../common/utils/rounding';
import { pdfDate } from './pdf_theme';

const BOM = '\uFEFF';

/** A field-map value in its CSV form: amounts with two decimals and ",", dates as DD.MM.YYYY. */
export function csvValue(value: unknown, kind: FieldKind): string {
  if (value === null || value === undefined) return '';
  if ((kind === 'amount' || kind === 'percent') && typeof value === 'number' && Number.isFinite(value)) {
    return centsText(eurosToCents(value));
  }
  if (kind === 'date' && typeof value === 'string' && value.length === 10) return pdfDate(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

// Through whole cents, as amountCents is rounded: halves away from zero, never "-0,00".
function centsText(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/** Encloses a cell that holds ";", a double quote, CR or LF in double quotes, doubling inner ones. */
export function csvCell(text: string): string {
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

// Spreadsheet programs run a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@]/;

/** A text cell from documents, OCR or a language model, kept from being read as a formula. */
export function csvSafeText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** The CSV cell of a field-map value: numbers as they are, text kept from being run as a formula. */
export function csvFieldCell(value: unknown, kind: FieldKind): string {
  const text = csvValue(value, kind);
  return typeof value === 'number' ? text : csvSafeText(text);
}

/** The whole file: BOM, cells quoted where needed and joined by ";", every row ended by CR LF. */
export function csvBytes(rows: readonly (readonly string[])[]): Uint8Array {
  let text = BOM;
  for (const row of rows) text += row.map(csvCell).join(';') + '\r\n';
  return new TextEncoder().encode(text);
}
