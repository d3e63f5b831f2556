// The pieces of a report page that every PDF report lays out alike: the grey of side texts,
// the 1 pt black grid of its tables, the sharing of column widths and the page footer.
import type { Content, CustomTableLayout } from 'pdfmake/interfaces';
import { reportPage } from './pdf_theme';

export const REPORT_GREY = '#666666';
const A4_WIDTH = 595.28;

/** 1 pt black grid, 5 pt inner space. */
export const reportGrid: CustomTableLayout = {
  hLineWidth: () => 1,
  vLineWidth: () => 1,
  hLineColor: () => '#000000',
  vLineColor: () => '#000000',
  paddingLeft: () => 5,
  paddingRight: () => 5,
  paddingTop: () => 5,
  paddingBottom: () => 5,
};

export interface ReportColumn {
  readonly header: string;
  /** Fixed width in pt, or a share of what the fixed columns leave. */
  readonly width: number | { readonly parts: number };
  readonly right: boolean;
}

/** The widths of a grid table across the page: the flexible columns share what the fixed ones, the inner space (5 pt a side) and the grid lines leave. */
export function reportColumnWidths(columns: readonly ReportColumn[]): number[] {
  const content = A4_WIDTH - reportPage.pageMargins[0] - reportPage.pageMargins[2];
  const fixed = columns.reduce((n, c) => n + (typeof c.width === 'number' ? c.width : 0), 0);
  const parts = columns.reduce((n, c) => n + (typeof c.width === 'number' ? 0 : c.width.parts), 0);
  const free = content - fixed - columns.length * 10 - (columns.length + 1);
  return columns.map((c) => (typeof c.width === 'number' ? c.width : (free * c.width.parts) / parts));
}

/** "Seite 2 von 5 · erstellt mit Taldoro". */
export function pageFooterText(page: number, pages: number): string {
  return `Seite ${page} von ${pages} · erstellt mit Taldoro`;
}

/** The footer line of a page: small, grey, right-aligned between the side margins, `top` pt below the content. */
export function reportFooter(text: string, top: number): Content {
  return { text, alignment: 'right', fontSize: 8, color: REPORT_GREY, margin: [reportPage.pageMargins[0], top, reportPage.pageMargins[2], 0] };
}

/** The head of a report's first page: its title and the grey line under it. */
export function reportHead(title: string, subtitle: string): Content[] {
  return [
    { text: title, fontSize: 20, bold: true },
    { text: subtitle, fontSize: 10, color: REPORT_GREY, margin: [0, 4, 0, 0] },
  ];
}
