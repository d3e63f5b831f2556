// The report of a private-tax case: sums per tax form, the § 35a reduction, hints on what is
// still open and the numbered list of documents that the print PDF puts in front of them.
import type { Content, TableCell } from 'pdfmake/interfaces';
import type { Document } from '../../core/db/records';
import { pdfDate, pdfEur, renderReport } from '../../core/export/pdf_theme';
import { pageFooterText, reportFooter, reportGrid, reportHead } from '../../core/export/report_page';
import type { PrivatAssignment } from './assignment';
import { Gruppe, PrivatKategorie } from './kategorie';
import { ARBEITNEHMER_PAUSCHBETRAG, type PrivatSummary } from './summary';

/**
 * The summary has to be computed from the same documents and assignments that are passed here;
 * nothing in the report compares them, so a stale summary would print sums that do not fit the
 * list.
 */
export interface PrivatReportInput {
  /**
   * Used twice: as the heading on the page and as the title in the document information.
   */
  readonly title: string;
  readonly from: string | null;
  readonly to: string | null;
  /** In report order; the list numbers them from 1. */
  readonly docs: readonly Document[];
  /**
   * Looked up by document id. Entries for documents not in docs are ignored, and a document
   * without an entry is listed with a dash as category.
   */
  readonly assignments: ReadonlyMap<number, PrivatAssignment>;
  readonly summary: PrivatSummary;
  /** The creation moment in the document information. */
  readonly createdAt?: Date;
}

/** "Seite 2 von 5 · erstellt mit Taldoro · keine Steuerberatung". */
export function privatFooterText(page: number, pages: number): string {
  // Extends the shared footer text, so a change to the page count wording there shows up here as
  // well.
  return `${pageFooterText(page, pages)} · keine Steuerberatung`;
}

/** The hints under "Hinweise", in their fixed order; empty when nothing needs saying. */
export function privatHints(summary: PrivatSummary): string[] {
  const hints: string[] = [];
  const wk = summary.werbungskostenCents;
  const allowance = pdfEur(ARBEITNEHMER_PAUSCHBETRAG);
  // A sum of zero or below gives no hint at all. 123000 cents still takes this branch; 123001 goes
  // to the next one and reports 0,01 € above the allowance.
  if (wk > 0 && wk <= ARBEITNEHMER_PAUSCHBETRAG) {
    hints.push(`Werbungskosten liegen unter dem Arbeitnehmer-Pauschbetrag (${allowance}) – der wird ohnehin abgezogen.`);
  } else if (wk > ARBEITNEHMER_PAUSCHBETRAG) {
    hints.push(`Werbungskosten liegen ${pdfEur(summary.werbungskostenUeberPauschbetrag)} über dem Arbeitnehmer-Pauschbetrag (${allowance}).`);
  }
  // The order of these pairs is the order on the page. One document can count in several of them,
  // for example when it is both unpaid and without a labour share.
  const counted: [number, (n: number) => string][] = [
    [summary.unpaid.length, (n) => `${n} Rechnung(en) nach § 35a ohne zugeordnete Überweisung – bar bezahlt wird nicht anerkannt.`],
    [summary.householdUnknown.length, (n) => `${n} Rechnung(en) nach § 35a: Ort der Leistung (im Haushalt) nicht bestätigt.`],
    [summary.noLabour.length, (n) => `${n} Rechnung(en) nach § 35a ohne Lohnanteil.`],
    [summary.unassigned.length, (n) => `${n} Beleg(e) ohne Kategorie.`],
  ];
  for (const [n, text] of counted) if (n > 0) hints.push(text(n));
  // The group holds krankheit and pflege together, so nursing costs alone also bring up this hint.
  // A missing or negative sum does not.
  if ((summary.byGruppe.get('belastungen') ?? 0) > 0) {
    hints.push('Krankheitskosten wirken erst oberhalb der zumutbaren Belastung (abhängig von Einkommen und Familienstand).');
  }
  return hints;
}

function heading(text: string): Content {
  // The margin order in pdfmake is left, top, right, bottom: 14 points set a section apart, 4 keep
  // the heading close to its rows.
  return { text, fontSize: 12, bold: true, margin: [0, 14, 0, 4] };
}

/**
 * The label takes the remaining width and the amount a fixed 100 points, which lines the amounts
 * up across all sections. Leading spaces are kept because the "davon 20 %" label is indented with
 * them.
 */
function amountRow(label: string, cents: number, bold = false): Content {
  return {
    columns: [
      { text: label, width: '*', fontSize: 10, bold, preserveLeadingSpaces: true },
      { text: pdfEur(cents), width: 100, fontSize: 10, bold, alignment: 'right' },
    ],
  };
}

/**
 * Walks the groups and categories in their fixed display order, not in the order of the summary's
 * maps, so the layout does not depend on which document came first.
 */
function groupSections(summary: PrivatSummary): Content[] {
  const out: Content[] = [];
  for (const g of Gruppe.values) {
    // § 35a is a reduction worked out from labour shares and has its own section; amounts that are
    // not deductible appear only in the list.
    if (g === 'para35a' || g === 'keine') continue;
    const sum = summary.byGruppe.get(g) ?? 0;
    // Also hides a group whose amounts cancel out, such as 2000 and -2000. A negative sum is
    // shown.
    if (sum === 0) continue;
    out.push(heading(`${Gruppe.label(g)} – ${pdfEur(sum)}`));
    for (const k of PrivatKategorie.values) {
      const cents = summary.byKategorie.get(k);
      // Undefined means the summary has no entry for the category. The check is not for zero, so a
      // category summing to 0 still gets its row when its group is shown.
      if (PrivatKategorie.gruppe(k) !== g || cents === undefined) continue;
      out.push(amountRow(`${PrivatKategorie.label(k)}  (${PrivatKategorie.form(k)})`, cents));
    }
  }
  return out;
}

function para35aSection(summary: PrivatSummary): Content[] {
  // Without any § 35a line the heading is left out too.
  if (summary.para35a.length === 0) return [];
  const out: Content[] = [heading('Steuerermäßigung § 35a (20 % der Arbeitskosten)')];
  for (const line of summary.para35a) {
    out.push(amountRow(`${PrivatKategorie.label(line.kategorie)}: Arbeitskosten`, line.labour));
    // Only prints what the summary computed. Labour of 600005 cents gives 120001 at 20 %, the
    // summary caps that at 120000, and the remark explains why the figure is not the full 20 %.
    out.push(amountRow(`  davon 20 %${line.capped ? ' (Höchstbetrag erreicht)' : ''}`, line.deduction, true));
  }
  return out;
}

/**
 * The order must match the texts array in documentTable, which picks each cell's alignment by
 * index. The two "*" columns share the width left over by the fixed ones.
 */
const COLUMNS: readonly { readonly header: string; readonly width: number | '*'; readonly right: boolean }[] = [
  { header: 'Nr', width: 22, right: true },
  { header: 'Datum', width: 50, right: false },
  { header: 'Aussteller', width: '*', right: false },
  { header: 'Kategorie', width: '*', right: false },
  { header: 'Betrag', width: 56, right: true },
  { header: 'Lohnanteil', width: 56, right: true },
];

function documentTable(input: PrivatReportInput): Content {
  const header: TableCell[] = COLUMNS.map((c) => ({ text: c.header, bold: true, fontSize: 8, fillColor: '#EEEEEE', alignment: c.right ? 'right' : 'center' }));
  const body: TableCell[][] = [header];
  // The number is the position in docs plus one. writePrivatPrintPdf counts the same array the
  // same way for its page labels, so sorting here would make list and labels disagree.
  input.docs.forEach((doc, index) => {
    // Undefined for a document without an item row; the optional access below then gives a dash
    // for the category and an empty labour cell.
    const a = input.assignments.get(doc.id);
    const texts = [
      String(index + 1),
      pdfDate(doc.docDate),
      doc.counterparty ?? doc.originalName,
      a?.kategorie !== undefined ? PrivatKategorie.label(a.kategorie) : '–',
      pdfEur(doc.amountCents),
      pdfEur(a?.arbeitskosten),
    ];
    // As the hand-over list: text at the top left, amounts right and in the middle of a tall row.
    body.push(texts.map((text, i): TableCell => (COLUMNS[i]!.right ? { text, fontSize: 8, alignment: 'right', verticalAlignment: 'middle' } : { text, fontSize: 8 })));
  });
  // One header row makes pdfmake repeat it on each page the table runs over.
  return { table: { headerRows: 1, widths: COLUMNS.map((c) => c.width), body }, layout: reportGrid };
}

/** The report's flow, top to bottom. */
export function privatReportContent(input: PrivatReportInput): Content[] {
  // Computed up front so that the heading can be dropped together with an empty list.
  const hints = privatHints(input.summary);
  return [
    ...reportHead(input.title, `Zeitraum ${pdfDate(input.from)} – ${pdfDate(input.to)}`),
    ...groupSections(input.summary),
    ...para35aSection(input.summary),
    ...(hints.length > 0 ? [heading('Hinweise'), { ul: hints, fontSize: 9 }] : []),
    heading('Belegliste'),
    documentTable(input),
  ];
}

/** The report PDF's bytes. */
export function buildPrivatReport(input: PrivatReportInput): Promise<Uint8Array> {
  // The creation time is passed on only when the caller set it; otherwise the key is missing from
  // the options altogether.
  return renderReport({
    title: input.title,
    content: privatReportContent(input),
    // The footer is a function because the total number of pages is known only after layout.
    footer: (page: number, pages: number): Content => reportFooter(privatFooterText(page, pages), 14),
    ...(input.createdAt ? { createdAt: input.createdAt } : {}),
  });
}
