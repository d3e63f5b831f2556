/*
 * Checks the conversion between SQL rows and records in both directions: rows with column names
 * become records with field names, and companions holding only the given slots become columns
 * again. The cases are mostly plain function calls on literal rows. One case also inserts into a
 * test database, to show that the table's defaults fill the slots left out.
 */
import { describe, expect, it } from 'vitest';
import {
  CaseItemsCompanion,
  caseFromRow,
  companionToColumns,
  docMatchFromRow,
  documentFromRow,
  DocumentsCompanion,
  InvalidDataException,
  recordFromRow,
} from './records';
import { testDb } from './testing/test_db';

/**
 * A row that reads without error. The cases below spread a patch over it, so a changed result or
 * an exception comes from the patched column alone.
 */
const docRow = {
  id: 7,
  hash: 'abc',
  rel_path: '2024/a.pdf',
  original_name: 'a.pdf',
  mime_type: 'application/pdf',
  doc_type: 'beleg',
  status: 'neu',
  source: '',
  doc_date: '2024-01-31',
  amount_cents: null,
  counterparty: null,
  iban: null,
  reference: null,
  fields_json: '{}',
  tags: '',
  note: '',
  plain_text: '',
  xml_rel_path: null,
  added_at: 1_700_000_000,
};

describe('row records', () => {
  it('reads nullable columns as null and time stamps in seconds', () => {
    const d = documentFromRow(docRow);
    expect(d.amountCents).toBeNull();
    // The column holds seconds and a Date counts milliseconds, hence the factor 1000.
    expect(d.addedAt.getTime()).toBe(1_700_000_000_000);
  });

  it.each([
    ['a floating value, cut', { amount_cents: 1250.9 }, { amountCents: 1250 }],
    ['a digit text', { amount_cents: '-300' }, { amountCents: -300 }],
    ['an integer text column given a number', { counterparty: 12 }, { counterparty: '12' }],
  ])('accepts %s', (_n, patch, expected) => {
    // toMatchObject compares just the patched field, so the rest of the record need not be
    // repeated.
    expect(documentFromRow({ ...docRow, ...patch })).toMatchObject(expected);
  });

  it.each([
    ['null where no null may stand', { hash: null }],
    ['a text that is no number', { amount_cents: '12abc' }],
  ])('refuses %s', (_n, patch) => {
    expect(() => documentFromRow({ ...docRow, ...patch })).toThrow(InvalidDataException);
  });

  it('reads yes/no and time stamps, and joined columns by prefix', () => {
    // The 2 in archived shows that a non-zero number reads as true, not just 1.
    const row = { id: 1, module_id: 'm', title: 't', from_date: null, to_date: null, data_json: '{}', archived: 2, created_at: 5 };
    const a = caseFromRow(row);
    const b = recordFromRow('cases', Object.fromEntries(Object.entries(row).map(([k, v]) => [`cases.${k}`, v])), 'cases');
    expect(a.archived).toBe(true);
    expect(b).toEqual(a);
    expect(caseFromRow({ ...row, archived: 0 }).archived).toBe(false);
    const m = docMatchFromRow({ id: 1, document_id: 2, transaction_id: 3, automatic: 0, created_at: 1234 });
    expect(m).toEqual({ id: 1, documentId: 2, transactionId: 3, automatic: false, createdAt: new Date(1_234_000) });
  });
});

describe('write-side records', () => {
  it('writes only present slots, in column order, with yes/no as 0/1', async () => {
    const item = CaseItemsCompanion.insert({ documentId: 4, caseId: 3 });
    expect(companionToColumns('case_items', item)).toEqual({ case_id: 3, document_id: 4 });
    // toEqual ignores key order, so the order is checked on the key list. A slot set to undefined
    // counts as absent: status is left out.
    expect(Object.keys(companionToColumns('case_items', { ...item, manual: true, status: undefined }))).toEqual(['case_id', 'document_id', 'manual']);

    const { db } = testDb();
    const id = await db.insertRow('case_items', item);
    expect(await db.customSelect('SELECT status, data_json, manual FROM case_items WHERE id = ?', [id])).toEqual([
      { status: '', data_json: '{}', manual: 0 },
    ]);
  });

  it('copies a document record with replaced slots, absent ones staying absent', () => {
    const base = DocumentsCompanion.insert({ hash: 'h', relPath: 'p', originalName: 'n', mimeType: 'm', note: 'alt', docDate: undefined });
    // toEqual treats an undefined property like a missing one, so the missing key is tested with
    // "in".
    expect('docDate' in base).toBe(false);
    const copy = DocumentsCompanion.copyWith(base, { note: 'neu', status: 'geprueft', source: undefined });
    expect(copy).toEqual({ hash: 'h', relPath: 'p', originalName: 'n', mimeType: 'm', note: 'neu', status: 'geprueft' });
  });
});
