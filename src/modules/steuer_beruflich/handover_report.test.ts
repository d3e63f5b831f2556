/*
 * Runs the VAT conversion and the check wording on small value tables, then builds whole cover
 * sheets as PDF bytes and reads their text back. The PDF tests compare cells by position on the
 * page, so a changed section order, label or amount format shows up here. Documents and period go
 * through `checkHandover` first, and its results are printed with the list made from the same
 * documents.
 */
import { describe, expect, it } from 'vitest';
import { checkHandover } from './handover_checks';
import { vatCentsOf, buildHandoverReport, checkLine, type HandoverReportInput } from './handover_report';
import { layoutCells, pdfPageTexts } from '../../core/export/testing/test_poppler';
import { receiptDocument } from '../../core/export/testing/test_receipts';

const HEADER_ROW = ['Nr', 'Datum', 'Aussteller', 'Rechnungsnr.', 'MwSt', 'Brutto', 'Bezahlt'];

/**
 * The spread comes last, so a key given in `extra` replaces its default, `checks` included. The
 * default checks are computed from the same documents and period that the report prints.
 */
function input(extra: Partial<HandoverReportInput> & Pick<HandoverReportInput, 'docs'>): HandoverReportInput {
  return {
    title: 'Steuer 2025',
    checks: checkHandover(extra.docs, extra.from ?? null, extra.to ?? null, [], []),
    from: null,
    to: null,
    paidDates: new Map(),
    today: '2026-03-16',
    ...extra,
  };
}

/** Each page as lines of cells. */
async function pagesOf(report: HandoverReportInput): Promise<string[][][]> {
  // An empty table cell leaves no text in the PDF and so no cell here, which is why the rows
  // expected below can be shorter than the header row.
  return (await pdfPageTexts(await buildHandoverReport(report))).map(layoutCells);
}

describe('vatCentsOf', () => {
  // 0.125 euros are 12.5 cents and become 13, the negative amount -13. The text "19,00" gives null
  // because strings are not parsed.
  it.each([
    [{ mwst_betrag: 0.125 }, 13],
    [{ mwst_betrag: -0.125 }, -13],
    [{ mwst_betrag: 19 }, 1900],
    [{ mwst_betrag: 0.005 }, 1],
    [{ mwst_betrag: -0.005 }, -1],
    [{ mwst_betrag: '19,00' }, null],
    [{ mwst_betrag: null }, null],
    [{}, null],
  ])('%j → %j', (fields, cents) => {
    expect(vatCentsOf(fields)).toBe(cents);
  });
});

describe('checkLine', () => {
  // The level alone picks the word and the count only adds the suffix, so level 1 with count 0
  // still reads "Hinweis", without a number.
  it.each([
    [{ level: 2, title: 'Belege ohne Datum', count: 0 }, 'OK: Belege ohne Datum'],
    [{ level: 1, title: 'Ausgaben auf dem Konto ohne Beleg', count: 0 }, 'Hinweis: Ausgaben auf dem Konto ohne Beleg'],
    [{ level: 0, title: 'Belege ohne Betrag', count: 2 }, 'Fehler: Belege ohne Betrag: 2'],
  ] as const)('%j → %j', (check, line) => {
    expect(checkLine(check)).toBe(line);
  });
});

describe('buildHandoverReport', () => {
  it('writes title, period, totals, per-tag sums, checks and the numbered list with payment dates', async () => {
    // The ids 7, 3 and 5 differ from the positions 1, 2 and 3, so the test can tell numbering by
    // position from the payment lookup by id.
    const docs = [
      receiptDocument(7, { docDate: null, amountCents: 11900, counterparty: 'Müller; Söhne', reference: 'RE-1', fieldsJson: '{"mwst_betrag":0.125}', tags: 'Arbeit' }),
      receiptDocument(3, { docDate: '2025-03-05', amountCents: null, originalName: 'quittung.jpg', fieldsJson: '{"mwst_betrag":"viel"}', tags: 'Büro' }),
      receiptDocument(5, { docDate: '2025-04-01', amountCents: 5000, counterparty: 'Stadtwerke', tags: 'Arbeit,Büro' }),
    ];
    const [page] = await pagesOf(input({ docs, from: '2025-01-01', to: '2025-12-31', paidDates: new Map([[5, '2025-04-10'], [99, '2025-01-01']]) }));
    // Gross is 11900 + 5000 = 16900 cents, as the document without an amount adds nothing. The VAT
    // is 13 cents, which leaves 16887 net. The document tagged "Arbeit,Büro" counts in full under
    // both tags, so the tag sums add up to more than the gross total.
    expect(page!.slice(0, 14)).toEqual([
      ['Steuer 2025'],
      ['Zeitraum 01.01.2025 – 31.12.2025 · erstellt am 16.03.2026'],
      ['Belege', '3'],
      ['Summe netto', '168,87 €'],
      ['Summe Mehrwertsteuer', '0,13 €'],
      ['Summe brutto', '169,00 €'],
      ['Nach Tag (brutto)'],
      ['Arbeit', '169,00 €'],
      ['Büro', '50,00 €'],
      ['Prüfung'],
      ['Fehler: Belege ohne Datum: 1'],
      ['Fehler: Belege ohne Betrag: 1'],
      ['OK: Noch nicht geprüft'],
      ['Hinweis: Ausgaben auf dem Konto ohne Beleg'],
    ]);
    expect(page!.slice(14, 19)).toEqual([
      ['Hinweis: Belege ohne zugeordnete Zahlung: 2'],
      ['Belegliste'],
      HEADER_ROW,
      // No date; the VAT of 0.125 as 13 cents, halves away from zero.
      ['1', 'Müller; Söhne', 'RE-1', '0,13 €', '119,00 €'],
      // The file name stands in for the issuer; a VAT that is not a number stays empty.
      ['2', '05.03.2025', 'quittung.jpg'],
    ]);
    // Payment date found under id 5; the entry for id 99 belongs to no document and prints
    // nowhere.
    expect(page![19]).toEqual(['3', '01.04.2025', 'Stadtwerke', '50,00 €', '10.04.2025']);
    expect(page!.at(-1)).toEqual(['Seite 1 von 1 · erstellt mit Taldoro']);
  });

  it('leaves the dates of an open period empty and has no per-tag section for one tag or none', async () => {
    for (const tags of ['Arbeit', '']) {
      const [page] = await pagesOf(input({ docs: [receiptDocument(1, { amountCents: 100, tags }), receiptDocument(2, { amountCents: 200, tags })] }));
      // The empty dates leave only the dash between them, and the gaps may split the line into
      // several cells, so they are joined before matching.
      expect(page![1]!.join('  ')).toMatch(/^Zeitraum\s+–\s+· erstellt am 16\.03\.2026$/);
      expect(page!.flat()).not.toContain('Nach Tag (brutto)');
    }
  });

  it('repeats the header row on every page the list reaches and counts the pages in every footer', async () => {
    // The amounts run from 1000 to 1089 cents, so row 90 must show 10,89 €.
    const docs = Array.from({ length: 90 }, (_, i) => receiptDocument(i + 1, { docDate: '2025-05-01', amountCents: 1000 + i, counterparty: `Firma ${i + 1}` }));
    const pages = await pagesOf(input({ docs }));
    // Only a lower bound, so small layout changes pass; the footers must still agree with the real
    // page count.
    expect(pages.length).toBeGreaterThanOrEqual(3);
    pages.forEach((lines, p) => {
      expect(lines).toContainEqual(HEADER_ROW);
      expect(lines.at(-1)).toEqual([`Seite ${p + 1} von ${pages.length} · erstellt mit Taldoro`]);
    });
    expect(pages.at(-1)).toContainEqual(['90', '01.05.2025', 'Firma 90', '10,89 €']);
  });
});
