/*
 * Follows one booking through linking, removal and two further matching runs. The March statement
 * links itself to the first document and the user undoes that; saving the second document and
 * importing the April statement then each give the matching a chance to restore it. The page shows
 * the outcome to the user, and the tables `matches` and `rejected_matches` confirm it in the file.
 * At the end a link by hand clears the rejection.
 */
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { camtXml } from '../src/core/bank/testing/test_statements';
import { AppDatabase } from '../src/core/db/app_database';
import { DocumentsCompanion } from '../src/core/db/records';
import { artifact, launchChromium, openApp, startDeviceProcess, tempDataDir, type DeviceProcess } from './device';

// Against `npm start`: an automatic link that the user removes stays removed when a save and a
// statement import run the matching again, and the booking is still offered as a suggestion.

const SUPPLIER = 'DE89370400440532013000';

let browser: Browser;
let device: DeviceProcess;
let context: BrowserContext;
let page: Page;
let data: string;
let files: string;

/** Two documents in the data folder's database before the device starts. */
async function seed(dir: string): Promise<void> {
  // Needs to be closed again before the app process opens the same file, so this runs to its end
  // before the start.
  const db = new AppDatabase({ file: path.join(dir, 'taldoro.sqlite') });
  const document = (hash: string, name: string, cents: number, date: string, counterparty: string, iban: string | null) =>
    DocumentsCompanion.insert({
      hash,
      relPath: `2024/03/${name}`,
      originalName: name,
      mimeType: 'application/pdf',
      amountCents: cents,
      docDate: date,
      counterparty,
      iban,
      // The form saves its fields, so they carry what the columns hold.
      fieldsJson: JSON.stringify({ aussteller: counterparty, datum: date, betrag_brutto: cents / 100, ...(iban ? { iban } : {}) }),
    });
  // Amount, IBAN and name fit the March booking, so it would be linked again at any time if the
  // removal were not remembered. The second document has no IBAN and relies on its amount, date
  // and name.
  await db.insertDocument(document('e2e-strom', 'strom.pdf', 4590, '2024-03-20', 'Stadtwerke Muster', SUPPLIER));
  await db.insertDocument(document('e2e-kantine', 'kantine.pdf', 1250, '2024-03-21', 'Kantine', null));
  await db.close();
}

function stored(sql: string): unknown[] {
  // Read-only, because the app process has the same file open; a missing file throws instead of
  // giving empty results.
  const db = new Database(path.join(data, 'taldoro.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  data = await tempDataDir('taldoro-e2e-rejected-');
  // The statements lie outside the data folder, so the app gets them just through the file
  // chooser.
  files = await tempDataDir('taldoro-e2e-rejected-files-');
  await seed(data);
  await writeFile(path.join(files, 'auszug_maerz.xml'), camtXml([{ date: '2024-03-21', cents: -4590, name: 'Stadtwerke Muster', iban: SUPPLIER, purpose: 'Abschlag Strom' }]));
  await writeFile(path.join(files, 'auszug_april.xml'), camtXml([{ date: '2024-03-22', cents: -1250, name: 'Kantine Süd', purpose: 'Kartenzahlung' }]));
  [browser, device] = await Promise.all([launchChromium(), startDeviceProcess({ data, keepData: true })]);
  ({ context, page } = await openApp(browser, device.url, { width: 1280, height: 820 }));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await device?.stop();
  // Either name is unset if `beforeAll` failed before creating that folder.
  for (const dir of [data, files]) if (dir) await rm(dir, { recursive: true, force: true });
});

async function importStatement(name: string): Promise<string> {
  // Goes to the accounts screen itself, so it can be called from any screen.
  await page.getByTestId('activity-konten').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Kontoauszug importieren' }).click();
  await (await chooser).setFiles(path.join(files, name));
  const dialog = page.getByRole('dialog');
  // The dialog is already open during the import; its heading tells when the import has finished
  // and the result can be read.
  await expect.poll(() => dialog.getByRole('heading').innerText(), { timeout: 20_000 }).toBe('Kontoauszüge importiert');
  // Must be read before OK, which closes the dialog and takes the line with it.
  const line = await page.getByTestId('bank-result').innerText();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog is gone, so that it cannot catch the caller's next click.
  await expect.poll(() => dialog.count()).toBe(0);
  return line;
}

async function openDocument(name: string): Promise<void> {
  await page.getByTestId('activity-belege').click();
  await page.getByTestId('documents-list').getByTestId('document-row').filter({ hasText: name }).click();
  // Until the new title is there, the page may still show the previous document, and `payments()`
  // would read that one's section.
  await page.getByTestId('document-title').filter({ hasText: name }).waitFor();
}

const payments = () => page.getByTestId('payments-section');

describe('a link the user removed', () => {
  it('stays removed after a save and a statement import, and is offered as a suggestion', async () => {
    expect(await importStatement('auszug_maerz.xml')).toBe('auszug_maerz.xml: 1 neue von 1 Buchungen, 1 Belege zugeordnet');

    await openDocument('Stadtwerke Muster');
    const linked = payments().getByTestId('payment-linked');
    await linked.waitFor();
    expect(await linked.innerText()).toContain('21.03.2024 · Stadtwerke Muster');
    await linked.getByRole('button', { name: 'Zuordnung lösen' }).click();
    // The suggestion proves that the section has been refreshed; the count after it is read just
    // once and could otherwise see the old state. `linked` is a locator and searches the page
    // anew.
    await payments().getByTestId('payment-suggestion').waitFor();
    expect(await linked.count()).toBe(0);

    // Saving another document runs the matching.
    await openDocument('Kantine');
    // The new name equals the one in the April statement. The edit also gives the save something
    // to store while the March booking is free to be linked again.
    await page.getByLabel('Aussteller').fill('Kantine Süd');
    const saved = page.waitForResponse((r) => r.url().includes('documents.save'));
    await page.getByRole('button', { name: 'Speichern' }).click();
    expect((await saved).ok()).toBe(true);

    // So does an import, which links the other document's booking.
    expect(await importStatement('auszug_april.xml')).toBe('auszug_april.xml: 1 neue von 1 Buchungen, 1 Belege zugeordnet');
    const rows = page.getByTestId('bank-row');
    // Two bookings are imported by now, but this list shows the one without a document. One row
    // therefore means that Kantine's was linked and the removed link did not return.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().getByTestId('row-title').innerText()).toBe('21.03.2024 · Stadtwerke Muster');
    expect(await rows.first().getAttribute('data-matched')).toBe('false');
    expect((await page.getByTestId('bank-footer').innerText()).trim()).toBe('1 Buchungen angezeigt · 1 Ausgaben ohne Beleg');

    await openDocument('Stadtwerke Muster');
    const suggestion = payments().getByTestId('payment-suggestion');
    await suggestion.waitFor();
    expect(await payments().getByTestId('payment-linked').count()).toBe(0);
    expect(await suggestion.innerText()).toContain('21.03.2024 · Stadtwerke Muster');
    // The reason shown with the suggestion: the rejection blocks the automatic link but does not
    // hide how well the booking fits.
    expect(await suggestion.innerText()).toContain('IBAN gleich');
    await payments().scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact('rejected-match-suggestion.png') });

    // `automatic` is 1 for a link the matching made. Kantine's is the sole row, so the other
    // document has no link of either kind.
    expect(stored('SELECT d.hash, m.automatic FROM matches m JOIN documents d ON d.id = m.document_id')).toEqual([{ hash: 'e2e-kantine', automatic: 1 }]);
    // The removal is kept as a row of its own, which is how it outlasts later matching runs.
    expect(stored('SELECT d.hash FROM rejected_matches r JOIN documents d ON d.id = r.document_id')).toEqual([{ hash: 'e2e-strom' }]);

    // "Zuordnen" links it by hand and lifts the rejection.
    await suggestion.getByRole('button', { name: 'Zuordnen' }).click();
    // Waits for the page to show the link before looking into the file, so the count is not read
    // ahead of the write.
    await payments().getByTestId('payment-linked').waitFor();
    expect(stored('SELECT count(*) AS n FROM rejected_matches')).toEqual([{ n: 0 }]);
  });
});
