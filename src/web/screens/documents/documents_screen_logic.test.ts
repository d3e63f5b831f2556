/*
 * Checks the pure rules of the documents list against literal German texts and ids, without
 * rendering anything. The row and footer cases start from one complete document and override just
 * the fields they are about, so a changed text points at one rule. The selection cases need
 * nothing but ids, and the date cases build their dates from local parts.
 */
import { describe, expect, it } from 'vitest';
import { footerTexts, isIncomplete, localDate, nextAfterReviewed, rowSubtitle, rowTitle, type ListedDocument } from './documents_screen_logic';

/**
 * The spread comes last so a case's fields win. The defaults carry no tags, XML path or open
 * status, which leaves the date alone as subtitle.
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
    expect([isIncomplete(bare), isIncomplete(doc({ docDate: null })), isIncomplete(doc({ amountCents: null })), isIncomplete(doc())]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('sums the listed amounts with missing ones as 0', () => {
    // 123456 + 0 - 56 gives 123400 cents; the document without an amount still counts.
    expect(footerTexts([doc({ amountCents: 123456 }), doc({ amountCents: null }), doc({ amountCents: -56 })])).toEqual({
      count: '3 Belege',
      sum: 'Summe 1.234,00\u00a0€',
    });
    expect(footerTexts([])).toEqual({ count: '0 Belege', sum: 'Summe 0,00\u00a0€' });
  });
});

describe('selection after a review', () => {
  const list = [{ id: 4 }, { id: 7 }, { id: 9 }];
  // 9 is last, so nothing follows; 5 is not listed, so the first id, 4, is taken.
  it.each([
    [4, 7],
    [9, null],
    [5, 4],
  ])('after %i comes %s', (reviewed, next) => {
    expect(nextAfterReviewed(list, reviewed)).toBe(next);
  });
  it('has nothing to select in an empty list', () => {
    expect(nextAfterReviewed([], 3)).toBeNull();
  });
});

describe('export name date', () => {
  it('takes the local calendar day, not the UTC one', () => {
    // Local midnight plus a minute is the same local day in every time zone.
    expect(localDate(new Date(2026, 0, 5, 0, 1))).toBe('2026-01-05');
    // Month index 11 has to come out as 12.
    expect(localDate(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });
});
