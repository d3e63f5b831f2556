// What a save in the document form writes: the typed texts normalised into the loaded map.
import type { DocumentsCompanion } from '../db/records';
import { normalizeValue, valueProblem, type DocumentType, type FieldMap } from '../model';
import { coreColumns } from './field_merge';

export type SavePlan =
  | {
      readonly ok: true;
      /** The map that is stored and becomes the form's loaded map. */
      readonly fields: FieldMap;
      readonly record: DocumentsCompanion;
    }
  | {
      readonly ok: false;
      /** Why each refused field's text cannot be stored, by field key. */
      readonly problems: Readonly<Record<string, string>>;
    };

/**
 * Keys that are no fields ("positionen") come along from the loaded map; status goes to
 * "geprueft" only when reviewed, source to "manuell" only when the map's JSON changed.
 * A text that cannot be stored (no calendar day, no IBAN) refuses the whole save rather than
 * storing the field as empty. The form sends only the texts the user changed: a field without a
 * text keeps its stored value, also one the form cannot show (a date without its day).
 */
export function planSave(type: DocumentType, loaded: Readonly<FieldMap>, texts: Readonly<Record<string, string>>, reviewed: boolean): SavePlan {
  const entries = new Map<string, unknown>(Object.entries(loaded));
  const problems = new Map<string, string>();
  for (const field of type.fields) {
    if (!Object.hasOwn(texts, field.key)) continue;
    const text = texts[field.key]!;
    const problem = valueProblem(field.kind, text);
    if (problem !== null) problems.set(field.key, problem);
    else entries.set(field.key, normalizeValue(field.kind, text));
  }
  if (problems.size > 0) return { ok: false, problems: Object.fromEntries(problems) };
  const fields = Object.fromEntries(entries);
  const record: DocumentsCompanion = {
    ...coreColumns(fields),
    ...(reviewed ? { status: 'geprueft' } : {}),
    ...(JSON.stringify(fields) !== JSON.stringify(loaded) ? { source: 'manuell' } : {}),
  };
  return { ok: true, fields, record };
}
