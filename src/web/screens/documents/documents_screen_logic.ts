import type { ListRow } from '../../../app/api/views';
import { formatCents, formatDate } from '../../../app/formats';

// Pure rules of the documents list: row texts, footer, the batch texts and where the
// selection goes after a review.

export type ListedDocument = ListRow;

export const EMPTY_TEXT = 'Noch keine Belege.\nÜber \uFF0B hinzufügen oder scannen.';
export const ALL_REVIEWED = 'Alles geprüft.';
export const NO_PROVIDER = 'Keine KI eingestellt – bitte unter Einstellungen einen Anbieter wählen.';
export const ALL_TAGS = 'Alle Tags';

/** Without date or amount: the re-recognition can fill it. */
export function isIncomplete(doc: Pick<ListedDocument, 'docDate' | 'amountCents'>): boolean {
  return doc.docDate === null || doc.amountCents === null;
}

export function rowTitle(doc: Pick<ListedDocument, 'counterparty' | 'originalName'>): string {
  return doc.counterparty ?? doc.originalName;
}

export function rowSubtitle(doc: ListedDocument): string {
  const parts: string[] = [];
  if (doc.status === 'neu') parts.push('zu prüfen');
  parts.push(formatDate(doc.docDate));
  if (doc.source === 'einvoice' || doc.xmlRelPath !== null) parts.push('E-Rechnung');
  if (doc.tags !== '') parts.push(doc.tags.replace(/,/g, ', '));
  return parts.join(' · ');
}

export function footerTexts(docs: readonly Pick<ListedDocument, 'amountCents'>[]): { count: string; sum: string } {
  const sum = docs.reduce((total, d) => total + (d.amountCents ?? 0), 0);
  return { count: `${docs.length} Belege`, sum: `Summe ${formatCents(sum)}` };
}

/**
 * The document to select after one was reviewed with the to-review filter on: the one that
 * followed it in the list as loaded before the save; none after the last; the first listed
 * when it was not in that list.
 */
export function nextAfterReviewed(list: readonly Pick<ListedDocument, 'id'>[], reviewedId: number): number | null {
  const at = list.findIndex((d) => d.id === reviewedId);
  if (at < 0) return list[0]?.id ?? null;
  return list[at + 1]?.id ?? null;
}

/** The local date as YYYY-MM-DD, the first ten characters of the local time in ISO form. */
export function localDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function rerecognizeQuestion(count: number, label: string): string {
  return `${count} Belege ohne Datum oder Betrag werden mit ${label} erneut gelesen. Nur leere Felder werden gefüllt.`;
}

export function rerecognizeProgress(i: number, count: number, name: string): string {
  return `Lese ${i} von ${count}:\n${name}`;
}

export function rerecognizeDone(completed: number, count: number): string {
  return `${completed} von ${count} Belegen ergänzt.`;
}

export function exportedText(count: number): string {
  return `${count} Belege exportiert.`;
}
