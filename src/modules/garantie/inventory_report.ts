// The inventory list PDF: every item sorted by room and name, with its receipt number, alone or
// followed by the receipts.
import { open, unlink } from 'node:fs/promises';
import type { Content, TableCell } from 'pdfmake/interfaces';
import { pdfDate, pdfEur, renderReport } from '../../core/export/pdf_theme';
import { printItems } from '../../core/export/print_items';
import { createPrivateTemp } from '../../core/export/private_temp';
import { pageFooterText, reportColumnWidths, reportFooter, reportGrid, reportHead, type ReportColumn } from '../../core/export/report_page';
import type { MergeItem } from '../../core/native/native_bridge';
import type { Library } from '../../core/storage/library';
import type { Document } from '../../core/db/records';
import { schutzBis } from './expiry';
import type { DocItem, Gegenstand } from './gegenstand';
import { richtwertCents } from './hausrat';
import { localDate } from '../../common/utils/local_date';

/** An item without room sorts after every room. */
const NO_ROOM = 'zzz';

/** "Inventarliste_<YYYY-MM-DD>.pdf" of today's local date. */
export function inventoryFileName(now: Date): string {
  return `Inventarliste_${localDate(now)}.pdf`;
}

// Plain code-unit order, so upper case sorts before lower case and umlauts after ASCII.
function byCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What the inventory list reads of a warranty case (GarantieData fits). */
export interface InventorySource {
  readonly title: string;
  readonly alle: readonly DocItem[];
  readonly neuwertSumme: number;
  readonly wohnflaeche?: number;
  readonly versicherungssumme?: number;
  neuwertOf(document: Document, item: Gegenstand): number;
}

export interface InventoryOrder {
  readonly pairs: readonly DocItem[];
  /** Receipt number per document id, from 1 in the order the sorted pairs first name them. */
  readonly numbers: ReadonlyMap<number, number>;
}

/** The pairs by room, then name; receipts numbered as they first occur. */
export function inventoryOrder(alle: readonly DocItem[]): InventoryOrder {
  const pairs = [...alle].sort((x, y) => byCodes(x.item.raum ?? NO_ROOM, y.item.raum ?? NO_ROOM) || byCodes(x.item.name, y.item.name));
  const numbers = new Map<number, number>();
  for (const p of pairs) if (!numbers.has(p.document.id)) numbers.set(p.document.id, numbers.size + 1);
  return { pairs, numbers };
}

const COLUMNS: readonly ReportColumn[] = [
  { header: 'Raum', width: 62, right: false },
  // Shares of 3:2:2 leave "Seriennummer" 50 pt, too narrow for the word at 8 pt bold; 5:5:4 give it 63.
  { header: 'Gegenstand', width: { parts: 5 }, right: false },
  { header: 'Seriennummer', width: { parts: 5 }, right: false },
  { header: 'Kauf', width: 50, right: false },
  { header: 'Händler', width: { parts: 4 }, right: false },
  { header: 'Neuwert', width: 56, right: true },
  { header: 'Schutz bis', width: 52, right: false },
  { header: 'Beleg', width: 30, right: true },
];

/** "Seite 2 von 5 · erstellt mit Taldoro". */
export const inventoryFooter = pageFooterText;

/** The report's content, top to bottom. */
export function inventoryContent(data: InventorySource, order: InventoryOrder, today: string): Content[] {
  const header: TableCell[] = COLUMNS.map((c) => ({ text: c.header, bold: true, fontSize: 8, fillColor: '#EEEEEE', alignment: c.right ? 'right' : 'center' }));
  const rows: TableCell[][] = order.pairs.map(({ document, item }) =>
    [
      item.raum ?? '',
      item.name,
      item.seriennummer ?? '',
      pdfDate(document.docDate),
      document.counterparty ?? '',
      pdfEur(data.neuwertOf(document, item)),
      pdfDate(schutzBis(item)),
      String(order.numbers.get(document.id)),
    ].map((text, i): TableCell => (COLUMNS[i]!.right ? { text, fontSize: 8, alignment: 'right', verticalAlignment: 'middle' } : { text, fontSize: 8 })),
  );
  const content: Content[] = [
    ...reportHead('Inventarliste', `${data.title} · Stand ${pdfDate(today)} · ${order.pairs.length} Gegenstände`),
    { text: `Summe Neuwert (Kaufpreise): ${pdfEur(data.neuwertSumme)}`, bold: true, margin: [0, 12, 0, 0] },
  ];
  if (data.wohnflaeche !== undefined) {
    content.push({ text: `Richtwert Hausrat: ${data.wohnflaeche} m² × 650 € = ${pdfEur(richtwertCents(data.wohnflaeche))}`, fontSize: 10 });
  }
  if (data.versicherungssumme !== undefined) content.push({ text: `Versicherungssumme: ${pdfEur(data.versicherungssumme)}`, fontSize: 10 });
  content.push({
    margin: [0, 12, 0, 0],
    table: { headerRows: 1, widths: reportColumnWidths(COLUMNS), body: [header, ...rows] },
    layout: reportGrid,
  });
  return content;
}

/** The report alone, as PDF bytes. */
export function inventoryReport(data: InventorySource, order: InventoryOrder, now: Date): Promise<Uint8Array> {
  return renderReport({
    title: data.title,
    content: inventoryContent(data, order, localDate(now)),
    footer: (page: number, pages: number): Content => reportFooter(inventoryFooter(page, pages), 10),
    createdAt: now,
  });
}

/** The part of the native bridge the print needs (NativeBridge fits). */
export interface PdfMerger {
  mergePdfs(items: MergeItem[], out: string): Promise<number>;
}

export interface InventoryPrint {
  /** Where the finished PDF goes. */
  readonly out: string;
  readonly library: Pick<Library, 'local'>;
  readonly bridge: PdfMerger;
  readonly withReceipts: boolean;
  /** The app's temporary folder, for the report before the merge. */
  readonly tmpDir: string;
  readonly now: Date;
}

// Created exclusively with mode 0600, so nothing left in the folder is written through.
async function writeTemp(tmpDir: string, stamp: number, bytes: Uint8Array): Promise<string> {
  const temp = await createPrivateTemp(tmpDir, 'taldoro_inventar_', '.pdf', () => stamp);
  let written = false;
  try {
    await temp.handle.writeFile(bytes);
    written = true;
  } finally {
    await temp.handle.close().catch(() => undefined);
    if (!written) await unlink(temp.path).catch(() => undefined);
  }
  return temp.path;
}

/**
 * Writes the inventory list; with receipts, each item's document follows once, labelled with its
 * number. Returns the merged page count, or 0 for the list alone.
 */
export async function writeInventoryPdf(data: InventorySource, print: InventoryPrint): Promise<number> {
  const order = inventoryOrder(data.alle);
  const bytes = await inventoryReport(data, order, print.now);
  if (!print.withReceipts) {
    const handle = await open(print.out, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    return 0;
  }
  const temp = await writeTemp(print.tmpDir, print.now.getTime(), bytes);
  try {
    const byId = new Map<number, Document>(order.pairs.map((p) => [p.document.id, p.document]));
    const numbered = [...order.numbers].sort((a, b) => a[1] - b[1]).map(([id, number]) => ({ doc: byId.get(id)!, number }));
    const receipts = await printItems(numbered, print.library, { tmpDir: print.tmpDir });
    try {
      return await print.bridge.mergePdfs([{ path: temp }, ...receipts.items], print.out);
    } finally {
      await receipts.dispose();
    }
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}
