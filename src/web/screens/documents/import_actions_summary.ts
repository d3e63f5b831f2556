import type { ImportFinishedAnswer } from '../../../app/api/views';
import type { ImportResult } from '../../../app/api/views';
import { isDocumentName } from '../../../common/utils/file_types';

// The words of a finished import batch. Pure, so the browser and its tests share it.

export const DETAILS_TITLE = 'Nicht erfasst';

export function progressText(index: number, count: number, fileName: string): string {
  return `Erfasse ${index} von ${count}:\n${fileName}`;
}

export interface ImportSummary {
  /** The snack bar's text. */
  readonly text: string;
  /** The "Nicht erfasst" dialog's text, or null when nothing failed (no "Details", the snack bar closes by itself). */
  readonly details: string | null;
}

export function importSummary(results: readonly ImportResult[], finished: ImportFinishedAnswer): ImportSummary {
  const count = (...outcomes: ImportResult['outcome'][]) => results.filter((r) => outcomes.includes(r.outcome)).length;
  const added = count('added');
  const duplicates = count('duplicate');
  const failed = results.filter((r) => r.outcome === 'failed' || r.outcome === 'unsupported');
  const parts = [`${added} erfasst`];
  if (duplicates > 0) parts.push(`${duplicates} schon vorhanden`);
  if (failed.length > 0) parts.push(`${failed.length} fehlgeschlagen`);
  if (finished.matched > 0) parts.push(`${finished.matched} Zahlungen zugeordnet`);
  const lines = failed.map((r) => `${r.fileName}: ${r.message ?? ''}`);
  // A failed matching does not hide the imports; it is named and explained in the details.
  if (finished.matchingError !== null) {
    parts.push('Zuordnung der Zahlungen fehlgeschlagen');
    lines.push(`Zuordnung der Zahlungen: ${finished.matchingError}`);
  }
  return { text: parts.join(' · '), details: lines.length > 0 ? lines.join('\n') : null };
}

/** Of a picked folder's files, those of an accepted type, in the order given. */
export function acceptedFiles<T extends { name: string }>(files: readonly T[]): T[] {
  return files.filter((f) => isDocumentName(f.name));
}
