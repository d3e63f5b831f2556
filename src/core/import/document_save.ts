// What a save in the document form writes: the typed texts normalised into the loaded map.
import type { DocumentsCompanion } from '../db/records';
import { normalizeValue, type DocumentType, type FieldMap } from '../model';
import { coreColumns } from './field_merge';

export interface SavePlan {
  /** The map that is stored and becomes the form's loaded map. */
  readonly fields: FieldMap;
  readonly record: DocumentsCompanion;
}

/**
 * Keys that are no fields ("positionen") come along from the loaded map; status goes to
 * "geprueft" only when reviewed, source to "manuell" only when the map's JSON changed.
 */
export function planSave(type: DocumentType, loaded: Readonly<FieldMap>, texts: Readonly<Record<string, string>>, reviewed: boolean): SavePlan {
  const entries = new Map<string, unknown>(Object.entries(loaded));
  for (const field of type.fields) {
    const text = Object.hasOwn(texts, field.key) ? texts[field.key]! : '';
    entries.set(field.key, normalizeValue(field.kind, text));
  }
  const fields = Object.fromEntries(entries);
  const record: DocumentsCompanion = {
    ...coreColumns(fields),
    ...(reviewed ? { status: 'geprueft' } : {}),
    ...(JSON.stringify(fields) !== JSON.stringify(loaded) ? { source: 'manuell' } : {}),
  };
  return { fields, record };
}
