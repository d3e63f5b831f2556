/*
 * Builds report PDFs from small sets of documents and checks their text, document information and
 * layout. input turns rows into a complete report input, using the real orderedDocs and
 * PrivatSummary, so sums and order are tested together with the drawing. reportText renders that
 * input and extracts the text for content checks. The hint tests skip the PDF and call privatHints
 * directly, while the layout test measures word positions on the page.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { Document } from '../../core/db/records';
import { middleX, middleY, pdfWords, wordOn } from '../../core/export/testing/test_poppler';
import { withPdf } from '../../platform/native_host/pdfjs';
import { pdfTextOf } from '../../platform/native_host/pdf_text';
import { PrivatAssignment, type PrivatAssignmentInit } from './assignment';
import { buildPrivatReport, privatHints } from './privat_report';
import { orderedDocs, PrivatSummary } from './summary';
import { fakeDoc } from '../shared/testing/test_support';

/**
 * A null assignment leaves the document out of the map, as for a document that has no item row
 * yet.
 */
type Row = [doc: Document, assignment: PrivatAssignmentInit | null];

/**
 * The summary gets the documents in the given order and the list gets them in report order.
 * Without paid ids, § 35a documents count as unpaid unless they were done outside the household.
 */
function input(rows: Row[], paid: number[] = []) {
  const docs = rows.map(([d]) => d);
  const assignments = new Map<number, PrivatAssignment>();
  for (const [d, a] of rows) if (a) assignments.set(d.id, new PrivatAssignment(a));
  return {
    title: 'Steuererklärung 2025',
    from: '2025-01-01',
    to: '2025-12-31',
    docs: orderedDocs(docs, assignments),
    assignments,
    summary: PrivatSummary.of(docs, assignments, new Set(paid)),
  };
}

async function reportText(rows: Row[], paid: number[] = []): Promise<string> {
  return withPdf(await buildPrivatReport(input(rows, paid)), 'bericht.pdf', pdfTextOf);
}

describe('buildPrivatReport', () => {
  it('writes sums per form, the § 35a reduction, the hints and the numbered list with the footer', async () => {
    // The labour share is chosen to pass the cap by one cent: 20 % of 600005 is 120001, and the
    // report must show 1.200,00 € with the cap remark.
    const maler = fakeDoc({ counterparty: 'Malerei Weiß', docDate: '2025-05-02', amountCents: 900000 });
    const laptop = fakeDoc({ counterparty: 'Technikhaus', docDate: '2025-03-01', amountCents: 89900 });
    // Without a counterparty the list falls back to the original file name.
    const buch = fakeDoc({ originalName: 'fachbuch.pdf', docDate: '2025-01-15', amountCents: 4990 });
    const arzt = fakeDoc({ counterparty: 'Praxis Dr. Lind', docDate: '2025-07-07', amountCents: 12000 });
    // No assignment and no date: the row shows a dash for the category, leaves the date blank, and
    // the document adds to the "ohne Kategorie" hint.
    const offen = fakeDoc({ counterparty: 'Kiosk', amountCents: 350 });
    const text = await reportText([
      [maler, { kategorie: 'handwerker', arbeitskosten: 600005, imHaushalt: true }],
      [laptop, { kategorie: 'arbeitsmittel' }],
      [buch, { kategorie: 'fortbildung' }],
      [arzt, { kategorie: 'krankheit' }],
      [offen, null],
    ]);
    const lines = text.split('\n').map((l) => l.trim());
    // Werbungskosten are 89900 + 4990 = 94890 cents, below the allowance of 123000, which brings
    // up the first hint.
    const expected = [
      'Steuererklärung 2025',
      'Zeitraum 01.01.2025 – 31.12.2025',
      'Werbungskosten – 948,90 €',
      'Arbeitsmittel  (Anlage N) 899,00 €',
      'Fortbildung, Fachliteratur  (Anlage N) 49,90 €',
      'Außergewöhnliche Belastungen – 120,00 €',
      'Krankheitskosten  (Anlage Außergewöhnliche Belastungen) 120,00 €',
      'Steuerermäßigung § 35a (20 % der Arbeitskosten)',
      'Handwerkerleistungen (§ 35a): Arbeitskosten 6.000,05 €',
      'davon 20 % (Höchstbetrag erreicht) 1.200,00 €',
      'Hinweise',
      'Werbungskosten liegen unter dem Arbeitnehmer-Pauschbetrag (1.230,00 €) – der wird ohnehin abgezogen.',
      '1 Rechnung(en) nach § 35a ohne zugeordnete Überweisung – bar bezahlt wird nicht anerkannt.',
      '1 Beleg(e) ohne Kategorie.',
      'Krankheitskosten wirken erst oberhalb der zumutbaren Belastung (abhängig von Einkommen und Familienstand).',
      'Belegliste',
      'Nr Datum Aussteller Kategorie Betrag Lohnanteil',
      '1 01.03.2025 Technikhaus Arbeitsmittel 899,00 €',
      '2 15.01.2025 fachbuch.pdf Fortbildung, Fachliteratur 49,90 €',
      '3 07.07.2025 Praxis Dr. Lind Krankheitskosten 120,00 €',
      '4 02.05.2025 Malerei Weiß Handwerkerleistungen (§ 35a) 9.000,00 € 6.000,05 €',
      '5 Kiosk – 3,50 €',
      'Seite 1 von 1 · erstellt mit Taldoro · keine Steuerberatung',
    ];
    // Extracted text has varying gaps between columns, so runs of whitespace are reduced to one
    // space on both sides before comparing.
    const squash = (l: string) => l.replace(/\s+/g, ' ');
    let at = 0;
    for (const want of expected) {
      // The search starts behind the previous hit, so the lines must appear in this order; other
      // lines in between are tolerated.
      const found = lines.findIndex((l, i) => i >= at && squash(l) === squash(want));
      // The message carries the wanted line and the full text, as a bare -1 would not tell which
      // line is missing.
      expect(found, `${want}\n--- in ---\n${text}`).toBeGreaterThanOrEqual(0);
      at = found + 1;
    }
    expect(text).not.toContain('Sonderausgaben');
    expect(text).not.toContain('Nicht absetzbar –');
  });

  // These two values sit on either side of the limit: exactly 1.230,00 € still counts as covered
  // by the allowance, one cent more gives the "über" text with 0,01 €.
  it.each([
    [123000, 'Werbungskosten liegen unter dem Arbeitnehmer-Pauschbetrag (1.230,00 €) – der wird ohnehin abgezogen.'],
    [123001, 'Werbungskosten liegen 0,01 € über dem Arbeitnehmer-Pauschbetrag (1.230,00 €).'],
  ])('werbungskosten of %i cents give the allowance hint %j', (cents, hint) => {
    const { summary } = input([[fakeDoc({ amountCents: cents }), { kategorie: 'arbeitsmittel' }]]);
    expect(privatHints(summary)).toEqual([hint]);
  });

  it('lists the open § 35a points in their order and nothing for a document done outside the household', () => {
    // The first document is unpaid, has no answer on the household and no labour share, so it
    // causes all three hints. The second is unpaid too, but its "false" answer takes it out of
    // every count, which is why each stays at 1.
    const a = fakeDoc({ amountCents: 1000 });
    const b = fakeDoc({ amountCents: 1000 });
    const { summary } = input([
      [a, { kategorie: 'haushaltsnah' }],
      [b, { kategorie: 'handwerker', imHaushalt: false }],
    ]);
    expect(privatHints(summary)).toEqual([
      '1 Rechnung(en) nach § 35a ohne zugeordnete Überweisung – bar bezahlt wird nicht anerkannt.',
      '1 Rechnung(en) nach § 35a: Ort der Leistung (im Haushalt) nicht bestätigt.',
      '1 Rechnung(en) nach § 35a ohne Lohnanteil.',
    ]);
  });

  it('shows a group with a negative sum, hides one summing to 0, and has no hints or § 35a section when nothing calls for them', async () => {
    // The two insurance amounts cancel out (2000 - 2000 = 0) and hide their group, while -5000 is
    // a sum worth showing. The "nicht" document has no section of its own.
    const text = await reportText([
      [fakeDoc({ counterparty: 'Gutschrift', amountCents: -5000 }), { kategorie: 'spende' }],
      [fakeDoc({ counterparty: 'Versicherer A', amountCents: 2000 }), { kategorie: 'versicherung' }],
      [fakeDoc({ counterparty: 'Versicherer B', amountCents: -2000 }), { kategorie: 'versicherung' }],
      [fakeDoc({ counterparty: 'Baumarkt', amountCents: 999 }), { kategorie: 'nicht' }],
    ]);
    // The first dash separates label and sum, the second is the minus sign.
    expect(text).toContain('Sonderausgaben – -50,00 €');
    expect(text).not.toContain('Vorsorgeaufwand');
    expect(text).not.toContain('Hinweise');
    expect(text).not.toContain('§ 35a (20 %');
  });

  it('gives a report for a case without documents: title, period and the list header only', async () => {
    const text = await reportText([]);
    // The whole text is compared here, so an extra section or hint heading in an empty report
    // would fail the test.
    expect(text.split('\n').map((l) => l.trim().replace(/\s+/g, ' '))).toEqual([
      'Steuererklärung 2025',
      'Zeitraum 01.01.2025 – 31.12.2025',
      'Belegliste',
      'Nr Datum Aussteller Kategorie Betrag Lohnanteil',
      'Seite 1 von 1 · erstellt mit Taldoro · keine Steuerberatung',
    ]);
  });

  it('flows a long list over pages with the header row and the counted footer on each, with the title as document information', async () => {
    // Category "nicht" produces neither sections nor hints, so the page count comes from the list
    // alone.
    const rows: Row[] = Array.from({ length: 60 }, (_v, i) => [fakeDoc({ counterparty: `Laden ${i + 1}`, amountCents: 100 }), { kategorie: 'nicht' }]);
    const bytes = await buildPrivatReport(input(rows));
    // Without this option pdf-lib writes its own producer and modification date into the document
    // it loads.
    const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
    expect(pdf.getTitle()).toBe('Steuererklärung 2025');
    expect(pdf.getAuthor()).toBe('Taldoro');
    const pages = pdf.getPageCount();
    expect(pages).toBeGreaterThan(1);
    const perPage = await withPdf(bytes, 'lang.pdf', async (doc) => {
      const out: string[] = [];
      for (let n = 1; n <= doc.numPages; n++) {
        const items = (await (await doc.getPage(n)).getTextContent()).items;
        out.push(items.map((i) => ('str' in i ? i.str : '')).join(' '));
      }
      return out;
    });
    perPage.forEach((t, i) => {
      // In this report the word occurs only in the table header, so finding it on each page shows
      // that the header row repeats.
      expect(t).toContain('Lohnanteil');
      expect(t).toContain(`Seite ${i + 1} von ${pages} · erstellt mit Taldoro · keine Steuerberatung`);
    });
  });

  it('centres the list header and sets right-aligned amounts in the middle of a tall row', async () => {
    // The long issuer name must wrap in its column, since alignment in the middle is only visible
    // in a row taller than one line.
    const maler = fakeDoc({ counterparty: 'Malerei Weiß und Söhne, Anstrich und Tapezierarbeiten aller Art GmbH & Co. KG', docDate: '2025-05-02', amountCents: 900000 });
    const [words] = await pdfWords(await buildPrivatReport(input([[maler, { kategorie: 'handwerker', arbeitskosten: 600005, imHaushalt: true }]])));
    // "Datum" is 50 pt wide and its dates start at its left edge.
    expect(middleX(wordOn(words!, 'Datum')) - (wordOn(words!, '02.05.2025').xMin + 25)).toBeCloseTo(0, 0);
    // The first and last word of the name mark the top and bottom of its text block.
    const issuerTop = wordOn(words!, 'Malerei');
    const issuerBottom = wordOn(words!, 'KG');
    // Guards the test itself: if the name fitted on one line, the check for the middle would prove
    // nothing.
    expect(issuerBottom.yMin - issuerTop.yMin).toBeGreaterThan(15);
    const middle = (issuerTop.yMin + issuerBottom.yMax) / 2;
    // Limited to the height of this row because 6.000,05 also stands in the § 35a section above
    // the list.
    const inRow = (text: string) => words!.find((w) => w.text === text && w.yMin >= issuerTop.yMin && w.yMax <= issuerBottom.yMax)!;
    // Zero digits of precision allow a deviation of less than half a point.
    for (const amount of ['9.000,00', '6.000,05']) expect(middleY(inRow(amount)) - middle).toBeCloseTo(0, 0);
  });
});
