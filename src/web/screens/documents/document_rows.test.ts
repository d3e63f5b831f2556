/*
 * Checks the texts of a list row and the footer, the choice of the next document after a review,
 * and the local date used for exports. Small literal rows stand in for loaded data, with undefined
 * for rows not yet loaded.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../../../common/utils/local_date';
import { footerTexts, isIncomplete, nextAfterReviewed, rowSubtitle, rowTitle, type ListedDocument } from './document_rows';

/**
 * A complete, reviewed document, so each case names only what it changes.
 */
const doc = (extra: Partial<ListedDocument> = {}): ListedDocument => ({
  id: 1,
  status: 'geprueft',
  docDate: '2024-03-05',
  amountCents: 1250,
  counterparty: 'Stadtwerke',
  originalName: 'scan.pdf',
  source: 'ki',
  xmlRelPath: null,
  tags: '',
  note: '',
  mimeType: 'application/pdf',
  ...extra,
});

describe('documents list rows', () => {
  // The parts keep a fixed order: status, date, E-Rechnung, tags. Either the source or an XML path
  // is enough for the E-Rechnung part.
  it.each([
    [doc(), '05.03.2024'],
    [doc({ status: 'neu' }), 'zu prüfen · 05.03.2024'],
    [doc({ docDate: null }), '–'],
    [doc({ source: 'einvoice' }), '05.03.2024 · E-Rechnung'],
    [doc({ xmlRelPath: '2024/03/x.xml', tags: 'Arbeit,Steuer' }), '05.03.2024 · E-Rechnung · Arbeit, Steuer'],
  ])('subtitle of %#', (d, text) => {
    expect(rowSubtitle(d)).toBe(text);
  });

  it('titles a document without counterparty by its file name and counts it as incomplete', () => {
    const bare = doc({ counterparty: null, docDate: null, amountCents: null });
    expect(rowTitle(bare)).toBe('scan.pdf');
    // One missing value, date or amount, is enough to count as incomplete.
    expect([isIncomplete(bare), isIncomplete(doc({ docDate: null })), isIncomplete(doc({ amountCents: null })), isIncomplete(doc())]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('shows the count and sum that the device gives', () => {
    expect(footerTexts({ count: 3, sumCents: 123400 })).toEqual({ count: '3 Belege', sum: 'Summe 1.234,00\u00a0€' });
    expect(footerTexts({ count: 0, sumCents: 0 })).toEqual({ count: '0 Belege', sum: 'Summe 0,00\u00a0€' });
  });
});

describe('selection after a review', () => {
  // Rows 3 and 5 are not loaded.
  const list = [{ id: 4 }, { id: 7 }, { id: 9 }, undefined, { id: 2 }, undefined];
  // After 9 the next row, index 3, is a hole, so the answer carries index 2, the place of the
  // reviewed row itself. Document 5 is not in the list, so the first row is chosen.
  it.each([
    [4, { kind: 'id', id: 7 }],
    [7, { kind: 'id', id: 9 }],
    [9, { kind: 'notLoaded', at: 2 }],
    [2, { kind: 'notLoaded', at: 4 }],
    [5, { kind: 'id', id: 4 }],
  ])('after %i comes %j', (reviewed, next) => {
    expect(nextAfterReviewed(list, reviewed)).toEqual(next);
  });
  // An id of null means that nothing is left to select.
  it.each([
    [[{ id: 4 }, { id: 7 }], 7, { kind: 'id', id: null }],
    [[], 3, { kind: 'id', id: null }],
    [[undefined, { id: 1 }], 8, { kind: 'notLoaded', at: 0 }],
  ])('at the end, in an empty list and before the first window %#', (rows, reviewed, next) => {
    expect(nextAfterReviewed(rows, reviewed)).toEqual(next);
  });
});

describe('export name date', () => {
  it('takes the local calendar day, not the UTC one', () => {
    // Local midnight plus a minute is the same local day in every time zone.
    expect(localDate(new Date(2026, 0, 5, 0, 1))).toBe('2026-01-05');
    // Months count from 0, so 11 is December. West of Greenwich the UTC date would already be 1
    // January.
    expect(localDate(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });
});
