/*
 * Writes print PDFs from receipts on disk through the native merge and reads the result back page
 * by page. Each test gets its own folder with a library and a temporary folder, while the native
 * host and its bridge serve them all. The tests cover page order and labels, a cover sheet that
 * arrives late or fails, missing receipt files and XML e-invoices. After a run, successful or not,
 * the temporary folder must hold nothing but the export folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNativeHost, type NativeHost } from '../../platform/native_host/native_host';
import { CaseRule } from '../../core/db/case_rule';
import { NativeBridge } from '../../core/native/native_bridge';
import { checkHandover } from './handover_checks';
import { Library } from '../../core/storage/library';
import { writePrintPdf } from './handover_print';
import { renderCoverSheet, type HandoverSource } from './cover_sheet';
import { renderEinvoicePage } from '../../core/export/report_thread';
import { layoutCells, pdfFontNames, pdfPages, pdfPageTexts } from '../../core/export/testing/test_poppler';
import { einvoiceColumns, XRECHNUNG_UBL } from '../../core/export/testing/test_einvoice';
import { putFile, receiptDocument, receiptPdf } from '../../core/export/testing/test_receipts';

/**
 * Started once and shared; a test that makes a merge fail therefore must not leave the host
 * unusable for the next one.
 */
let host: NativeHost;
let bridge: NativeBridge;
beforeAll(() => {
  host = createNativeHost();
  bridge = new NativeBridge(host.channel);
});
afterAll(async () => {
  await host.dispose();
});

let dir: string;
let library: Library;
let tmpDir: string;
let target: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-print-'));
  library = new Library(path.join(dir, 'Bibliothek'));
  tmpDir = path.join(dir, 'tmp');
  // The target lies inside the temporary folder, which is why "export" is the one entry expected
  // there after each run.
  target = path.join(tmpDir, 'export', 'Steuer 2025.pdf');
  await mkdir(path.dirname(target), { recursive: true });
  // Vitest runs a function returned from beforeEach as the cleanup after that test, whether it
  // passed or failed.
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * No links and no transactions are passed to the checks, so the fourth one carries the hint about
 * the missing statement. The open rule sets no bounds on the period.
 */
function source(docs = receipts()): HandoverSource {
  return { title: 'Steuer 2025', rule: new CaseRule(), docs, checks: checkHandover(docs, null, null, [], []), paidDates: new Map() };
}

// Pages per receipt: one, three and one.
const PAGES = [1, 3, 1];
/**
 * Index 0 becomes document 1 at 2025/01/r1.pdf, dated 2025-01-10. The dates ascend with the ids,
 * so the list is already in hand-over order.
 */
const receipts = () => PAGES.map((_, i) => receiptDocument(i + 1, { relPath: `2025/0${i + 1}/r${i + 1}.pdf`, docDate: `2025-0${i + 1}-10`, amountCents: 100 }));

/**
 * Builds the same paths as receipts(); both must change together, or the merge will not find the
 * files.
 */
async function putReceipts(): Promise<void> {
  for (const [i, pages] of PAGES.entries()) await putFile(library.root, `2025/0${i + 1}/r${i + 1}.pdf`, await receiptPdf({ text: `Rechnung ${i + 1}`, pages }));
}

describe('writePrintPdf', () => {
  it('puts the cover sheet first, then every page of each receipt labelled with its number', async () => {
    await putReceipts();
    const pages = await writePrintPdf(source(), target, library, bridge, { tmpDir, today: '2026-03-16' });
    const texts = await pdfPageTexts(target);
    // The length of the cover sheet is not fixed, so it is measured: the index of the first page
    // with receipt text equals the number of pages before it.
    const coverPages = texts.findIndex((t) => t.includes('Rechnung 1'));
    expect(coverPages).toBeGreaterThanOrEqual(1);
    expect(texts[0]).toContain('Belegliste');
    // The receipts add 1 + 3 + 1 = 5 pages.
    expect(pages).toBe(coverPages + 5);
    expect(await pdfPages(target)).toBe(pages);
    // Flattened to one list of text cells per page, so that a label counts wherever it stands on
    // the page.
    const receiptPages = texts.slice(coverPages).map((t) => layoutCells(t).flat());
    const expected = [
      ['Rechnung 1', 'Beleg 1'],
      ['Rechnung 2 Seite 1', 'Beleg 2'],
      ['Rechnung 2 Seite 2', 'Beleg 2'],
      ['Rechnung 2 Seite 3', 'Beleg 2'],
      ['Rechnung 3', 'Beleg 3'],
    ];
    // Each page must hold its own text and its label; further cells are allowed.
    receiptPages.forEach((cells, p) => expect(cells).toEqual(expect.arrayContaining(expected[p]!)));
    // Labels belong to receipt pages only; the pages of the cover sheet must carry none.
    expect(texts.slice(0, coverPages).join('')).not.toMatch(/Beleg \d/);
    expect(await readdir(tmpDir)).toEqual(['export']);
  });

  // The cover sheet's path reaches the merge only after the receipts are copied, or fails then.
  const heldBack = (late: (coverPath: string) => Promise<string>): Pick<NativeBridge, 'mergePdfs'> => ({
    // Passes the items and the output on unchanged and only delays the promise for the leading
    // PDF, so the real merge runs with a late or failing cover sheet.
    mergePdfs: (items, out, lead) =>
      bridge.mergePdfs(items, out, lead?.then(async (coverPath) => {
        // The pause gives the merge time to get through the small receipts before the path
        // arrives.
        await new Promise((r) => setTimeout(r, 400));
        return late(coverPath);
      })),
  });

  it('puts the cover sheet first also when it arrives after the receipts are copied', async () => {
    await putReceipts();
    // Both runs get the same instant, so the clock cannot make the two cover sheets differ when
    // their texts are compared.
    const now = new Date('2026-03-16T10:00:00Z');
    const early = path.join(tmpDir, 'export', 'früh.pdf');
    await writePrintPdf(source(), early, library, bridge, { tmpDir, today: '2026-03-16', now });
    const pages = await writePrintPdf(source(), target, library, heldBack(async (p) => p), { tmpDir, today: '2026-03-16', now });
    const texts = await pdfPageTexts(target);
    expect(texts[0]).toContain('Belegliste');
    // Arrival time must not show in the result: the late cover sheet gives the same page texts in
    // the same order as the early one.
    expect(texts).toEqual(await pdfPageTexts(early));
    expect(await pdfPages(target)).toBe(pages);
    expect((await readdir(tmpDir)).sort()).toEqual(['export']);
  });

  it('fails with the message of the cover sheet when it fails after the receipts are copied, and removes its temporary files', async () => {
    await putReceipts();
    // Stands in for the PDF of an earlier run; a failed run must leave its content as it is.
    await writeFile(target, 'früheres PDF');
    const failing = heldBack(() => Promise.reject(new Error('Das Deckblatt braucht zu viel Arbeitsspeicher.')));
    await expect(writePrintPdf(source(), target, library, failing, { tmpDir, today: '2026-03-16' })).rejects.toThrow('Das Deckblatt braucht zu viel Arbeitsspeicher.');
    expect(await readFile(target, 'utf8')).toBe('früheres PDF');
    expect(await readdir(tmpDir)).toEqual(['export']);
    // The same bridge must still work after the failure. Five receipt pages plus at least one
    // cover page make more than 5.
    expect(await writePrintPdf(source(), target, library, bridge, { tmpDir, today: '2026-03-16' })).toBeGreaterThan(5);
  });

  it('fails with the missing file named, leaves the earlier print PDF and removes its temporary files', async () => {
    await putReceipts();
    // Removes the second of three, so the failure comes in the middle of the list and not at its
    // start.
    await rm(library.absolute('2025/02/r2.pdf'));
    await writeFile(target, 'früheres PDF');
    await expect(writePrintPdf(source(), target, library, bridge, { tmpDir, today: '2026-03-16' })).rejects.toThrow('Die Datei „r2.pdf“ wurde nicht gefunden.');
    expect(await readFile(target, 'utf8')).toBe('früheres PDF');
    expect(await readdir(tmpDir)).toEqual(['export']);
  });
});

describe('writePrintPdf with an XML e-invoice', () => {
  // One PDF receipt of two pages and one XRechnung, as the import stores them.
  const docs = (fields?: Record<string, unknown>) => [
    receiptDocument(1, { relPath: '2025/05/r1.pdf', docDate: '2025-05-10', amountCents: 100 }),
    receiptDocument(2, einvoiceColumns('2025/06/tb.xml', fields)),
  ];
  // Writes both files, although the XML document's page is built from its stored fields; the tests
  // then alter one condition at a time.
  async function putDocs(): Promise<void> {
    await putFile(library.root, '2025/05/r1.pdf', await receiptPdf({ text: 'Rechnung Papier', pages: 2 }));
    await putFile(library.root, '2025/06/tb.xml', XRECHNUNG_UBL);
  }

  it("puts a page made from its fields in the XML file's place, labelled with its number, and removes that page afterwards", async () => {
    await putDocs();
    const pages = await writePrintPdf(source(docs()), target, library, bridge, { tmpDir, today: '2026-03-16' });
    const texts = await pdfPageTexts(target);
    // The page made from the XML file has to be included in the returned count.
    expect(pages).toBe(texts.length);
    expect(texts[0]).toContain('Belegliste');
    const first = texts.findIndex((t) => t.includes('Rechnung Papier'));
    // Everything from the first receipt page on: two pages of document 1, then exactly one page
    // for document 2. Any additional page would fail the comparison.
    expect(texts.slice(first).map((t) => layoutCells(t).flat())).toEqual([
      expect.arrayContaining(['Rechnung Papier Seite 1', 'Beleg 1']),
      expect.arrayContaining(['Rechnung Papier Seite 2', 'Beleg 1']),
      expect.arrayContaining(['E-Rechnung', 'Beleg 2', 'Rechnungsnr.', 'TB-2025-0815', 'Brutto', '1.190,00 €']),
    ]);
    expect(await readdir(tmpDir)).toEqual(['export']);
    // Cover sheet and e-invoice page are laid out on the report thread, with the theme's fonts there too.
    const sheet = path.join(dir, 'sheet.pdf');
    const single = path.join(dir, 'page.pdf');
    await writeFile(sheet, await renderCoverSheet(source(docs()), '2026-03-16', new Date()));
    // The second document is the e-invoice; its stored JSON is parsed back into the field map the
    // page is laid out from.
    await writeFile(single, await renderEinvoicePage({ name: 'tb.xml', fields: JSON.parse(docs()[1]!.fieldsJson) as Record<string, unknown> }));
    // Looks at the two PDFs before merging, so a font missing from either one is noticed
    // separately.
    for (const file of [sheet, single]) expect(await pdfFontNames(file)).toEqual(expect.arrayContaining(['Roboto-Regular', 'Roboto-Medium']));
  });

  it('fails naming the XML file when its field map is empty, as for a file the merge cannot read', async () => {
    await putDocs();
    // `{}` replaces the default fields, leaving nothing to lay out a page from. The run must then
    // reject with the file's name instead of printing an empty page.
    await expect(writePrintPdf(source(docs({})), target, library, bridge, { tmpDir, today: '2026-03-16' })).rejects.toThrow(
      'Die Datei „tb.xml“ ist weder eine PDF-Datei noch ein Bild (PNG, JPEG, HEIC).',
    );
    expect(await readdir(tmpDir)).toEqual(['export']);
  });

  it('removes the e-invoice page also when the merge fails on another document', async () => {
    await putDocs();
    // The e-invoice itself is intact here; the PDF receipt before it is what fails.
    await rm(library.absolute('2025/05/r1.pdf'));
    await expect(writePrintPdf(source(docs()), target, library, bridge, { tmpDir, today: '2026-03-16' })).rejects.toThrow('Die Datei „r1.pdf“ wurde nicht gefunden.');
    // Would also list a page made for the e-invoice if the failed run had left it behind.
    expect(await readdir(tmpDir)).toEqual(['export']);
  });
});
