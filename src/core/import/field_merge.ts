// Pure rules for writing a field map: the derived columns and the merge of a
// new recognition into a stored map.
import type { DocumentsCompanion } from '../db/records';
import { belegType, toCents, type DocumentType, type FieldMap } from '../model';

/** The write record that sets the field map and the columns derived from it, nothing else. */
export function coreColumns(fields: Readonly<FieldMap>): DocumentsCompanion {
  return {
    fieldsJson: JSON.stringify(fields),
    docDate: textOrNull(fields['datum']),
    amountCents: toCents(fields['betrag_brutto']),
    counterparty: textOrNull(fields['aussteller']),
    iban: textOrNull(fields['iban']),
    reference: textOrNull(fields['rechnungsnummer']),
  };
}

export interface FillEmptyResult {
  readonly fields: FieldMap;
  /** Keys that were empty and received a value, in field order; "positionen" last. */
  readonly filled: string[];
}

/** Takes recognised values only where the stored map has none; stored numbers and non-blank texts stay. */
export function fillEmpty(stored: Readonly<FieldMap>, recognised: Readonly<FieldMap>, type: DocumentType = belegType): FillEmptyResult {
  // Entries, not assignment: a "__proto__" key must stay a plain key.
  const merged = new Map<string, unknown>(Object.entries(stored));
  const filled: string[] = [];
  for (const field of type.fields) {
    const old = merged.get(field.key);
    const empty = old === undefined || old === null || (typeof old === 'string' && old.trim() === '');
    if (!empty) continue;
    const value = recognised[field.key];
    if (value === undefined || value === null) continue;
    merged.set(field.key, value);
    filled.push(field.key);
  }
  const items = merged.get('positionen');
  const newItems = recognised['positionen'];
  const noItems = items === undefined || items === null || (Array.isArray(items) && items.length === 0);
  if (noItems && Array.isArray(newItems) && newItems.length > 0) {
    merged.set('positionen', newItems);
    filled.push('positionen');
  }
  return { fields: Object.fromEntries(merged), filled };
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
