/*
 * Drives the settings screen and the survey prompt in Chromium, then checks each outcome on the
 * page and in the files of the device behind it. One browser serves the whole run, while every
 * test opens its own context through openApp and closes it in finally. The settings tests share
 * one device process, so what one test stores is still there for the next. The survey test starts
 * a device of its own, because its database has to be filled before the start. settingsRows reads
 * the SQLite file while the device is running.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/core/db/app_database';
import { artifact, launchChromium, openApp, startDeviceProcess, tempDataDir, type DeviceProcess } from './device';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined. The optional call then does nothing, instead
  // of adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Distinctive enough that a hit in a file, an answer or the page markup can only come from the key
 * typed in this run.
 */
const KEY = 'sk-e2e-geheim-4711';

/**
 * The device has the same database open, so this connection is read-only, and a wrong path throws
 * instead of creating an empty database. A new connection per call sees what has been committed by
 * then, which lets callers poll it. The handle is closed even when the query throws.
 */
function settingsRows(data: string): Array<{ key: string; value: string }> {
  const db = new Database(path.join(data, 'taldoro.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT key, value FROM settings ORDER BY key').all() as Array<{ key: string; value: string }>;
  } finally {
    db.close();
  }
}

/** Every file of the data folder that holds the text, the credential file aside. */
async function filesHolding(data: string, text: string): Promise<string[]> {
  const entries = await readdir(data, { recursive: true, withFileTypes: true });
  const hits: string[] = [];
  for (const e of entries) {
    // The bare name is compared, so a file called credentials.json is skipped at whatever depth it
    // lies.
    if (!e.isFile() || e.name === 'credentials.json') continue;
    const file = path.join(e.parentPath, e.name);
    // Searches the raw bytes for the UTF-8 form of the text, which covers binary files such as the
    // SQLite database as well as text files.
    if ((await readFile(file)).includes(Buffer.from(text))) hits.push(path.relative(data, file));
  }
  return hits;
}

/** Collects the bodies of every API answer the page receives (the event stream never ends and is left out). */
function recordAnswers(page: Page): () => Promise<string[]> {
  // Holds promises, not strings: reading starts as soon as a response arrives, before a later
  // reload can discard its body. The returned function then waits for all of them together.
  const bodies: Promise<string>[] = [];
  page.on('response', (res) => {
    // Waiting for the text of an endless response would keep the Promise.all below from ever
    // settling. An answer without a content type is still recorded.
    if ((res.headers()['content-type'] ?? '').includes('event-stream')) return;
    // A body that cannot be read, such as that of a redirect, counts as empty text. Otherwise a
    // single rejection would fail the whole Promise.all.
    bodies.push(res.text().catch(() => ''));
  });
  return () => Promise.all(bodies);
}

/**
 * Goes through the activity bar, so the page must be at least 700 px wide; the compact layout does
 * not have that bar. It returns once the screen is visible, so callers can query its fields right
 * away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('activity-einstellungen').click();
  await expect.poll(() => page.getByTestId('settings-screen').isVisible()).toBe(true);
}

/**
 * Gives the colour painted at this moment as rgb() text. During a transition that is a value in
 * between, so callers poll it.
 */
const surfaceOf = (page: Page) => page.locator('body').evaluate((el) => getComputedStyle(el).backgroundColor);

describe('the settings screen on a device started by npm start', () => {
  let device: DeviceProcess;
  beforeAll(async () => {
    device = await startDeviceProcess();
  });
  afterAll(async () => {
    await device?.stop();
  });

  it('stores the chosen provider and its key without the key ever reaching the browser', async () => {
    const { context, page } = await openApp(browser, device.url, { width: 1000, height: 760 });
    // The listener sees only responses that arrive from now on, so it has to be in place before
    // the key is typed and saved.
    const answers = recordAnswers(page);
    try {
      const status = page.getByTestId('status-bar');
      await expect.poll(() => status.innerText()).toContain('Erkennung: Keine KI');
      await openSettings(page);
      expect(await page.getByText('API-Schlüssel für').count()).toBe(0);

      await page.getByRole('combobox', { name: 'KI-Anbieter' }).click();
      expect(await page.getByRole('option').allInnerTexts()).toEqual(['Keine KI', 'OpenAI', 'Anthropic Claude', 'Google Gemini', 'Mistral']);
      await page.getByRole('option', { name: 'OpenAI' }).click();
      // A locator is looked up anew at each use. That is why keyField still works further down,
      // after the provider has been changed to Gemini and back.
      const keyField = page.getByLabel('API-Schlüssel für OpenAI');
      // The searches below look for the key without these blanks, so they would find it whether or
      // not the blanks were kept.
      await keyField.fill(`  ${KEY} `);
      expect(await keyField.getAttribute('type')).toBe('password');
      await page.getByRole('button', { name: 'Schlüssel bei OpenAI erstellen' }).waitFor();
      await page.getByRole('button', { name: 'Speichern' }).click();

      await expect.poll(() => page.getByText('KI-Einstellungen gespeichert.').isVisible()).toBe(true);
      await expect.poll(() => status.innerText()).toContain('Erkennung: OpenAI');
      await expect.poll(() => keyField.getAttribute('placeholder')).toContain('gespeichert');
      // Only the placeholder tells that a key is stored. The field itself is emptied after saving,
      // so the typed key does not stay in the form.
      expect(await keyField.inputValue()).toBe('');
      await page.waitForTimeout(300); // let transitions end before the picture
      await page.screenshot({ path: artifact('settings-wide-light.png') });

      // Each provider keeps its own key: Gemini has none, OpenAI's is still there.
      await page.getByRole('combobox', { name: 'KI-Anbieter' }).click();
      await page.getByRole('option', { name: 'Google Gemini' }).click();
      expect(await page.getByLabel('API-Schlüssel für Google Gemini').getAttribute('placeholder')).toBeNull();
      // Saved without a key, the message says what is still missing.
      await page.getByRole('button', { name: 'Speichern' }).click();
      await expect.poll(() => page.locator('.MuiSnackbar-root').innerText()).toBe('KI-Einstellungen gespeichert. Für Google Gemini fehlt noch der API-Schlüssel.');
      await expect.poll(() => status.innerText()).toContain('Erkennung: Google Gemini');
      await page.getByRole('combobox', { name: 'KI-Anbieter' }).click();
      await page.getByRole('option', { name: 'OpenAI' }).click();
      expect(await keyField.getAttribute('placeholder')).toContain('gespeichert');
      await page.getByRole('button', { name: 'Speichern' }).click();
      // The whole text is compared, because the Gemini message begins with this same sentence. A
      // contains check would also pass on that older message while it is still showing.
      await expect.poll(() => page.locator('.MuiSnackbar-root').innerText()).toBe('KI-Einstellungen gespeichert.');

      // After a reload the page knows only that a key is stored.
      await page.reload();
      await openSettings(page);
      await expect.poll(() => page.getByLabel('API-Schlüssel für OpenAI').getAttribute('placeholder')).toContain('gespeichert');

      const rows = settingsRows(device.data);
      expect(rows.find((r) => r.key === 'ai_provider')?.value).toBe('openai');
      // Covers two ways the key could get into the table: a row named after an API key, and the
      // key text inside some other value. Comparing with an empty list makes a failure print the
      // offending rows.
      expect(rows.filter((r) => r.key.includes('api_key') || r.value.includes(KEY))).toEqual([]);
      expect(await filesHolding(device.data, KEY)).toEqual([]);
      expect(await page.content()).not.toContain(KEY);
      const bodies = await answers();
      // Shows that the recording really caught answers about the key. Without this, the empty list
      // on the next line could simply mean that nothing was recorded.
      expect(bodies.some((b) => b.includes('"keyStored"'))).toBe(true);
      expect(bodies.filter((b) => b.includes(KEY))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('switches to the dark theme at once and keeps it', async () => {
    const { context, page } = await openApp(browser, device.url, { width: 1000, height: 760 });
    try {
      await openSettings(page);
      // Right after the first paint the body's background may still be in its transition.
      await expect.poll(() => surfaceOf(page)).toBe('rgb(255, 255, 255)');
      await page.getByRole('button', { name: 'Dunkel' }).click();
      await expect.poll(() => surfaceOf(page), { timeout: 5_000 }).toBe('rgb(31, 31, 31)');
      expect(await page.getByRole('button', { name: 'Dunkel' }).getAttribute('aria-pressed')).toBe('true');
      // The page may change its colour before the row is written, so the stored value is polled as
      // well.
      await expect.poll(() => settingsRows(device.data).find((r) => r.key === 'theme_mode')?.value).toBe('dark');
      await page.waitForTimeout(300); // let transitions end before the picture
      await page.screenshot({ path: artifact('settings-wide-dark.png'), fullPage: true });
      // 420 px is below the 700 px border, so the page changes to the compact layout with the
      // bottom navigation.
      await page.setViewportSize({ width: 420, height: 900 });
      await expect.poll(() => page.getByTestId('bottom-nav').isVisible()).toBe(true);
      await page.waitForTimeout(300);
      await page.screenshot({ path: artifact('settings-compact-dark.png') });
      // The snack bar floats above the bottom navigation, not over it.
      await page.getByRole('button', { name: 'Speichern' }).click();
      const snack = page.getByText('KI-Einstellungen gespeichert.');
      await expect.poll(() => snack.isVisible()).toBe(true);
      await page.waitForTimeout(300);
      const [snackBox, navBox] = await Promise.all([snack.boundingBox(), page.getByTestId('bottom-nav').boundingBox()]);
      // y counts from the top, so the lower edge is y + height. With the navigation starting at
      // 840, a message at 770 that is 20 high ends at 790 and passes; one at 830 would end at 850
      // and fail. boundingBox gives null for an invisible element, which is why both were polled
      // for visibility earlier.
      expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(navBox!.y);
      await page.screenshot({ path: artifact('settings-compact-snack.png') });
      await page.getByRole('button', { name: 'Wie System' }).click();
      // The white from before the switch is expected again, which shows that the dark choice is no
      // longer in force.
      await expect.poll(() => surfaceOf(page), { timeout: 5_000 }).toBe('rgb(255, 255, 255)');
    } finally {
      await context.close();
    }
  });

  it('takes over a picked export folder and reports the counts', async () => {
    // The export lies one level inside the temporary folder, so the cleanup removes
    // path.dirname(exportDir) and takes both away.
    const exportDir = path.join(await tempDataDir('taldoro-e2e-export-'), 'Taldoro-Export');
    mkdirSync(path.join(exportDir, 'belege'), { recursive: true });
    const pdf = await PDFDocument.create();
    pdf.addPage([300, 300]).drawText('Baeckerei Korn 12,50', { x: 20, y: 200, size: 14, font: await pdf.embedFont(StandardFonts.Helvetica) });
    writeFileSync(path.join(exportDir, 'belege', 'bon.pdf'), await pdf.save());
    // The four entries lead to the three numbers in the message. The first brings in one document,
    // the second names the same file again and counts as already present. The last two have no
    // file in the folder, one being absent and one pointing outside it. That makes 1, 1 and 2.
    writeFileSync(
      path.join(exportDir, 'manifest.json'),
      JSON.stringify({
        receipts: [
          { file: 'belege/bon.pdf', merchant_name: 'Bäckerei Korn', total_amount: '12,50', transaction_date: '2024-03-14' },
          { file: 'belege/bon.pdf' },
          { file: 'fehlt.pdf' },
          { file: '../secret.txt' },
        ],
      }),
    );
    const { context, page } = await openApp(browser, device.url, { width: 1000, height: 760 });
    try {
      await openSettings(page);
      // Hands the folder straight to the file input, so no system dialog opens. Playwright accepts
      // a folder only for an input that takes directories.
      await page.getByTestId('legacy-folder-input').setInputFiles(exportDir);
      const button = page.getByRole('button', { name: 'Export-Ordner übernehmen …' });
      const info = page.getByTestId('settings-info');
      // innerText would wait for a box that is not there yet. Checking visibility first gives the
      // poll an empty text to retry on, until the import is through.
      await expect.poll(() => info.isVisible().then((v) => (v ? info.innerText() : '')), { timeout: 30_000 }).toBe('Übernommen: 1 Belege, 1 schon vorhanden, 2 ohne Datei.');
      // The earlier tests on this shared device add no documents, so the one taken over here makes
      // the count exactly 1.
      await expect.poll(() => page.getByTestId('status-bar').innerText()).toContain('1 zu prüfen');
      await page.waitForTimeout(300);
      await page.screenshot({ path: artifact('settings-legacy-import.png') });
      await page.getByRole('button', { name: 'OK' }).click();
      expect(await button.isEnabled()).toBe(true);
    } finally {
      await context.close();
      await rm(path.dirname(exportDir), { recursive: true, force: true });
    }
  });
});

describe('the survey prompt', () => {
  it('asks on the third start once in the run, not again after a reload or a layout switch', async () => {
    const data = await tempDataDir();
    const db = new AppDatabase({ file: path.join(data, 'taldoro.sqlite') });
    // Two launches are on record before the device starts, so its own start becomes the third. The
    // database is closed before the process opens the same file.
    await db.setSetting('survey_2026-11_launches', '2');
    await db.close();
    const device = await startDeviceProcess({ data });
    const { context, page } = await openApp(browser, device.url, { width: 1000, height: 700 });
    try {
      const dialog = page.getByRole('dialog', { name: 'Kurze Umfrage' });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await page.waitForTimeout(300);
      await page.screenshot({ path: artifact('survey-prompt.png') });
      await page.getByRole('button', { name: 'Nein danke' }).click();
      await expect.poll(() => dialog.count()).toBe(0);

      await page.reload();
      await expect.poll(() => page.getByTestId('status-bar').innerText()).toContain('Erkennung');
      await page.setViewportSize({ width: 420, height: 800 });
      await expect.poll(() => page.getByTestId('bottom-nav').isVisible()).toBe(true);
      // That something stays away cannot be polled, because a count of 0 holds at once. The pause
      // gives a late prompt time to appear after the reload and the layout switch.
      await page.waitForTimeout(1_500);
      expect(await page.getByRole('dialog').count()).toBe(0);
      const rows = Object.fromEntries(settingsRows(data).map((r) => [r.key, r.value]));
      // The start raised the launches from 2 to 3, and the reload did not raise them further. One
      // prompt was shown. "Nein danke" leaves no done row, and a missing row reads as undefined.
      expect([rows['survey_2026-11_launches'], rows['survey_2026-11_prompts'], rows['survey_2026-11_done']]).toEqual(['3', '1', undefined]);

      // Taking part from the settings ends the asking and opens the survey in a new tab.
      await page.getByRole('button', { name: 'Mehr' }).click();
      await expect.poll(() => page.getByTestId('settings-screen').isVisible()).toBe(true);
      // No network here: the outside form service answers from the test.
      await context.route(/umfrage/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Umfrage</h1>' }));
      // The wait is set up before the click. Set up afterwards, it could miss a tab that has
      // already opened.
      const popup = context.waitForEvent('page');
      await page.getByRole('button', { name: 'An der Umfrage teilnehmen' }).click();
      const survey = await popup;
      await survey.waitForLoadState();
      // The answered route replaces the content but keeps the address, so the test still sees
      // where the app wanted to go.
      expect(survey.url()).toMatch(/^https:\/\/.*umfrage/);
      // Read once, without polling: the row is expected to be written by the time the new tab has
      // loaded.
      expect(settingsRows(data).find((r) => r.key === 'survey_2026-11_done')?.value).toBe('1');
    } finally {
      await context.close();
      await device.stop();
      // Comes after the stop, because the device works in this folder until then.
      await rm(data, { recursive: true, force: true });
    }
  });
});
