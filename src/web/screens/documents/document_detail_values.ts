import { formatCents, formatDate } from '../../../app/formats';
import { eurosToCents } from '../../../common/utils/rounding';
import type { FieldDef, FieldKind, FieldMap } from '../../../core/model';

// Pure rules of the document form: the text of a stored value, the grouping of fields into
// rows and the items list.

/** The form text of a stored value. */
export function displayValue(field: Pick<FieldDef, 'kind'>, value: unknown): string {
  if (value === undefined || value === null) return '';
  if (field.kind === 'date') return formatDate(typeof value === 'string' ? value : String(value));
  if ((field.kind === 'amount' || field.kind === 'percent') && typeof value === 'number' && Number.isFinite(value)) {
    return (eurosToCents(value) / 100).toFixed(2).replace('.', ',');
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const rowCapacity: Readonly<Record<FieldKind, number>> = { amount: 3, percent: 3, date: 2, number: 2, text: 1, iban: 1 };

/** Amounts share a row by three, dates and numbers by two, texts and IBANs stand alone. */
export function fieldRows<F extends Pick<FieldDef, 'kind'>>(fields: readonly F[]): F[][] {
  const rows: F[][] = [];
  for (const field of fields) {
    const capacity = rowCapacity[field.kind];
    const last = rows[rows.length - 1];
    if (capacity > 1 && last && last[0]!.kind === field.kind && last.length < capacity) last.push(field);
    else rows.push([field]);
  }
  return rows;
}

export interface ItemRow {
  readonly title: string;
  /** The amount in the money form, or null when "betrag" is no number. */
  readonly amount: string | null;
}

/** The items of the field map that are objects. */
export function itemRows(fields: Readonly<FieldMap>): ItemRow[] {
  const items = fields['positionen'];
  if (!Array.isArray(items)) return [];
  return items
    .filter((i): i is Record<string, unknown> => typeof i === 'object' && i !== null && !Array.isArray(i))
    .map((i) => {
      const text = i['beschreibung'];
      const amount = i['betrag'];
      return {
        title: text === undefined || text === null ? '' : typeof text === 'string' ? text : String(text),
        amount: typeof amount === 'number' && Number.isFinite(amount) ? formatCents(eurosToCents(amount)) : null,
      };
    });
}

export const SOURCE_LABELS: Readonly<Record<string, string>> = {
  einvoice: 'aus E-Rechnung',
  ki: 'von KI erkannt',
  manuell: 'von Hand',
  import: 'aus altem Taldoro',
};

export function sourceLabel(source: string): string {
  return Object.hasOwn(SOURCE_LABELS, source) ? SOURCE_LABELS[source]! : 'nicht erkannt';
}

/** The snack bar after a re-recognition; labels come from the type, "positionen" is "Positionen". */
export function rerecognizeMessage(fields: readonly Pick<FieldDef, 'key' | 'label'>[], filled: readonly string[], note: string | null): string {
  if (filled.length === 0) return note ? `Nichts Neues erkannt. ${note}` : 'Nichts Neues erkannt.';
  const labels = new Map<string, string>(fields.map((f) => [f.key, f.label]));
  labels.set('positionen', 'Positionen');
  return `Ergänzt: ${filled.map((k) => labels.get(k) ?? k).join(', ')}`;
}

/** The texts that differ from the ones last loaded or saved; the device keeps the other fields as stored. */
export function changedTexts(texts: Readonly<Record<string, string>>, saved: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(texts).filter(([key, text]) => !Object.hasOwn(saved, key) || saved[key] !== text));
}

/** The snack bar of a refused save, with the number of fields to check. */
export function refusedSaveMessage(count: number): string {
  return count === 1 ? 'Nicht gespeichert: 1 Feld prüfen.' : `Nicht gespeichert: ${count} Felder prüfen.`;
}
