/*
 * Drives the accounts area in a browser against a device running in this process, from an empty
 * list through an import to the compact layout. The statement files are written once to a
 * temporary folder, and the single test then walks one page in a fixed order, so later steps count
 * on the bookings and filter settings that earlier ones left. After the import, the test changes
 * the database directly and follows each such change with a bump before it polls the page for the
 * new rows.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bump, dbProvider } from '../src/app/providers';
import { camtXml, dkbCsv } from '../src/core/bank/testing/test_statements';
import { DocumentsCompanion } from '../src/core/db/records';
import { artifact, launchChromium, nestedControls, openApp, startDeviceHere } from './device';

/**
 * Used for both the CSV's first booking and the document inserted later: the import can pair the
 * two because IBAN and amount agree.
 */
const SUPPLIER = 'DE89370400440532013000';
const EMPTY_TEXT = 'Noch keine Buchungen. Kontoauszug als CAMT-XML, MT940 oder CSV aus dem Online-Banking importieren.';

let browser: Browser;
let files: string;

beforeAll(async () => {
  browser = await launchChromium();
  files = await mkdtemp(path.join(os.tmpdir(), 'taldoro-e2e-statements-'));
  // Amounts are signed cents: -11900 is an expense of 119,00 €, 250000 an income of 2.500,00 €.
  await writeFile(
    path.join(files, 'auszug.csv'),
    dkbCsv([
      { date: '2024-03-12', cents: -11900, name: 'Muster GmbH', iban: SUPPLIER, purpose: 'Rechnung RE-2024-17' },
      { date: '2024-03-15', cents: 250000, name: 'Arbeitgeber AG', purpose: 'Gehalt März' },
    ]),
  );
  // The replace needs the exact text the generator writes, with the amount unsigned: -20000000
  // cents become 200000.00. If it found nothing, the hotel would stay a euro booking and the
  // import would report three bookings instead of two.
  await writeFile(
    path.join(files, 'kontoauszug.xml'),
    // The hotel was paid in Swedish crowns: no booking of this euro statement.
    camtXml([
      { date: '2024-03-20', cents: -4590, name: 'Stadtwerke', purpose: 'Abschlag Strom' },
      { date: '2024-03-21', cents: -1250, name: 'Kantine', purpose: 'Kartenzahlung' },
      { date: '2024-03-22', cents: -20000000, name: 'Hotel Nordlicht', purpose: 'Stockholm' },
    ]).replace('<Amt Ccy="EUR">200000.00</Amt>', '<Amt Ccy="SEK">200000.00</Amt>'),
  );
  // A header the importer does not know. It must give its own message in the result without
  // stopping the other two files.
  await writeFile(path.join(files, 'fremd.csv'), 'Datum;Text;Wert\n01.02.2024;Miete;-500,00\n');
});
afterAll(async () => {
  await browser?.close();
  await rm(files, { recursive: true, force: true });
});

const plain = (text: string) => text.replaceAll('\u00a0', ' ');

/**
 * Reads all rows in one pass inside the browser and does not wait: with no rows yet it returns an
 * empty list, so callers poll it. The callback runs in the page and cannot reach plain, hence its
 * own replacement of the no-break spaces.
 */
async function rows(page: Page): Promise<{ title: string; amount: string; matched: boolean }[]> {
  return page.getByTestId('bank-row').evaluateAll((els) =>
    els.map((el) => ({
      title: el.querySelector('[data-testid="row-title"]')!.textContent!,
      amount: el.querySelector('[data-testid="row-amount"]')!.textContent!.replaceAll('\u00a0', ' '),
      matched: el.getAttribute('data-matched') === 'true',
    })),
  );
}

const footer = (page: Page) => page.getByTestId('bank-footer').innerText();

describe('the accounts area', () => {
  it('shows the empty text, imports a CSV and a CAMT file through the file input, filters, and marks the matched booking', async () => {
    const device = await startDeviceHere();
    const { context, page } = await openApp(browser, device.url, { width: 1100, height: 700 });
    try {
      await page.getByTestId('activity-konten').click();
      await expect.poll(() => page.getByTestId('bank-empty').innerText()).toBe(EMPTY_TEXT);
      // Read once without polling, because the poll before it has already seen the list rendered.
      expect(await footer(page)).toBe('0 Buchungen angezeigt · 0 Ausgaben ohne Beleg');
      await page.screenshot({ path: artifact('bank-empty-wide.png') });

      // A document the CSV's first booking pays (same amount and IBAN).
      const db = device.container.read(dbProvider);
      // Must be in the database before the import, which does the matching. The document's amount
      // is positive, 11900, while the booking that pays it has -11900. The id is kept for the
      // deletion further down.
      const documentId = await db.insertDocument(
        DocumentsCompanion.insert({
          hash: 'e2e-bank-1',
          relPath: '2024/03/muster.pdf',
          originalName: 'muster.pdf',
          mimeType: 'application/pdf',
          amountCents: 11900,
          docDate: '2024-03-10',
          counterparty: 'Muster GmbH',
          iban: SUPPLIER,
        }),
      );

      // The wait starts before the click and is awaited after it; otherwise the event could fire
      // with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Kontoauszug importieren' }).click();
      await (await chooser).setFiles(['auszug.csv', 'kontoauszug.xml', 'fremd.csv'].map((f) => path.join(files, f)));

      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.getByRole('heading').innerText(), { timeout: 20_000 }).toBe('Kontoauszüge importiert');
      // One line per file, in the order they were chosen. The crown booking is not part of the "2
      // von 2" but is reported separately.
      expect((await page.getByTestId('bank-result').innerText()).split('\n')).toEqual([
        'auszug.csv: 2 neue von 2 Buchungen, 1 Belege zugeordnet',
        'kontoauszug.xml: 2 neue von 2 Buchungen, 0 Belege zugeordnet, 1 Buchung in Fremdwährung übersprungen',
        'fremd.csv: Das CSV-Format dieser Bank ist noch unbekannt. Bitte als CAMT (XML) oder MT940 exportieren.',
      ]);
      await page.screenshot({ path: artifact('bank-import-result.png') });
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => dialog.count()).toBe(0);

      // Both filters on: only the expenses still without a receipt.
      await expect.poll(() => rows(page)).toEqual([
        { title: '21.03.2024 · Kantine', amount: '-12,50 €', matched: false },
        { title: '20.03.2024 · Stadtwerke', amount: '-45,90 €', matched: false },
      ]);
      expect(await footer(page)).toBe('2 Buchungen angezeigt · 2 Ausgaben ohne Beleg');

      // Both buttons are toggles that start switched on, so these clicks turn the filters off and
      // bring back the salary and the matched booking.
      await page.getByRole('button', { name: 'nur ohne Beleg' }).click();
      await page.getByRole('button', { name: 'nur Ausgaben' }).click();
      const everything = [
        { title: '21.03.2024 · Kantine', amount: '-12,50 €', matched: false },
        { title: '20.03.2024 · Stadtwerke', amount: '-45,90 €', matched: false },
        { title: '15.03.2024 · Arbeitgeber AG', amount: '2.500,00 €', matched: false },
        { title: '12.03.2024 · Muster GmbH', amount: '-119,00 €', matched: true },
      ];
      await expect.poll(() => rows(page)).toEqual(everything);
      // Only the first number follows the filters, from 2 to 4. The second stays at 2, since the
      // salary is no expense and Muster GmbH has its receipt.
      expect(await footer(page)).toBe('4 Buchungen angezeigt · 2 Ausgaben ohne Beleg');
      const check = page.getByTestId('bank-row').filter({ hasText: 'Muster GmbH' }).getByTestId('row-matched');
      await expect.poll(() => check.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(63, 162, 102)');
      expect(plain(await page.getByTestId('bank-row').filter({ hasText: 'Muster GmbH' }).getByTestId('row-purpose').innerText())).toBe(
        'Rechnung RE-2024-17',
      );
      await page.screenshot({ path: artifact('bank-all-wide.png') });
      expect(await nestedControls(page)).toEqual([]);

      // A deleted document's old link no longer marks its booking.
      await db.deleteDocument(documentId);
      // The deletion went past the page, so without this the open list would not learn of it.
      bump(device.container);
      await expect.poll(() => rows(page)).toEqual(everything.map((r) => ({ ...r, matched: false })));
      // The 119,00 € booking has lost its receipt and joins the other two expenses, which makes 3.
      expect(await footer(page)).toBe('4 Buchungen angezeigt · 3 Ausgaben ohne Beleg');

      await page.setViewportSize({ width: 420, height: 800 });
      // Role names match as case-insensitive substrings by default, so without exact the long
      // label "Kontoauszug importieren" would match here too.
      await expect.poll(() => page.getByRole('button', { name: 'Auszug importieren', exact: true }).isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Kontoauszug importieren' }).count()).toBe(0);
      await page.waitForTimeout(300); // let transitions end before the picture
      await page.screenshot({ path: artifact('bank-all-compact.png') });

      // A booking without counterparty shows its date alone, without a separator after it.
      const account = await db.accountForIban('DE02120300000000202051', 'Giro');
      // Dated one day after the newest booking so far, so it comes first in the list and can be
      // read at index 0.
      await db.insertTransactions([{ accountId: account, bookingDate: '2024-03-22', cents: -300, counterpartyName: '', purpose: 'Kontoführung', fingerprint: 'e2e-ohne-name' }]);
      bump(device.container);
      await expect.poll(async () => (await rows(page))[0]?.title).toBe('22.03.2024');
    } finally {
      // Page first, then device, then its data folder, so that nothing is still using the folder
      // when it is removed.
      await context.close();
      await device.stop();
      await rm(device.data, { recursive: true, force: true });
    }
  });
});
