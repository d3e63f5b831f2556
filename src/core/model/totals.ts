// Sums over a set of documents, as the hand-over of a case shows them.

import { eurosToCents } from '../../common/utils/rounding';
import { decodeFieldMap } from './field_values';

/** What Totals.of reads of a document (a Document row has all of it). */
export interface TotalsSource {
  readonly fieldsJson: string;
  readonly amountCents: number | null;
  readonly tags: string;
}

export interface TagSum {
  readonly tag: string;
  readonly cents: number;
}

/** Plain data (JSON-safe, so it can travel to the browser); byTag is ordered by sum, largest first. */
export interface Totals {
  readonly count: number;
  readonly netCents: number;
  readonly vatCents: number;
  readonly grossCents: number;
  readonly byTag: readonly TagSum[];
  readonly withoutAmount: number;
}

export const Totals = {
  of(documents: readonly TotalsSource[]): Totals {
    let netCents = 0;
    let vatCents = 0;
    let grossCents = 0;
    let withoutAmount = 0;
    const perTag = new Map<string, number>();
    for (const doc of documents) {
      const fields = decodeFieldMap(doc.fieldsJson);
      const gross = doc.amountCents ?? 0;
      if (doc.amountCents === null) withoutAmount++;
      const vat = centsOf(fields['mwst_betrag']) ?? 0;
      const net = centsOf(fields['betrag_netto']) ?? gross - vat;
      grossCents += gross;
      vatCents += vat;
      netCents += net;
      // Exact pieces, untrimmed: different spellings make different entries.
      for (const piece of doc.tags.split(',')) {
        if (piece !== '') perTag.set(piece, (perTag.get(piece) ?? 0) + gross);
      }
    }
    // Stable sort: equal sums keep the order in which their tags first appeared.
    const byTag = [...perTag].map(([tag, cents]) => ({ tag, cents })).sort((a, b) => b.cents - a.cents);
    return Object.freeze({ count: documents.length, netCents, vatCents, grossCents, byTag: Object.freeze(byTag), withoutAmount });
  },
};

function centsOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? eurosToCents(value) : null;
}
