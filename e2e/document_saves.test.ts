/*
 * Drives the document form in a real browser against a separate device process, then reads the
 * SQLite file to see what was stored. One document per scenario is seeded before that process
 * starts, so a save in one test leaves the rows of the others alone. The first test stops the
 * process and puts a new one on the same port and data directory into `device`; the tests after it
 * take their URL from that variable. Browser contexts gather in a shared array and are closed at
 * the end.
 */
import path from 'node:path';
import { rm } from 'node:fs/promises';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/core/db/app_database';
import { DocumentsCompanion } from '../src/core/db/records';
import { artifact, launchChromium, openApp, startDeviceProcess, tempDataDir, type DeviceProcess } from './device';

// Against `npm start`: what the document form does when a save cannot go through. A stopped
// device, fields the save refuses, and a stored date the form cannot show.

const NO_ANSWER_CHANGE = 'Keine Verbindung zu Taldoro – nichts wurde gespeichert. Läuft Taldoro noch?';
/**
 * Shorter than the text for a change: a read had nothing to store, so the clause about nothing
 * being saved is left out.
 */
const NO_ANSWER_READ = 'Keine Verbindung zu Taldoro. Läuft Taldoro noch?';

let browser: Browser;
let device: DeviceProcess;
let data: string;
const contexts: BrowserContext[] = [];

/**
 * Writes through the app's own database class and closes it before the device process opens the
 * same file. The date goes into both `docDate` and `fieldsJson`; for "monat" the two differ on
 * purpose, null beside '2024-05'.
 */
async function seed(dir: string): Promise<void> {
  const db = new AppDatabase({ file: path.join(dir, 'taldoro.sqlite') });
  const document = (hash: string, counterparty: string, fields: Record<string, unknown>, date: string | null) =>
    DocumentsCompanion.insert({
      hash,
      relPath: `2024/05/${hash}.pdf`,
      originalName: `${hash}.pdf`,
      mimeType: 'application/pdf',
      amountCents: 4590,
      docDate: date,
      counterparty,
      fieldsJson: JSON.stringify({ aussteller: counterparty, betrag_brutto: 45.9, ...fields }),
    });
  await db.insertDocument(document('strom', 'Stadtwerke Muster', { datum: '2024-05-20' }, '2024-05-20'));
  // Recognised as a month only: the form shows "–" for it.
  await db.insertDocument(document('monat', 'Gärtnerei Nur Monat', { datum: '2024-05' }, null));
  await db.insertDocument(document('kurz', 'Kurzes Fenster', { datum: '2024-05-21' }, '2024-05-21'));
  await db.close();
}

/**
 * Reads past the device with a fresh read-only connection per call, so it works while the process
 * is stopped and sees the latest commit while it runs. An unknown hash yields undefined in spite
 * of the cast; pass a seeded one.
 */
function stored(hash: string): { amount_cents: number | null; status: string; fields_json: string } {
  const db = new Database(path.join(data, 'taldoro.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT amount_cents, status, fields_json FROM documents WHERE hash = ?').get(hash) as { amount_cents: number | null; status: string; fields_json: string };
  } finally {
    db.close();
  }
}

async function open(size: { width: number; height: number }): Promise<Page> {
  const { context, page } = await openApp(browser, device.url, size);
  contexts.push(context);
  return page;
}

/**
 * Waits for the title as well as clicking, so that what follows fills the form of this document
 * and not the one shown before.
 */
async function openDocument(page: Page, name: string): Promise<void> {
  await page.getByTestId('documents-list').getByTestId('document-row').filter({ hasText: name }).click();
  await page.getByTestId('document-title').filter({ hasText: name }).waitFor();
}

const snack = (page: Page) => page.locator('.MuiSnackbar-root');

beforeAll(async () => {
  data = await tempDataDir('taldoro-e2e-saves-');
  await seed(data);
  // Seeding has to be finished here, while browser and device do not depend on each other and
  // start together. The directory must outlive a stop of the device, hence `keepData`; `afterAll`
  // deletes it.
  [browser, device] = await Promise.all([launchChromium(), startDeviceProcess({ data, keepData: true })]);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // The optional calls cover a `beforeAll` that failed before these were assigned.
  await browser?.close();
  await device?.stop();
  if (data) await rm(data, { recursive: true, force: true });
});

describe('the document form', () => {
  it('tells that a save got no answer from a stopped device, keeps the text, and stores it once the device is back', async () => {
    const wide = await open({ width: 1440, height: 900 });
    const phone = await open({ width: 390, height: 844 });
    await openDocument(wide, 'Stadtwerke Muster');
    // The phone page needs its list loaded before the device goes away, or the later failure could
    // be that of the first load.
    await phone.getByTestId('documents-list').getByTestId('document-row').first().waitFor();
    const brutto = wide.getByLabel('Brutto', { exact: true });
    await brutto.fill('50,00');

    // Read before the stop, because the open pages can only find the restarted device at the same
    // port.
    const port = device.port;
    await device.stop();
    await wide.getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(() => snack(wide).innerText()).toBe(NO_ANSWER_CHANGE);
    expect(await brutto.inputValue()).toBe('50,00');
    // While the event stream is down: the status bar (wide), the top of the screen (compact).
    await expect.poll(() => wide.getByTestId('status-bar').getByTestId('connection-lost').innerText(), { timeout: 30_000 }).toBe('Keine Verbindung zu Taldoro');
    const banner = phone.getByTestId('connection-lost');
    await expect.poll(() => banner.innerText(), { timeout: 30_000 }).toBe('Keine Verbindung zu Taldoro');
    const top = await banner.boundingBox();
    expect(top!.y).toBe(0);
    await wide.screenshot({ path: artifact('saves-device-stopped-wide.png') });
    // A read that gets no answer says so in its own words.
    await phone.getByRole('button', { name: 'Konten' }).click();
    await expect.poll(() => snack(phone).innerText()).toBe(NO_ANSWER_READ);
    // A failed read must not look like an empty result. The same element is awaited after the
    // restart, when the read succeeds.
    expect(await phone.getByTestId('bank-empty').count()).toBe(0);
    await phone.screenshot({ path: artifact('saves-device-stopped-phone.png') });
    expect(stored('strom').amount_cents).toBe(4590);

    // Assigned to the shared variable so that the following tests and `afterAll` deal with the
    // running process.
    device = await startDeviceProcess({ data, keepData: true, port });
    // The stream reconnects by itself, after the browser's retry delay.
    await expect.poll(() => wide.getByTestId('connection-lost').count(), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => banner.count(), { timeout: 60_000 }).toBe(0);
    // Every read is made again: the accounts screen whose counts failed above loads them now.
    await phone.getByTestId('bank-empty').waitFor();
    // Reconnecting reloads data, and that must not overwrite text the user has typed but not
    // saved.
    expect(await brutto.inputValue()).toBe('50,00');
    // Registered before the click, since a quick answer could otherwise arrive before anyone
    // listens.
    const saved = wide.waitForResponse((r) => r.url().includes('documents.save'));
    await wide.getByRole('button', { name: 'Speichern' }).click();
    expect((await saved).ok()).toBe(true);
    expect(stored('strom').amount_cents).toBe(5000);
  });

  it('keeps a stored date it cannot show when the user does not touch it, also for "Geprüft"', async () => {
    const page = await open({ width: 1440, height: 900 });
    await openDocument(page, 'Gärtnerei Nur Monat');
    const datum = page.getByLabel('Datum', { exact: true });
    expect(await datum.inputValue()).toBe('–');
    await page.getByLabel('Aussteller', { exact: true }).fill('Gärtnerei Grünfink');
    const saved = page.waitForResponse((r) => r.url().includes('documents.save'));
    await page.getByRole('button', { name: 'Geprüft' }).click();
    expect((await saved).ok()).toBe(true);
    await expect.poll(() => stored('monat').status).toBe('geprueft');
    // The month-only value has to survive as '2024-05', not turn into the displayed "–" or null,
    // while the edited issuer is stored.
    expect(JSON.parse(stored('monat').fields_json)).toMatchObject({ aussteller: 'Gärtnerei Grünfink', datum: '2024-05' });
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it.each([
    ['wide', { width: 1440, height: 420 }],
    ['phone', { width: 390, height: 600 }],
  ])('brings the first refused field into view and says how many to check (%s)', async (layout, size) => {
    const page = await open(size);
    await openDocument(page, 'Kurzes Fenster');
    // Two refusals: 31 February has the right format but does not exist, and 'DE12' is far too
    // short for an IBAN.
    await page.getByLabel('Datum', { exact: true }).fill('31.02.2024');
    await page.getByLabel('IBAN', { exact: true }).fill('DE12');
    const save = page.getByRole('button', { name: 'Speichern' });
    await save.scrollIntoViewIfNeeded();
    const refused = page.waitForResponse((r) => r.url().includes('documents.save'));
    await save.click();
    await refused;
    await expect.poll(() => snack(page).innerText()).toBe('Nicht gespeichert: 2 Felder prüfen.');
    const datum = page.getByLabel('Datum', { exact: true });
    await expect.poll(() => datum.evaluate((el) => el === document.activeElement)).toBe(true);
    // Both edges must lie inside the window, so a partly visible field does not pass. Polled, as
    // scrolling may still be under way.
    await expect.poll(() => datum.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    })).toBe(true);
    await page.screenshot({ path: artifact(`saves-refused-${layout}.png`) });

    // One field left to check.
    await page.getByLabel('Datum', { exact: true }).fill('28.02.2024');
    await save.click();
    await expect.poll(() => snack(page).innerText()).toBe('Nicht gespeichert: 1 Feld prüfen.');
    await expect.poll(() => page.getByLabel('IBAN', { exact: true }).evaluate((el) => el === document.activeElement)).toBe(true);
    // The date was valid in the second attempt, yet the refused IBAN keeps the whole form from
    // being stored. That also leaves the row unchanged for the second layout.
    expect(JSON.parse(stored('kurz').fields_json)).toMatchObject({ datum: '2024-05-21' });
  });
});
