import type { ListRow, ListTotals } from '../../../app/api/views';
import { formatCents, formatDate } from '../../../app/formats';

// Pure rules of the documents list's rows: their texts, the footer, and where the selection goes
// after a review.

export type ListedDocument = ListRow;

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

/** Count and sum of the listed documents, as the device counted them. */
export function footerTexts(totals: Pick<ListTotals, 'count' | 'sumCents'>): { count: string; sum: string } {
  return { count: `${totals.count} Belege`, sum: `Summe ${formatCents(totals.sumCents)}` };
}

/** The selection after a review: a loaded row's id (null for none), or the row at `at` that is not loaded. */
export type NextSelection = { readonly kind: 'id'; readonly id: number | null } | { readonly kind: 'notLoaded'; readonly at: number };

/**
 * The document to select after one was reviewed with the to-review filter on: the one that
 * followed it in the list as loaded before the save; none after the last; the first listed
 * when it was not in that list. `list` holds every row, with holes for those not loaded.
 */
export function nextAfterReviewed(list: readonly (Pick<ListedDocument, 'id'> | undefined)[], reviewedId: number): NextSelection {
  const at = list.findIndex((d) => d?.id === reviewedId);
  const pick = (i: number): NextSelection => {
    if (i >= list.length) return { kind: 'id', id: null };
    const row = list[i];
    return row ? { kind: 'id', id: row.id } : { kind: 'notLoaded', at: at < 0 ? 0 : at };
  };
  return pick(at < 0 ? 0 : at + 1);
}
