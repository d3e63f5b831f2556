// Reads the bank service needs beyond the database's own queries.
import type { AppDatabase } from '../db/app_database';
import { FIND_DOCUMENTS_ORDER } from '../db/document_queries';
import type { MatchableDocument } from './matching';

interface MatchableRow {
  id: number;
  amount_cents: number | null;
  doc_date: string | null;
  counterparty: string | null;
  iban: string | null;
  reference: string | null;
}

/**
 * All documents in the order of the all-documents list, with only the columns matching reads:
 * the plain texts and field maps would make every run read the whole library's text.
 */
export async function matchableDocuments(db: AppDatabase): Promise<MatchableDocument[]> {
  const rows = await db.customSelect<MatchableRow>(
    `SELECT d.id, d.amount_cents, d.doc_date, d.counterparty, d.iban, d.reference FROM documents d${FIND_DOCUMENTS_ORDER}`,
  );
  return rows.map((r) => ({
    id: Number(r.id),
    amountCents: r.amount_cents === null ? null : Number(r.amount_cents),
    docDate: r.doc_date,
    counterparty: r.counterparty,
    iban: r.iban,
    reference: r.reference,
  }));
}

/** The matching columns of one document, or null when it is gone. */
export async function matchableDocument(db: AppDatabase, id: number): Promise<MatchableDocument | null> {
  const [r] = await db.customSelect<MatchableRow>('SELECT id, amount_cents, doc_date, counterparty, iban, reference FROM documents WHERE id = ?', [id]);
  if (r === undefined) return null;
  return {
    id: Number(r.id),
    amountCents: r.amount_cents === null ? null : Number(r.amount_cents),
    docDate: r.doc_date,
    counterparty: r.counterparty,
    iban: r.iban,
    reference: r.reference,
  };
}
