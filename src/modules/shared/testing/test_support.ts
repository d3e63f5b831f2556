// Test support: documents as the database returns them, without a database.
import type { Document } from '../../../core/db/records';

/**
 * Module-wide, so ids keep rising across the tests that share this module; the first call gives id
 * 1 and "hash-1".
 */
let seq = 0;

export function fakeDoc(extra: Partial<Document> & { fields?: Record<string, unknown> } = {}): Document {
  seq++;
  // `fields` is no column of a document, so it is split off and stored as JSON; `rest` is spread
  // last, so a `fieldsJson` given directly wins.
  const { fields, ...rest } = extra;
  return {
    id: seq,
    hash: `hash-${seq}`,
    relPath: `2025/beleg-${seq}.pdf`,
    originalName: `beleg-${seq}.pdf`,
    mimeType: 'application/pdf',
    docType: 'beleg',
    status: 'ok',
    source: 'import',
    docDate: null,
    amountCents: null,
    counterparty: null,
    iban: null,
    reference: null,
    fieldsJson: fields ? JSON.stringify(fields) : '{}',
    tags: '',
    note: '',
    plainText: '',
    xmlRelPath: null,
    addedAt: new Date(0),
    ...rest,
  };
}
