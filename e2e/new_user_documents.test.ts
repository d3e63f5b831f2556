/*
 * Drives one browser page through one data folder, so the tests build on each other and need their
 * order. The first needs the list still empty, the second imports the PDF, the third saves an
 * issuer for it, and the fourth finds the row by that issuer. What the page shows is checked
 * through locators, what was stored through a separate read-only connection to the SQLite file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textPdf } from '../src/core/import/testing/test_imports';
import { artifact, launchChromium, openApp, startDeviceProcess, type DeviceProcess } from './device';

// What a new user meets on a fresh data folder, against `npm start`: the empty list, the
// compact layout's document page and the browser's back button, a save that refuses what it
// cannot store, the library's path in the settings and the one snack bar.

const EMPTY_TEXT = 'Noch keine Belege.\nÜber \uFF0B hinzufügen oder scannen.';
const NO_DAY = 'Diesen Tag gibt es nicht: Der April 2024 hat 30 Tage.';
const NO_PROVIDER = 'Keine KI eingestellt – bitte unter Einstellungen einen Anbieter wählen.';
const NO_IBAN = 'Keine IBAN: Sie beginnt mit zwei Buchstaben und zwei Ziffern, danach folgen 8 bis 30 Buchstaben oder Ziffern.';

let browser: Browser;
let device: DeviceProcess;
let context: BrowserContext;
let page: Page;
let inbox: string;

/** The document rows and the number of audit rows, read from the database file itself. */
function stored(data: string): { rows: unknown[]; audits: number } {
  // A fresh connection for each call sees what the app has committed by then. `fileMustExist`
  // makes a wrong path throw instead of reading from an empty database.
  const db = new Database(path.join(data, 'taldoro.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return {
      rows: db.prepare('SELECT * FROM documents ORDER BY id').all(),
      audits: (db.prepare('SELECT COUNT(*) AS n FROM audit_log').get() as { n: number }).n,
    };
  } finally {
    db.close();
  }
}

/**
 * Looks at the row with the lowest id, which is the one PDF imported here; gives undefined while
 * the table is empty, so it can be polled.
 */
const docDate = (data: string): unknown => (stored(data).rows[0] as { doc_date: unknown } | undefined)?.doc_date;

beforeAll(async () => {
  [browser, device] = await Promise.all([launchChromium(), startDeviceProcess()]);
  // The PDF lies outside the app's data folder, as a user's own file would, and so needs its own
  // removal in `afterAll`.
  inbox = await mkdtemp(path.join(os.tmpdir(), 'taldoro-e2e-new-user-'));
  await writeFile(path.join(inbox, 'rechnung.pdf'), await textPdf(['Buchhandlung Seitenwind', 'Rechnung 4711', 'Gesamtbetrag 12,50 EUR']));
  ({ context, page } = await openApp(browser, device.url, { width: 390, height: 844 }));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: `afterAll` still runs, and what was
  // never started is undefined.
  await context?.close();
  await browser?.close();
  await device?.stop();
  if (inbox) await rm(inbox, { recursive: true, force: true });
});

const documentPage = () => page.getByTestId('document-page');
/**
 * Call it before the click and await it after, or a quick answer is missed. It resolves on any
 * status, so a refused save counts as answered.
 */
const saveAnswer = () => page.waitForResponse((r) => r.url().includes('documents.save'));

describe('a new user on a fresh data folder', () => {
  it('sees the add icon in the empty list, with the text as written for screen readers', async () => {
    const empty = page.getByTestId('documents-empty');
    await empty.waitFor();
    expect(await empty.innerText()).toBe(EMPTY_TEXT);
    await empty.getByTestId('empty-add-icon').waitFor();
    // The sign itself is not drawn: its box is clipped away.
    const sign = empty.getByText('\uFF0B', { exact: true });
    expect((await sign.boundingBox())!.width).toBeLessThanOrEqual(1);
    await page.screenshot({ path: artifact('new-user-empty-list.png') });
  });

  it('closes the compact document page with the browser\'s back button and stays in the app', async () => {
    // The wait for the chooser has to exist before the click that opens it; awaiting it first
    // would block, as nothing has been clicked yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Belege hinzufügen' }).click();
    await (await chooser).setFiles([path.join(inbox, 'rechnung.pdf')]);
    const row = page.getByTestId('documents-list').getByText('rechnung.pdf');
    await row.waitFor({ timeout: 60_000 });

    // Going back does not shorten `history.length`, so the one entry that opening the page adds is
    // measured before `goBack`.
    const entries = await page.evaluate(() => window.history.length);
    await row.click();
    await documentPage().waitFor();
    expect(await page.evaluate(() => window.history.length)).toBe(entries + 1);

    await page.goBack();
    await expect.poll(() => documentPage().count()).toBe(0);
    await row.waitFor();
    await page.getByTestId('bottom-nav').waitFor();
    // Had the back button left the app, the page would now have another origin.
    expect(new URL(page.url()).origin).toBe(device.address);
  });

  it('refuses "31.04.2024" and "DE12" with their reasons and leaves the database as it was', async () => {
    await page.getByTestId('documents-list').getByText('rechnung.pdf').click();
    await documentPage().waitFor();
    const date = page.getByLabel('Datum', { exact: true });
    const iban = page.getByLabel('IBAN');

    await date.fill('05.03.2024');
    await page.getByLabel('Aussteller').fill('Buchhandlung Seitenwind');
    let answered = saveAnswer();
    await page.getByRole('button', { name: 'Speichern' }).click();
    await answered;
    await expect.poll(() => docDate(device.data)).toBe('2024-03-05');
    // Header and badges follow the row as stored.
    await expect.poll(() => page.getByTestId('document-title').innerText()).toBe('Buchhandlung Seitenwind');
    expect(await page.getByTestId('document-badges').innerText()).toMatch(/von Hand/);
    // Taken after the valid save, so it holds 2024-03-05 and that save's audit rows. Comparing
    // with it later catches a change in any column as well as an extra audit row.
    const before = stored(device.data);

    await date.fill('31.04.2024');
    await iban.fill('DE12');
    // Both buttons send `documents.save`, so each has to be refused for both fields and leave the
    // typed text in place.
    for (const button of ['Speichern', 'Geprüft']) {
      answered = saveAnswer();
      await page.getByRole('button', { name: button }).click();
      await answered;
      await page.getByText(NO_DAY).waitFor();
      await page.getByText(NO_IBAN).waitFor();
      expect(await date.getAttribute('aria-invalid')).toBe('true');
      expect(await iban.getAttribute('aria-invalid')).toBe('true');
      expect(await date.inputValue()).toBe('31.04.2024');
      expect(stored(device.data)).toEqual(before);
    }
    await page.screenshot({ path: artifact('new-user-refused-save.png') });

    // Corrected or emptied, the fields save again.
    await date.fill('30.04.2024');
    await iban.fill('');
    // The date's message has to go on typing alone, before anything is sent; the IBAN's is checked
    // after the save.
    expect(await page.getByText(NO_DAY).count()).toBe(0);
    answered = saveAnswer();
    await page.getByRole('button', { name: 'Speichern' }).click();
    await answered;
    await expect.poll(() => docDate(device.data)).toBe('2024-04-30');
    expect(await page.getByText(NO_IBAN).count()).toBe(0);
    await documentPage().getByRole('button', { name: 'Zurück' }).click();
    await expect.poll(() => documentPage().count()).toBe(0);
  });

  it('shows one snack bar at a time, clear of the activity bar and the status bar', async () => {
    // Wide enough for the list and the document form to be used side by side: the next steps press
    // a button of each without going back.
    await page.setViewportSize({ width: 1000, height: 760 });
    await page.getByTestId('documents-list').getByText('Buchhandlung Seitenwind').click();
    await page.getByTestId('document-form').waitFor();
    // Without a language model both the list's and the detail's re-recognition say so.
    await page.getByRole('button', { name: 'Fehlendes Datum/Betrag bei angezeigten Belegen erkennen' }).click();
    await page.getByText(NO_PROVIDER).waitFor();
    // Raises the same text a second time. A count of one below means the second bar took the first
    // one's place instead of stacking on it.
    await page.getByRole('button', { name: 'Erneut erkennen (füllt nur leere Felder)' }).click();
    await page.waitForTimeout(300); // let the bars' transitions end
    await expect.poll(() => page.locator('.MuiSnackbar-root').count()).toBe(1);
    const snack = page.getByText(NO_PROVIDER);
    const [snackBox, barBox, statusBox] = await Promise.all([snack.boundingBox(), page.getByTestId('activity-bar').boundingBox(), page.getByTestId('status-bar').boundingBox()]);
    // `x` plus `width` is the activity bar's right edge, and `y` plus `height` the snack bar's
    // lower edge; y grows downwards, so staying above the status bar means a smaller or equal
    // value.
    expect(snackBox!.x).toBeGreaterThan(barBox!.x + barBox!.width);
    expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(statusBox!.y);
    await page.screenshot({ path: artifact('new-user-one-snack.png') });
  });

  it('finds the library folder\'s path in the settings', async () => {
    await page.getByTestId('activity-einstellungen').click();
    await page.getByTestId('settings-screen').waitFor();
    // Built from the folder the process really uses, so the settings have to show the full path,
    // not just the folder's name.
    await expect.poll(() => page.getByTestId('library-path').innerText()).toBe(path.join(device.data, 'Taldoro-Bibliothek'));
  });
});
