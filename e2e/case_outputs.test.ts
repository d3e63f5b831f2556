/*
 * Downloads what a case produces and takes it apart: the PDF is checked page by page through its
 * text, the ZIPs by their entries and the lists inside them. One device is filled once and serves
 * both tests, each of which works on its own case. Both hold back the output request until the
 * disabled buttons have been seen, then release it and wait for the download.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbProvider, libraryProvider } from '../src/app/providers';
import { CaseRule } from '../src/core/db/case_rule';
import { DocumentsCompanion } from '../src/core/db/records';
import { pdfPages, pdfPageTexts } from '../src/core/export/testing/test_poppler';
import { putFile, receiptPdf } from '../src/core/export/testing/test_receipts';
import { launchChromium, openApp, startDeviceHere } from './device';

// The outputs of a case against a real device: the print PDF and the hand-over ZIP of a
// professional-tax case, the Rentolarium folder of a rental case (its path shown, the folder
// downloaded as a ZIP), the output buttons disabled while one runs.

let browser: Browser;
/**
 * Stays undefined if starting fails, which is why the clean-up in afterAll checks for it.
 */
let device: Awaited<ReturnType<typeof startDeviceHere>>;

beforeAll(async () => {
  browser = await launchChromium();
  device = await startDeviceHere();
  const db = device.container.read(dbProvider);
  const root = (await device.container.read(libraryProvider)).root;
  // Creates a receipt file and its database record together. The path doubles as the hash, so it
  // must differ for each document. With present set to false only the record is written, which
  // gives a document whose file is missing.
  const put = async (relPath: string, extra: DocumentsCompanion, pages = 1, present = true) => {
    if (present) await putFile(root, relPath, await receiptPdf({ text: `Beleg ${path.posix.basename(relPath)}`, pages }));
    await db.insertDocument(DocumentsCompanion.insert({ hash: relPath, relPath, originalName: path.posix.basename(relPath), mimeType: 'application/pdf', ...extra }));
  };
  await put('2025/03/2025-03-10_Praxis_119,00EUR.pdf', { docDate: '2025-03-10', amountCents: 11900, counterparty: 'Praxis', tags: 'Beruf', fieldsJson: '{"mwst_betrag":19}' });
  // Two pages, so this receipt has to take up two pages of the print PDF. The counterparty
  // contains a semicolon, the character that also separates the fields of the CSV list.
  await put('2025/05/2025-05-02_Verlag_45,50EUR.pdf', { docDate: '2025-05-02', amountCents: 4550, counterparty: 'Müller; Söhne', tags: 'Beruf' }, 2);
  await put('2025/06/2025-06-15_Labor.pdf', { docDate: '2025-06-15', counterparty: 'Labor', tags: 'Beruf' });
  // Has the same file name as the next receipt, in another folder. In the single export folder the
  // names would collide, so the second one must come out as rechnung_2.pdf.
  await put('2025/01/rechnung.pdf', { docDate: '2025-01-05', amountCents: 12000, counterparty: 'Stadtwerke', tags: 'Haus' });
  await put('2025/02/rechnung.pdf', { docDate: '2025-02-05', amountCents: 8000, counterparty: 'Hausmeister', tags: 'Haus' });
  // Record without a file: the export has to report it as missing and still finish.
  await put('2025/04/fehlt.pdf', { docDate: '2025-04-05', amountCents: 100, tags: 'Haus' }, 1, false);
  await db.createCase('vermietung', new CaseRule({ tags: ['Haus'] }), 'Haus 2025');
  await db.createCase('steuer_beruflich', new CaseRule({ tags: ['Beruf'], from: '2025-01-01', to: '2025-12-31' }), 'Steuer 2025: Beruf');
});
afterAll(async () => {
  await browser?.close();
  await device?.stop();
  if (device) await rm(device.data, { recursive: true, force: true });
});

const view = (page: Page) => page.getByTestId('case-view');
const snack = (page: Page) => page.getByTestId('case-snack');

/** Holds the output calls until released, so the running state can be seen. */
async function holdOutputs(page: Page): Promise<() => void> {
  let release!: () => void;
  // The promise runs its callback at once, so release is already set when the function returns it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.includes('cases.outputs.'),
    async (route: Route) => {
      // Requests whose path contains the outputs prefix wait here. Once released, the gate stays
      // open and later ones pass straight through.
      await gate;
      await route.continue();
    },
  );
  return release;
}

/**
 * Starts waiting before it runs the click callback, so a quick download is not missed. The path
 * becomes available once the download is complete, and the browser keeps the file only as long as
 * the context is open, so callers must inspect it before closing. The name is taken from the
 * suggestion because the temporary file has a different one.
 */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array; file: string }> {
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await click();
  const d = await download;
  const file = (await d.path())!;
  return { name: d.suggestedFilename(), bytes: new Uint8Array(await readFile(file)), file };
}

describe('the outputs of a case', () => {
  it('delivers the print PDF and the ZIP of a professional-tax case, with the buttons disabled while one runs', async () => {
    const { context, page } = await openApp(browser, device.url, { width: 1280, height: 820 });
    try {
      await page.getByTestId('activity-mappen').click();
      await page.getByTestId('case-tile').filter({ hasText: 'Steuer 2025: Beruf' }).click();
      await view(page).getByRole('tab', { name: 'Übergabe' }).click();
      const printButton = view(page).getByRole('button', { name: 'Druck-PDF erstellen …' });
      const zipButton = view(page).getByRole('button', { name: 'ZIP erstellen …' });
      await expect.poll(() => printButton.isEnabled()).toBe(true);

      const release = await holdOutputs(page);
      const pdf = await downloaded(page, async () => {
        await printButton.click();
        await expect.poll(() => Promise.all([printButton.isDisabled(), zipButton.isDisabled()])).toEqual([true, true]);
        // Has to happen inside the callback: the download cannot begin while the request is held,
        // so releasing after downloaded returned would wait until the timeout.
        release();
      });
      await page.unroute((url) => url.pathname.includes('cases.outputs.'));
      // The colon of the case name becomes an underscore in the file name.
      expect(pdf.name).toBe('Steuer 2025_ Beruf.pdf');
      const texts = await pdfPageTexts(pdf.file);
      // Index of the first receipt page, which equals the number of pages in front of it. The
      // receipts add 1 + 2 + 1 = 4 pages, so with two front pages the PDF would have 6. This way
      // the test does not depend on how long the front part is.
      const cover = texts.findIndex((t) => t.includes('Beleg 2025-03-10_Praxis'));
      expect(texts[0]).toContain('Steuer 2025: Beruf');
      expect(await pdfPages(pdf.file)).toBe(cover + 4);
      // Takes the first match on each page, which must be the receipt number. The receipt's own
      // text would give "Beleg 2025" instead. Both pages of the second receipt carry number 2.
      expect(texts.slice(cover).map((t) => /Beleg \d+/.exec(t)?.[0])).toEqual(['Beleg 1', 'Beleg 2', 'Beleg 2', 'Beleg 3']);
      await expect.poll(() => snack(page).innerText()).toContain(`Druck-PDF mit ${cover + 4} Seiten erstellt.`);
      await expect.poll(() => Promise.all([printButton.isEnabled(), zipButton.isEnabled()])).toEqual([true, true]);

      // The button opens a new tab, which the context announces as a page event; the wait has to
      // be in place before the click.
      const opened = context.waitForEvent('page');
      await snack(page).getByRole('button', { name: 'Öffnen' }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(new URL(tab.url()).pathname).toMatch(/^\/files\//);
      await tab.close();

      const zip = await downloaded(page, () => zipButton.click());
      expect(zip.name).toBe('Steuer 2025_ Beruf.zip');
      const entries = unzipSync(zip.bytes);
      // Compared unsorted, so the order inside the archive is checked too. The three-digit
      // prefixes follow the document dates.
      expect(Object.keys(entries)).toEqual([
        '00_Deckblatt_und_Belegliste.pdf',
        'belege/001_2025-03-10_Praxis_119,00EUR.pdf',
        'belege/002_2025-05-02_Verlag_45,50EUR.pdf',
        'belege/003_2025-06-15_Labor.pdf',
        'belegliste.csv',
      ]);
      const rows = new TextDecoder().decode(entries['belegliste.csv']!.subarray(3)).split('\r\n');
      // Index 2 is the row of receipt number 2, and it names the file without the belege folder.
      expect(rows[2]!.startsWith('2;002_2025-05-02_Verlag_45,50EUR.pdf;')).toBe(true);
      await expect.poll(() => snack(page).innerText()).toContain('ZIP mit 3 Belegen erstellt.');
    } finally {
      await context.close();
    }
  });

  it('writes the Rentolarium folder of a rental case, shows its path and downloads it as a ZIP', async () => {
    const { context, page } = await openApp(browser, device.url, { width: 1280, height: 820 });
    try {
      await page.getByTestId('activity-mappen').click();
      await page.getByTestId('case-tile').filter({ hasText: 'Haus 2025' }).click();
      await view(page).getByRole('tab', { name: 'An Rentolarium' }).click();
      const button = view(page).getByRole('button', { name: 'Ordner für Rentolarium erstellen …' });
      const release = await holdOutputs(page);
      const zip = await downloaded(page, async () => {
        await button.click();
        await expect.poll(() => button.isDisabled()).toBe(true);
        release();
      });
      // The folder is written inside the device's data directory; the space in "Haus 2025" becomes
      // a hyphen.
      const folder = path.join(device.data, 'tmp', 'export', 'Rentolarium-Haus-2025');
      // The count of 3 includes the document whose file is missing, so the archive below holds
      // just two PDFs.
      await expect.poll(() => snack(page).innerText()).toContain(`3 Belege nach ${folder} geschrieben – 1 Datei fehlt.`);
      expect(zip.name).toBe('Rentolarium-Haus-2025.zip');
      const entries = unzipSync(zip.bytes);
      // Sorted here, so the order in the archive does not matter. The first entry is the folder
      // itself.
      expect(Object.keys(entries).sort()).toEqual([
        'Rentolarium-Haus-2025/',
        'Rentolarium-Haus-2025/LIESMICH.txt',
        'Rentolarium-Haus-2025/rechnung.pdf',
        'Rentolarium-Haus-2025/rechnung_2.pdf',
        'Rentolarium-Haus-2025/taldoro_belege.json',
      ]);
      const json = JSON.parse(new TextDecoder().decode(entries['Rentolarium-Haus-2025/taldoro_belege.json'])) as { belege: { datei: string; aussteller: string }[] };
      // The January receipt keeps the plain name and the February one gets the suffix. The missing
      // document is not listed.
      expect(json.belege.map((b) => [b.datei, b.aussteller])).toEqual([
        ['rechnung.pdf', 'Stadtwerke'],
        ['rechnung_2.pdf', 'Hausmeister'],
      ]);
      await expect.poll(() => button.isEnabled()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
