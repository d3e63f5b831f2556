// The cover sheet of a hand-over: totals, sums per tag, the check results and the numbered
// receipt list, in the order that numbers the documents in every hand-over output.
import type { Content, ContextPageSize, CustomTableLayout, TableCell } from 'pdfmake/interfaces';
import { eurosToCents } from '../../common/utils/rounding';
import type { Document } from '../../core/db/records';
import { decodeFieldMap, type FieldMap } from '../../core/model/field_values';
import { Totals } from '../../core/model/totals';
import { checkLevelName, type HandoverCheck } from './handover_checks';
import { pdfDate, pdfEur, renderReport } from '../../core/export/pdf_theme';
import { pageFooterText, reportColumnWidths, reportFooter, reportGrid, reportHead, type ReportColumn } from '../../core/export/report_page';

/**
 * Keyed by the names `checkLevelName` returns; a level name without a word here would print
 * "undefined".
 */
const LEVEL_WORDS = { ok: 'OK', hinweis: 'Hinweis', fehler: 'Fehler' } as const;

/**
 * Everything the sheet prints is handed in, check results included. Totals and list are derived
 * from `docs` alone, so the documents must already be selected and sorted.
 */
export interface HandoverReportInput {
  readonly title: string;
  readonly checks: readonly HandoverCheck[];
  /** In hand-over order; the list numbers them from 1. */
  readonly docs: readonly Document[];
  /**
   * Null leaves this end of the period open, and its date is printed as empty text.
   */
  readonly from: string | null;
  readonly to: string | null;
  /**
   * Keyed by document id, not by list number. A document without an entry gets an empty "Bezahlt"
   * cell, and ids that are not in `docs` have no effect.
   */
  readonly paidDates: ReadonlyMap<number, string>;
  /** Today's local date, "YYYY-MM-DD", for "erstellt am". */
  readonly today: string;
  /** The creation moment in the document information. */
  readonly createdAt?: Date;
}

/** The VAT amount of a field map in cents (halves away from zero), or null when it is not a number. */
export function vatCentsOf(fields: FieldMap): number | null {
  // The value comes from stored JSON and can have any type. A string such as "19,00" is not parsed
  // but gives null, which leaves the VAT cell empty; 0.125 gives 13.
  const vat = fields['mwst_betrag'];
  return typeof vat === 'number' && Number.isFinite(vat) ? eurosToCents(vat) : null;
}

/** "OK: Belege ohne Datum", "Fehler: Belege ohne Betrag: 2". */
export function checkLine(check: Pick<HandoverCheck, 'level' | 'title' | 'count'>): string {
  // A count of 0 adds no suffix, so a hint without a number still reads "Hinweis: Ausgaben auf dem
  // Konto ohne Beleg".
  const head = `${LEVEL_WORDS[checkLevelName(check.level)]}: ${check.title}`;
  return check.count >= 1 ? `${head}: ${check.count}` : head;
}

/** "Seite 2 von 5 · erstellt mit Taldoro". */
export const footerText = pageFooterText;

/**
 * No horizontal padding, so the labels start at the same left edge as the headings around the
 * table.
 */
const noLines: CustomTableLayout = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 2,
  paddingBottom: () => 2,
};

/**
 * The order is binding: `receiptTable` fills its cells by index, so a column added or moved here
 * needs the same change in its `texts` array.
 */
const COLUMNS: readonly ReportColumn[] = [
  { header: 'Nr', width: 24, right: true },
  { header: 'Datum', width: 52, right: false },
  { header: 'Aussteller', width: { parts: 3 }, right: false },
  { header: 'Rechnungsnr.', width: { parts: 2 }, right: false },
  { header: 'MwSt', width: 48, right: true },
  { header: 'Brutto', width: 58, right: true },
  { header: 'Bezahlt', width: 52, right: false },
];

/**
 * Builds the header row and one row per document. Without documents the table still has its
 * header.
 */
function receiptTable(input: HandoverReportInput): Content {
  const header: TableCell[] = COLUMNS.map((c) => ({
    text: c.header,
    bold: true,
    fontSize: 8,
    fillColor: '#EEEEEE',
    alignment: c.right ? 'right' : 'center',
  }));
  const body: TableCell[][] = [header];
  input.docs.forEach((doc, index) => {
    // One text for each entry of `COLUMNS`, in the same order. The file name replaces the issuer
    // only when that is null; an empty string stays empty.
    const texts = [
      String(index + 1),
      pdfDate(doc.docDate),
      doc.counterparty ?? doc.originalName,
      doc.reference ?? '',
      pdfEur(vatCentsOf(decodeFieldMap(doc.fieldsJson))),
      pdfEur(doc.amountCents),
      pdfDate(input.paidDates.get(doc.id)),
    ];
    // The number and amount cells are also centred vertically, which shows when a long issuer
    // wraps onto several lines.
    body.push(
      texts.map((text, i): TableCell =>
        COLUMNS[i]!.right ? { text, fontSize: 8, alignment: 'right', verticalAlignment: 'middle' } : { text, fontSize: 8 },
      ),
    );
  });
  // `headerRows: 1` makes pdfmake repeat the header on each page the table reaches.
  return { table: { headerRows: 1, widths: reportColumnWidths(COLUMNS), body }, layout: reportGrid };
}

/**
 * Label and right-aligned value per row. Without a font size the key is left out, so the cells
 * inherit the document's size.
 */
function twoColumns(rows: readonly (readonly [string, string])[], fontSize?: number, marginTop = 0): Content {
  return {
    margin: [0, marginTop, 0, 0],
    table: {
      widths: [160, 100],
      body: rows.map(([label, value]) => [
        { text: label, ...(fontSize ? { fontSize } : {}) },
        { text: value, alignment: 'right', ...(fontSize ? { fontSize } : {}) },
      ]),
    },
    layout: noLines,
  };
}

/** The content of the cover sheet, top to bottom. */
export function handoverReportContent(input: HandoverReportInput): Content[] {
  // Taken from the same documents as the list, so "Belege" and the sums match its rows. With
  // 119,00 € and 50,00 € gross and 0,13 € VAT the net sum is 168,87 €.
  const totals = Totals.of(input.docs);
  const content: Content[] = [
    ...reportHead(input.title, `Zeitraum ${pdfDate(input.from)} – ${pdfDate(input.to)} · erstellt am ${pdfDate(input.today)}`),
    twoColumns(
      [
        ['Belege', String(input.docs.length)],
        ['Summe netto', pdfEur(totals.netCents)],
        ['Summe Mehrwertsteuer', pdfEur(totals.vatCents)],
        ['Summe brutto', pdfEur(totals.grossCents)],
      ],
      undefined,
      18,
    ),
  ];
  // With one tag or none there is nothing to break down. A document with two tags counts in both
  // sums, so these lines need not add up to "Summe brutto".
  if (totals.byTag.length > 1) {
    content.push(
      { text: 'Nach Tag (brutto)', bold: true, margin: [0, 12, 0, 4] },
      twoColumns(
        totals.byTag.map((t) => [t.tag, pdfEur(t.cents)] as const),
        9,
      ),
    );
  }
  // The checks keep the order they were given in. The list comes last because it can run over many
  // pages.
  content.push(
    { text: 'Prüfung', bold: true, margin: [0, 12, 0, 4] },
    ...input.checks.map((c): Content => ({ text: checkLine(c), fontSize: 9 })),
    { text: 'Belegliste', fontSize: 13, bold: true, margin: [0, 18, 0, 6] },
    receiptTable(input),
  );
  return content;
}

/** The cover sheet's PDF bytes. */
export function buildHandoverReport(input: HandoverReportInput): Promise<Uint8Array> {
  return renderReport({
    title: input.title,
    content: handoverReportContent(input),
    // A function, because the number of pages is known only once the content is laid out; pdfmake
    // calls it for each page.
    footer: (page: number, pages: number, _size: ContextPageSize): Content => reportFooter(footerText(page, pages), 16),
    ...(input.createdAt ? { createdAt: input.createdAt } : {}),
  });
}
