/*
 * Runs one browser page against one started device, with the database, the library folder and the
 * page sharing the same data. Setup writes two documents straight into the library and the
 * database, and replaces the language model providers so that the tests can switch the model while
 * the device runs. The tests must run in their written order: the case and the item made first are
 * what the later tests edit, insure, print and extend by recognition. Results are read from the
 * page, and from the database where the page alone would not prove what was stored.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LlmClient } from '../src/common/ai/llm_client';
import { createLlmConfig } from '../src/common/ai/llm_provider';
import { override } from '../src/app/provider_container';
import { bump, dbProvider, libraryProvider, llmClientProvider, llmConfigProvider, revisionProvider } from '../src/app/providers';
import { DocumentsCompanion } from '../src/core/db/records';
import { textPdf } from '../src/core/import/testing/test_imports';
import { startDevice } from '../src/main';
import { artifact, launchChromium, nestedControls, openApp, tempDataDir } from './device';

// The warranty case against a real device: a "Garantien & Hausrat" case with a document added by
// hand, an item typed in whose guarantee ends soon (listed and counted in the status bar), the
// household insurance figures, both inventory prints, and a recognition run against a stand-in
// for the OpenAI chat API.

let device: Awaited<ReturnType<typeof startDevice>>;
/**
 * Browser, page, device and data folder are set in beforeAll; after a setup that failed half way
 * some are still undefined, which the teardown has to cope with.
 */
let browser: Browser;
let page: Page;
let data: string;

// What the device's language model is: none, OpenAI without a key, or OpenAI at the stand-in.
let llmMode: 'none' | 'nokey' | 'on' = 'none';
const requests: { path: string; auth: string; prompt: string }[] = [];
let llm: Server;

/**
 * Pads days and months to two digits, so 3 becomes "03"; both date formats below depend on it.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts, because toISOString converts to UTC and can land on the
 * neighbouring day. getMonth counts from 0, hence the + 1.
 */
const iso = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const dmy = (d: Date) => `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
const today = new Date();
/**
 * Adds calendar days, not milliseconds. The Date constructor rolls an overflowing day into the
 * next month, so day 20 + 30 = 50 of a 31-day month becomes the 19th of the following one, still
 * at local midnight.
 */
const inDays = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + n);
/**
 * 30 days ahead lies well inside the 60-day window in which an ending guarantee is listed.
 */
const garantieEnd = inDays(30);
// Bought so long ago that the statutory end is past: only the guarantee typed in counts.
const bought = new Date(today.getFullYear() - 3, 0, 15);
/**
 * Amounts on the page may hold a no-break space before the euro sign; it is turned into a plain
 * one so that the expected strings can be typed normally.
 */
const plain = (text: string) => text.replaceAll('\u00a0', ' ');

/**
 * The model's reply is itself JSON text, so it gets encoded a second time inside the chat
 * envelope. The first entry is complete; the second has a word as price and a room in lower case,
 * and must still come through as an item.
 */
const answer = JSON.stringify({
  gegenstaende: [
    { name: 'Akkuschrauber BX-18', seriennummer: 'S/N 7781', garantie_jahre: 3, preis: 129.9, raum: 'Keller' },
    { name: 'Bitset', seriennummer: null, garantie_jahre: null, preis: 'zu viel', raum: 'keller' },
  ],
});

beforeAll(async () => {
  // The body arrives in chunks, so it is gathered and parsed on 'end' only; parsing a single chunk
  // could fail on half a JSON text.
  llm = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const parsed = JSON.parse(body) as { messages: { content: { text: string }[] }[] };
      // Takes the text of the first content part of the first message. A request of another shape
      // would throw here instead of being recorded.
      requests.push({ path: req.url ?? '', auth: req.headers.authorization ?? '', prompt: parsed.messages[0]!.content[0]!.text });
      // Slow enough for the progress text to be read.
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }] }));
      }, 1_200);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so this
  // wait has to come before address() is read.
  await new Promise<void>((resolve) => llm.listen(0, '127.0.0.1', resolve));
  const llmUrl = `http://127.0.0.1:${(llm.address() as AddressInfo).port}`;
  data = await tempDataDir('taldoro-e2e-garantie-');
  device = await startDevice({
    data,
    port: 0,
    overrides: [
      override(llmConfigProvider, async (ref) => {
        // llmMode is a plain variable whose changes the container cannot notice. Watching the
        // revision ties the configuration to bump(), which is why the tests call bump() after each
        // change of mode.
        ref.watch(revisionProvider);
        if (llmMode === 'none') return createLlmConfig({ provider: 'none' });
        // 'nokey' still names OpenAI as provider, so the refusal tested later concerns the key and
        // not a missing provider. The key used for 'on' shows up again in the recorded
        // Authorization header.
        return createLlmConfig({ provider: 'openai', apiKey: llmMode === 'on' ? 'sk-test' : '' });
      }),
      override(llmClientProvider, async (ref) => new LlmClient(await ref.watch(llmConfigProvider), { baseUrls: { openai: llmUrl } })),
    ],
  });
  const db = device.container.read(dbProvider);
  const library = await device.container.read(libraryProvider);
  // Stores a document without the import: first the PDF in the library folder, then the row
  // pointing at it by its relative path. The hash is just a short word that also names the file.
  // `extra` is spread last, so its values win over the defaults.
  const insert = async (hash: string, lines: string[], extra: DocumentsCompanion) => {
    const relPath = `${bought.getFullYear()}/${hash}.pdf`;
    await mkdir(path.dirname(library.absolute(relPath)), { recursive: true });
    await writeFile(library.absolute(relPath), await textPdf(lines));
    return db.insertDocument(DocumentsCompanion.insert({ hash, relPath, originalName: `${hash}.pdf`, mimeType: 'application/pdf', status: 'geprueft', plainText: lines.join('\n'), ...extra }));
  };
  // Amounts are in cents: 54900 is 549,00 €, the value a new item takes over. The PDF spells
  // "Kuehlschrank" while the item is later typed with "ü", so the print test can tell receipt text
  // from list text.
  await insert('kuehl', ['Elektro Nord', 'Kuehlschrank KX-1', 'Summe 549,00 EUR'], { docDate: iso(bought), amountCents: 54900, counterparty: 'Elektro Nord' });
  // 13989 cents is the sum of both lines, 129,90 + 9,99 = 139,89. The record has "Süd" where the
  // PDF has "Sued"; the tests find the document by the record's spelling.
  await insert('werkzeug', ['Baumarkt Sued', 'Akkuschrauber BX-18 129,90', 'Bitset 9,99'], { docDate: iso(bought), amountCents: 13989, counterparty: 'Baumarkt Süd' });
  bump(device.container);
  browser = await launchChromium();
  ({ page } = await openApp(browser, device.url, { width: 1280, height: 820 }));
});

afterAll(async () => {
  // Optional calls, because a failed setup may have left these unset and a second error here would
  // hide the first.
  await browser?.close();
  await device?.stop();
  // close() reports through a callback, so it is wrapped in a promise. The data folder goes last,
  // once the device that uses it has stopped.
  await new Promise<void>((resolve) => (llm ? llm.close(() => resolve()) : resolve()));
  if (data) await rm(data, { recursive: true, force: true });
});

/**
 * These helpers are functions because `page` is unset while the module loads; the locators they
 * return look the element up anew on each use.
 */
const body = () => page.getByTestId('garantie-body');
const tabs = () => body().getByRole('tab').allInnerTexts();
const snack = () => page.getByTestId('garantie-snack');
const statusBar = () => page.getByTestId('status-bar');
/**
 * -layout keeps the cells of a table row on one line, and runs of blanks shrink to one space, so a
 * whole row compares as one string. Line breaks stay. It needs the pdftotext program and throws
 * when that is missing or fails.
 */
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');

/**
 * The case must already exist, since it is picked from the menu by its name. Waiting for the chip
 * makes sure the assignment has arrived before the caller moves on. The page is left in the
 * documents view, so callers go on with openCase().
 */
async function addToCaseByHand(counterparty: string): Promise<void> {
  await page.getByTestId('activity-belege').click();
  await page.getByTestId('document-row').filter({ hasText: counterparty }).click();
  await page.getByTestId('add-to-case').click();
  await page.getByRole('menuitem', { name: 'Garantien & Hausrat' }).click();
  await page.getByTestId('case-chip').filter({ hasText: 'Garantien & Hausrat' }).waitFor();
}

async function openCase(): Promise<void> {
  await page.getByTestId('activity-mappen').click();
  await page.getByTestId('case-tile').filter({ hasText: 'Garantien & Hausrat' }).click();
  await body().waitFor();
}

/**
 * Takes the pending promise rather than the download, because the caller has to start waiting
 * before the click that triggers it. The copy lands in the data folder and is removed with it.
 */
async function saved(download: Promise<Download>, name: string): Promise<{ file: string; suggested: string }> {
  const d = await download;
  const file = path.join(data, name);
  await d.saveAs(file);
  return { file, suggested: d.suggestedFilename() };
}

describe('the warranty case', () => {
  it('creates the case and adds a document by hand', async () => {
    await page.getByTestId('activity-mappen').click();
    await page.getByRole('button', { name: 'Neue Mappe' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('combobox', { name: 'Zweck' }).click();
    await page.getByRole('option', { name: 'Garantien & Hausrat' }).click();
    // Choosing the purpose fills in the name. The later tests find menu entry, chip and tile by
    // this text.
    expect(await dialog.getByLabel('Name').inputValue()).toBe('Garantien & Hausrat');
    // This is the first case in a fresh database; the later tests read it back under id 1.
    await dialog.getByRole('button', { name: 'Anlegen' }).click();
    await body().waitFor();
    expect(await tabs()).toEqual(['Übersicht', 'Gegenstände (0)', 'Inventarliste']);
    await body().getByText('Nichts – keine Garantie und Gewährleistung endet bald.').waitFor();
    // no totals bar in a warranty case
    expect(await page.getByTestId('case-view').getByTestId('totals-value').count()).toBe(0);

    await addToCaseByHand('Elektro Nord');
    await openCase();
    await body().getByRole('tab', { name: 'Gegenstände (0)' }).click();
    // The header counts documents that have no item yet, not items: one document was added and
    // nothing has been typed in.
    expect(await body().getByTestId('garantie-items-header').innerText()).toBe('1 Belege ohne Gegenstand');
    expect(plain(await body().getByTestId('garantie-doc').innerText())).toContain(`Elektro Nord · ${dmy(bought)} · 549,00 €`);
  });

  it('adds an item whose guarantee ends within 60 days: listed in amber and counted in the status bar', async () => {
    const doc = body().getByTestId('garantie-doc').filter({ hasText: 'Elektro Nord' });
    await doc.getByRole('button', { name: 'Gegenstand' }).click();
    await expect.poll(() => tabs()).toContain('Gegenstände (1)');
    const row = doc.getByTestId('garantie-item');
    expect(await row.getByLabel('Gegenstand').inputValue()).toBe('Neuer Gegenstand');
    // Taken over from the document's 54900 cents.
    expect(await row.getByLabel('Neuwert €').inputValue()).toBe('549,00');
    // The statutory end is two years after the purchase: bought on 15.01.2022, it ends on
    // 15.01.2024.
    const statutory = new Date(bought.getFullYear() + 2, bought.getMonth(), bought.getDate());
    expect(await row.getByText(/^Gewährl\./).innerText()).toBe(`Gewährl. ${dmy(statutory)}`);

    // a two-digit year reads as 20xx; leaving the field stores it
    await row.getByLabel('Garantie bis').fill(`${pad(garantieEnd.getDate())}.${pad(garantieEnd.getMonth() + 1)}.${String(garantieEnd.getFullYear()).slice(2)}`);
    // Clicking another field takes the focus away, which is what stores the date.
    await row.getByLabel('Seriennummer').click();
    await expect.poll(() => tabs()).toEqual(['Übersicht (1 laufen ab)', 'Gegenstände (1)', 'Inventarliste']);
    await row.getByLabel('Raum').click();
    await page.getByRole('option', { name: 'Küche' }).click();
    await expect.poll(() => row.getByLabel('Raum').innerText()).toBe('Küche');
    await row.getByLabel('Gegenstand').fill('Kühlschrank KX-1');
    await row.getByLabel('Gegenstand').press('Enter');
    // Reads the database, because the input would show the typed name whether or not it was
    // stored.
    await expect.poll(async () => JSON.stringify([...(await device.container.read(dbProvider).caseItemData(1)).values()])).toContain('Kühlschrank KX-1');
    await page.screenshot({ path: artifact('garantie-items.png') });
    expect(await nestedControls(page)).toEqual([]);

    await body().getByRole('tab', { name: 'Übersicht (1 laufen ab)' }).click();
    const entry = body().getByTestId('garantie-expiring-entry');
    await expect.poll(() => entry.innerText()).toContain('Kühlschrank KX-1');
    // innerText puts each part on its own line; blank lines are dropped so that the indexes below
    // hold.
    const lines = (await entry.innerText()).split('\n').filter((l) => l !== '');
    expect(lines.slice(0, 3)).toEqual(['Kühlschrank KX-1', `Elektro Nord · gekauft ${dmy(bought)}`, `bis ${dmy(garantieEnd)}`]);
    // 30 days, one fewer across a daylight-saving change
    expect(lines[3]).toMatch(/^\((30|29) Tage\)$/);
    expect(await entry.getAttribute('data-color')).toBe('#CCA700');
    await expect.poll(() => statusBar().innerText(), { timeout: 5_000 }).toContain('1 Garantie(n) laufen bald ab');
  });

  it('refuses an unreadable value or warranty end with its reason and keeps the stored item; a blank name shows the old one again', async () => {
    await body().getByRole('tab', { name: /^Gegenstände/ }).click();
    const row = body().getByTestId('garantie-doc').filter({ hasText: 'Elektro Nord' }).getByTestId('garantie-item');
    // Serialises the complete item data, so a change to any field would show up in the comparison.
    const items = async () => JSON.stringify([...(await device.container.read(dbProvider).caseItemData(1)).values()]);
    const before = await items();
    await row.getByLabel('Neuwert €').fill('abc');
    // Well formed but not a calendar day, so the message explains the month instead of the format.
    await row.getByLabel('Garantie bis').fill('31.02.2027');
    await row.getByLabel('Garantie bis').press('Enter');
    await expect
      .poll(() => row.getByRole('alert').allInnerTexts())
      .toEqual(['Kein Betrag: bitte als Zahl eingeben, z. B. 12,50.', 'Diesen Tag gibt es nicht: Der Februar 2027 hat 28 Tage.']);
    // Leaving the field is the other way to store a value, so the refusal has to hold here as well
    // as after Enter.
    await row.getByLabel('Seriennummer').click();
    expect(await items()).toBe(before);
    await page.screenshot({ path: artifact('garantie-item-refused-wide.png') });

    // Puts the stored values back, which clears both messages and leaves the blank name as the one
    // odd input.
    await row.getByLabel('Neuwert €').fill('549,00');
    await row.getByLabel('Garantie bis').fill(dmy(garantieEnd));
    await row.getByLabel('Gegenstand').fill('  ');
    await row.getByLabel('Gegenstand').press('Enter');
    await expect.poll(() => row.getByLabel('Gegenstand').inputValue()).toBe('Kühlschrank KX-1');
    expect(await row.getByRole('alert').count()).toBe(0);
    expect(await items()).toBe(before);
    await body().getByRole('tab', { name: /^Übersicht/ }).click();
  });

  it('keeps the household insurance figures and tells whether the sum reaches the guide value', async () => {
    const area = body().getByLabel('Wohnfläche m²');
    const sum = body().getByLabel('Versicherungssumme €');
    await area.fill('80');
    await sum.fill('40.000,00');
    await body().getByRole('button', { name: 'Übernehmen' }).click();
    const check = body().getByTestId('garantie-pruefung');
    // The guide value is 80 m² × 650 € = 52.000 €, and 52.000 − 40.000 leaves the 12.000 € named
    // in the text.
    await expect
      .poll(async () => plain(await check.innerText()))
      .toBe('Versicherungssumme liegt 12.000,00 € unter dem Richtwert – mögliche Unterversicherung. Viele Versicherer verzichten bei 650 €/m² auf die Prüfung.');
    await expect.poll(() => check.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(229, 83, 75)');
    // A sum without cents comes back without grouping or decimals: "40.000,00" is shown as
    // "40000".
    expect(await sum.inputValue()).toBe('40000');
    expect(plain(await body().getByTestId('garantie-richtwert').innerText())).toBe('Richtwert 80 m² × 650 €\n52.000,00 €');
    expect(plain(await body().getByTestId('garantie-neuwert').innerText())).toBe('Erfasster Neuwert (1 Gegenstände)\n549,00 €');
    await page.screenshot({ path: artifact('garantie-overview.png') });

    // Cents stay: what the field shows reads back to the stored sum.
    await sum.fill('52000,50');
    await body().getByRole('button', { name: 'Übernehmen' }).click();
    // 52.000,50 € is 50 cents above the guide value, so the verdict turns.
    await expect.poll(() => check.innerText()).toBe('Versicherungssumme erreicht den Richtwert – Unterversicherung unwahrscheinlich.');
    await expect.poll(() => check.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(63, 162, 102)');
    await expect.poll(() => sum.inputValue()).toBe('52000,50');

    // 80,5 is no whole number and a word is no amount: both are refused with their reasons, nothing is written.
    const stored = async () => JSON.parse((await device.container.read(dbProvider).caseById(1)).dataJson) as Record<string, unknown>;
    const before = await stored();
    await area.fill('80,5');
    await sum.fill('vierzigtausend');
    await body().getByRole('button', { name: 'Übernehmen' }).click();
    await expect.poll(() => body().getByRole('alert').allInnerTexts()).toEqual(['Bitte eine ganze Zahl eingeben.', 'Kein Betrag: bitte als Zahl eingeben, z. B. 12,50.']);
    // The refused text stays in the fields so that it can be corrected.
    expect([await area.inputValue(), await sum.inputValue()]).toEqual(['80,5', 'vierzigtausend']);
    expect(await stored()).toEqual(before);
    await page.screenshot({ path: artifact('garantie-insurance-refused.png') });
    // An empty field removes its figure, as before.
    await area.fill('');
    // The sum has to be typed again, since the field still holds the refused word and would block
    // the empty area from being saved.
    await sum.fill('52000,50');
    await body().getByRole('button', { name: 'Übernehmen' }).click();
    // Without an area there is nothing to multiply, so the guide value disappears while the sum
    // stays.
    await expect.poll(() => body().getByTestId('garantie-richtwert').count()).toBe(0);
    expect(await body().getByRole('alert').count()).toBe(0);
    expect(plain(await body().getByTestId('garantie-summe').innerText())).toBe('Versicherungssumme\n52.000,50 €');
  });

  it('prints the inventory list alone and with the receipts', async () => {
    await body().getByRole('tab', { name: 'Inventarliste' }).click();
    // Starts waiting before the click; a download that begins earlier would be missed.
    const listOnly = saved(page.waitForEvent('download'), 'liste.pdf');
    await body().getByRole('button', { name: 'Nur Liste …' }).click();
    const { file, suggested } = await listOnly;
    expect(suggested).toBe(`Inventarliste_${iso(new Date())}.pdf`);
    const text = pdfText(file);
    expect(text).toContain('Inventarliste');
    expect(text).toContain(`Garantien & Hausrat · Stand ${dmy(new Date())} · 1 Gegenstände`);
    // One table row: room, item, purchase date, issuer, value, guarantee end and the receipt
    // number, which matches "Beleg 1" in the print with receipts.
    expect(text).toContain(`Küche Kühlschrank KX-1 ${dmy(bought)} Elektro Nord 549,00 € ${dmy(garantieEnd)} 1`);
    expect(text).toContain('Versicherungssumme: 52.000,50 €');
    // This spelling occurs in the receipt PDF alone, so its absence shows that no receipt was
    // attached; below, its presence shows the opposite.
    expect(text).not.toContain('Kuehlschrank KX-1');
    await expect.poll(() => snack().innerText(), { timeout: 10_000 }).toContain('Inventarliste erstellt.');
    await snack().getByRole('button', { name: 'Öffnen' }).waitFor();

    const withReceipts = saved(page.waitForEvent('download'), 'druck.pdf');
    await body().getByRole('button', { name: 'Mit Belegen …' }).click();
    const merged = pdfText((await withReceipts).file);
    expect(merged).toContain('Beleg 1');
    expect(merged).toContain('Kuehlschrank KX-1');
  });

  it('recognises items only with a usable model, showing the progress in the tab and counting what it stored', async () => {
    await addToCaseByHand('Baumarkt Süd');
    await openCase();
    await body().getByRole('tab', { name: /^Gegenstände/ }).click();
    const header = body().getByTestId('garantie-items-header');
    // The first document already has its item, so just the new one counts.
    await expect.poll(() => header.innerText()).toBe('1 Belege ohne Gegenstand');
    const recognise = body().getByRole('button', { name: 'Gegenstände erkennen' });

    await recognise.click();
    await expect.poll(() => snack().innerText()).toBe('Keine KI eingestellt – bitte unter Einstellungen einen Anbieter wählen.');
    llmMode = 'nokey';
    bump(device.container);
    await recognise.click();
    await expect.poll(() => snack().innerText()).toBe('Für OpenAI fehlt der API-Schlüssel.');
    // Both refusals came before any request was sent.
    expect(requests).toHaveLength(0);

    llmMode = 'on';
    bump(device.container);
    await recognise.click();
    await expect.poll(() => header.innerText(), { timeout: 5_000 }).toBe('Lese 1 von 1 …');
    expect(await recognise.isDisabled()).toBe(true);
    await expect.poll(() => snack().innerText(), { timeout: 10_000 }).toBe('2 Gegenstände erkannt – bitte kurz prüfen.');
    // One item typed by hand plus two recognised ones.
    await expect.poll(() => tabs()).toContain('Gegenstände (3)');
    expect(requests.map((r) => [r.path, r.auth])).toEqual([['/v1/chat/completions', 'Bearer sk-test']]);
    expect(requests[0]!.prompt).toContain('Du liest einen Kaufbeleg und listest die langlebigen Gegenstände auf');

    const doc = body().getByTestId('garantie-doc').filter({ hasText: 'Baumarkt Süd' });
    const rows = doc.getByTestId('garantie-item');
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).getByLabel('Gegenstand').inputValue()).toBe('Akkuschrauber BX-18');
    expect(await rows.nth(0).getByLabel('Seriennummer').inputValue()).toBe('S/N 7781');
    expect(await rows.nth(0).getByLabel('Neuwert €').inputValue()).toBe('129,90');
    // garantie_jahre 3 is counted from the purchase date, not from today.
    expect(await rows.nth(0).getByLabel('Garantie bis').inputValue()).toBe(dmy(new Date(bought.getFullYear() + 3, bought.getMonth(), bought.getDate())));
    expect(await rows.nth(0).getByLabel('Raum').innerText()).toBe('Keller');
    // a price that is no amount and a room in the wrong case are dropped
    expect([await rows.nth(1).getByLabel('Neuwert €').inputValue(), await rows.nth(1).getByLabel('Raum').innerText()]).toEqual(['', 'Raum']);
    expect(await header.innerText()).toBe('0 Belege ohne Gegenstand');
    await page.screenshot({ path: artifact('garantie-recognised.png') });
  });
});
