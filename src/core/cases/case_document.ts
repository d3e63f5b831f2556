// The part of a document that every case view shows of it: which one, from whom, when and how much.
import type { Document } from '../db/records';

export interface CaseDocumentHead {
  readonly id: number;
  readonly counterparty: string | null;
  readonly originalName: string;
  readonly docDate: string | null;
  readonly amountCents: number | null;
}

export function caseDocumentHead(d: Document): CaseDocumentHead {
  return { id: d.id, counterparty: d.counterparty, originalName: d.originalName, docDate: d.docDate, amountCents: d.amountCents };
}
