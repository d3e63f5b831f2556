/*
 * Runs the device inside the test process with one browser page against it, so the tests can click
 * in the page and also read or write the database behind it. They build on one another and need
 * their order: the library starts empty, the second test imports three files, and the rest work on
 * those with the links, tags and review states left by earlier tests. After a direct write they
 * call `bump` and wait for the page to show the change. Recognition is directed to a local HTTP
 * server, which `llmOn` switches in or out.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LlmClient } from '../src/common/ai/llm_client';
import { createLlmConfig } from '../src/common/ai/llm_provider';
import { override } from '../src/app/provider_container';
import { bump, dbProvider, importServiceProvider, libraryProvider, llmConfigProvider, nativeProvider, revisionProvider } from '../src/app/providers';
import { CaseRule } from '../src/core/db/case_rule';
import { DocumentsCompanion } from '../src/core/db/records';
import { ImportService } from '../src/core/import/import_service';
import { eInvoiceXml, textPdf } from '../src/core/import/testing/test_imports';
import { Recognizer } from '../src/core/recognition/recognizer';
import { startDevice } from '../src/main';
import { artifact, launchChromium, nestedControls, openApp, recordTexts, tempDataDir } from './device';

// The documents area against a real device: three imported documents, search, the
// to-review filter, the ZIP download and a hand-made payment link.

let device: Awaited<ReturnType<typeof startDevice>>;
let browser: Browser;
let page: Page;
let files: string[];

// A stand-in for the OpenAI chat API that answers slowly, so the progress dialog can be read.
// The device uses it only while `llmOn` is set; otherwise it has no language model.
let llmOn = false;
/**
 * Counts requests whose body has fully arrived. It shows that cancelling the question sends
 * nothing and that starting sends exactly one.
 */
let llmRequests = 0;
let llm: Server;
let llmUrl = '';
const openAi = createLlmConfig({ provider: 'openai', apiKey: 'sk-test' });
const noAi = createLlmConfig({ provider: 'none' });

/**
 * Turns the sample invoice into a second one with another seller, number, date and amount. The
 * parts still add up: 38.24 net and 7.26 tax make 45.50. The search strings must match the sample
 * literally, because `replace` returns the text unchanged when it finds nothing; the total occurs
 * in several places, hence `replaceAll`.
 */
const seitenwindXml = eInvoiceXml
  .replace('Stadtwerke Nordheim GmbH', 'Buchhandlung Seitenwind')
  .replace('SW-2024-117', 'BW-4711')
  .replace('20240611', '20240315')
  .replaceAll('119.00', '45.50')
  .replace('<ram:TaxBasisTotalAmount>100.00<', '<ram:TaxBasisTotalAmount>38.24<')
  .replace('currencyID="EUR">19.00<', 'currencyID="EUR">7.26<');

beforeAll(async () => {
  llm = createServer((req, res) => {
    // The body is not needed, but it has to be drained, or the 'end' event that triggers the
    // answer would not come.
    req.resume();
    req.on('end', () => {
      llmRequests++;
      // The model's answer is itself JSON text inside the JSON reply. It names a date and no
      // amount, so a document lacking both gets just its date filled.
      const content = JSON.stringify({ datum: '2024-02-01' });
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
      }, 1_500);
    });
  });
  // Port 0 lets the system pick a free one, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => llm.listen(0, '127.0.0.1', resolve));
  llmUrl = `http://127.0.0.1:${(llm.address() as AddressInfo).port}`;
  device = await startDevice({
    data: await tempDataDir('taldoro-e2e-docs-data-'),
    port: 0,
    overrides: [
      override(llmConfigProvider, async (ref) => {
        // `llmOn` is a plain variable that notifies nobody. Watching the revision ties this
        // provider to `bump`, which is why each switch of the flag in the tests is followed by
        // one.
        ref.watch(revisionProvider);
        return llmOn ? openAi : noAi;
      }),
      override(importServiceProvider, async (ref) => {
        // Builds the import service from the same parts the container provides, except that the
        // client's OpenAI address points to the local server. The configuration is watched, so a
        // switch of `llmOn` reaches the client too.
        const client = new LlmClient(await ref.watch(llmConfigProvider), { baseUrls: { openai: llmUrl } });
        return new ImportService(ref.watch(dbProvider), await ref.watch(libraryProvider), new Recognizer(ref.watch(nativeProvider), client));
      }),
    ],
  });
  browser = await launchChromium();
  const inbox = await tempDataDir('taldoro-e2e-docs-');
  // Three kinds of input: a bare XML invoice, a PDF with invoice XML attached, and a PDF of plain
  // text with neither date nor amount. The last one is what re-recognition later has to fill.
  files = [path.join(inbox, 'strom.xml'), path.join(inbox, 'buecher.pdf'), path.join(inbox, 'notiz.pdf')];
  await writeFile(files[0]!, eInvoiceXml);
  await writeFile(files[1]!, await textPdf(['Buchhandlung Seitenwind', 'Rechnung BW-4711', 'Gesamtbetrag 45,50 EUR'], seitenwindXml));
  await writeFile(files[2]!, await textPdf(['Einkaufsnotiz ohne Betrag']));
  ({ page } = await openApp(browser, device.url, { width: 1280, height: 820 }));
});

afterAll(async () => {
  await browser?.close();
  await device?.stop();
  // The server's `close` calls back once its connections have ended, so the device, which is its
  // client, is stopped first. The check for `llm` lets this finish even if the setup failed before
  // creating it.
  await new Promise<void>((resolve) => (llm ? llm.close(() => resolve()) : resolve()));
});

/**
 * The very database object the running device uses, looked up in its container on each call.
 */
const db = () => device.container.read(dbProvider);
const list = () => page.getByTestId('documents-list');
const rows = () => list().getByTestId('document-row');
/**
 * Matches part of the row's text, so 'Seitenwind' is enough to find 'Buchhandlung Seitenwind'.
 */
const rowNamed = (name: string) => rows().filter({ hasText: name });
// Money is shown with a no-break space before the euro sign.
const textOf = async (testId: string): Promise<string> => (await page.getByTestId(testId).innerText()).replace(/\u00a0/g, ' ');

/**
 * Gives the browser's computed value, which is why the tests compare colours in `rgb()` form. The
 * property name is passed as an argument because the callback runs in the page and cannot see
 * variables of the test.
 */
const styleOf = (locator: ReturnType<Page['getByTestId']>, property: string): Promise<string> =>
  locator.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);

/**
 * Returns the rows in the order seen on screen, sorted by their top edge, so the result does not
 * depend on the order of the elements in the DOM. Collapsing whitespace also turns the no-break
 * space before the euro sign into a plain one, so `textOf` is not needed here.
 */
async function rowTexts(): Promise<string[]> {
  return rows().evaluateAll((els) =>
    [...els]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
  );
}

describe('documents list', () => {
  it('shows the empty library with disabled batch actions', async () => {
    await page.getByTestId('documents-empty').waitFor();
    expect(await page.getByTestId('documents-empty').innerText()).toBe('Noch keine Belege.\nÜber \uFF0B hinzufügen oder scannen.');
    expect(await page.getByTestId('documents-count').innerText()).toBe('0 Belege');
    expect(await page.getByRole('button', { name: 'Angezeigte Belege als ZIP mit CSV exportieren' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Fehlendes Datum/Betrag bei angezeigten Belegen erkennen' }).isDisabled()).toBe(true);
    // With nothing to review and no tags in use, the chip and the tag menu are absent rather than
    // disabled.
    expect(await page.getByTestId('to-review-chip').count()).toBe(0);
    expect(await page.getByTestId('tag-menu').count()).toBe(0);
    await page.getByText('Beleg auswählen').waitFor();
  });

  it('lists three imported documents with their subtitles and the footer sum', async () => {
    // The listener has to exist before the click that opens the file dialog, or the event could be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Belege hinzufügen' }).click();
    await (await chooser).setFiles(files);
    await page.getByText('3 erfasst').waitFor({ timeout: 60_000 });

    await expect.poll(() => rows().count()).toBe(3);
    const texts = await rowTexts();
    expect(texts).toHaveLength(3);
    // Together with the length check this demands exactly these three rows, in any order. In the
    // last row the first dash stands for the missing date and the second for the missing amount.
    expect(texts).toEqual(
      expect.arrayContaining([
        'Stadtwerke Nordheim GmbH zu prüfen · 11.06.2024 · E-Rechnung 119,00 €',
        'Buchhandlung Seitenwind zu prüfen · 15.03.2024 · E-Rechnung 45,50 €',
        'notiz.pdf zu prüfen · – –',
      ]),
    );
    expect(await page.getByTestId('documents-count').innerText()).toBe('3 Belege');
    // 119,00 plus 45,50; the document without an amount adds nothing to the sum.
    expect(await textOf('documents-sum')).toBe('Summe 164,50 €');
    expect(await page.getByTestId('to-review-chip').innerText()).toBe('zu prüfen (3)');
    expect(await page.getByRole('button', { name: 'Fehlendes Datum/Betrag bei angezeigten Belegen erkennen' }).isEnabled()).toBe(true);
    // The wide layout: a list pane of 340 pixels, border included, with rows of 46.
    expect((await page.getByTestId('documents-list-pane').evaluate((el) => el.parentElement!.getBoundingClientRect().width))).toBe(340);
    expect((await rows().first().boundingBox())?.height).toBe(46);
    expect((await page.getByTestId('documents-footer').boundingBox())?.height).toBe(28);
    // New rows are tinted with the accent colour; the chip is muted while its filter is off.
    await expect.poll(() => styleOf(rows().first(), 'background-color')).toBe('rgba(0, 95, 184, 0.07)');
    await expect.poll(() => styleOf(page.getByTestId('to-review-chip'), 'color')).toBe('rgb(110, 118, 129)');
  });

  it('narrows the list as the search text is typed, and widens it again', async () => {
    const search = page.getByTestId('documents-search');
    await search.fill('Seitenwind');
    await expect.poll(() => rowTexts()).toEqual(['Buchhandlung Seitenwind zu prüfen · 15.03.2024 · E-Rechnung 45,50 €']);
    // The footer sums what is listed, so the search narrows it as well.
    expect(await textOf('documents-sum')).toBe('Summe 45,50 €');
    await search.fill('gibtesnicht');
    await page.getByTestId('documents-empty').waitFor();
    await search.fill('');
    await expect.poll(() => rows().count()).toBe(3);
  });

  it('suggests the matching booking in the payments section and links it with "Zuordnen"', async () => {
    const accountId = await db().accountForIban('DE02120300000000202051', 'Test');
    // The first booking equals the invoice with the sign of an outgoing payment: -4550 cents
    // against 45,50 €. The second differs in amount, name and purpose; the count of one suggestion
    // below shows that it is not offered.
    await db().insertTransactions([
      { accountId, bookingDate: '2024-03-18', cents: -4550, counterpartyName: 'Buchhandlung Seitenwind', counterpartyIban: '', purpose: 'RE BW-4711', fingerprint: 'e2e-1' },
      { accountId, bookingDate: '2024-03-20', cents: -999, counterpartyName: 'Anderswo', counterpartyIban: '', purpose: 'Kaffee', fingerprint: 'e2e-2' },
    ]);
    bump(device.container);

    await rowNamed('Buchhandlung Seitenwind').click();
    // The selected row: selection colour with a 2-pixel accent line on its left edge.
    await expect.poll(() => styleOf(rowNamed('Buchhandlung Seitenwind'), 'background-color')).toBe('rgb(228, 230, 241)');
    await expect.poll(() => styleOf(rowNamed('Buchhandlung Seitenwind'), 'box-shadow')).toBe('rgb(0, 95, 184) 2px 0px 0px 0px inset');
    const payments = page.getByTestId('payments-section');
    const suggestion = payments.getByTestId('payment-suggestion');
    await suggestion.waitFor();
    expect(await suggestion.count()).toBe(1);
    expect(await suggestion.innerText()).toContain('18.03.2024 · Buchhandlung Seitenwind');
    expect(await suggestion.innerText()).toContain('Betrag gleich');
    expect((await suggestion.innerText()).replace(/\u00a0/g, ' ')).toContain('-45,50 €');

    await payments.scrollIntoViewIfNeeded();
    // Moves the pointer off the rows and gives transitions time to end, so that the screenshot
    // shows no hover state.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifact('documents-wide.png') });

    await suggestion.getByRole('button', { name: 'Zuordnen' }).click();
    const linked = payments.getByTestId('payment-linked');
    await linked.waitFor();
    expect(await linked.innerText()).toContain('RE BW-4711');
    expect(await payments.getByTestId('payment-suggestion').count()).toBe(0);
    const doc = (await db().findDocuments({ text: 'Seitenwind', tag: null, status: null, withoutPayment: false }))[0]!;
    // Exactly one match is stored, and its `automatic` flag is false because the link was made by
    // hand.
    expect((await db().allMatches()).map((m) => [m.documentId, m.automatic])).toEqual([[doc.id, false]]);

    // Unlinking brings the suggestion back; link it again for what follows.
    await linked.getByRole('button', { name: 'Zuordnung lösen' }).click();
    await payments.getByTestId('payment-suggestion').waitFor();
    expect(await db().allMatches()).toEqual([]);
    await payments.getByTestId('payment-suggestion').getByRole('button', { name: 'Zuordnen' }).click();
    await linked.waitFor();

    const cases = page.getByTestId('cases-section');
    expect(await cases.innerText()).toContain('Noch keine Mappen angelegt.');
    // Neither case contains the document yet: one has an empty rule, the other asks for the tag
    // 'Steuer', which the document gets only in a later test. Both can therefore be offered in the
    // menu at first.
    await db().createCase('allgemein', new CaseRule(), 'Sammlung 2024');
    await db().createCase('steuer_beruflich', new CaseRule({ tags: ['Steuer'] }), 'Steuer 2024');
    bump(device.container);
    await cases.getByRole('button', { name: 'Zu Mappe hinzufügen' }).click();
    await page.getByRole('menuitem', { name: 'Sammlung 2024' }).click();
    await cases.getByTestId('case-chip').filter({ hasText: 'Sammlung 2024' }).waitFor();
    expect(await cases.getByTestId('case-chip').count()).toBe(1);
    await cases.getByRole('button', { name: 'Zu Mappe hinzufügen' }).click();
    // A case the document already belongs to is no longer offered.
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Steuer 2024']);
    // The open menu would catch the clicks meant for the page behind it.
    await page.keyboard.press('Escape');

    // "ohne Zahlung" now lists the two others only, and the selection it excludes is cleared.
    await page.getByLabel('ohne Zahlung').check();
    await expect.poll(() => rows().count()).toBe(2);
    expect(await rowNamed('Seitenwind').count()).toBe(0);
    await page.getByText('Beleg auswählen').waitFor();
    await page.getByLabel('ohne Zahlung').uncheck();
    await expect.poll(() => rows().count()).toBe(3);

    // The filter cleared the selection, so the document has to be chosen again before its sections
    // can be photographed.
    await rowNamed('Seitenwind').click();
    await payments.getByTestId('payment-linked').waitFor();
    await cases.getByTestId('case-chip').waitFor();
    await cases.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifact('documents-wide-linked.png') });
    // List rows and the payments section: no control inside another.
    expect(await nestedControls(page)).toEqual([]);
  });

  it('"zu prüfen" lists only documents with status "neu" and moves on after "Geprüft"', async () => {
    await rowNamed('Stadtwerke').click();
    // "Geprüft" acts on the document that is open, so its title must be there before the click.
    await page.getByTestId('document-title').filter({ hasText: 'Stadtwerke' }).waitFor();
    await page.getByRole('button', { name: 'Geprüft' }).click();
    await expect.poll(() => page.getByTestId('to-review-chip').innerText()).toBe('zu prüfen (2)');
    // The reviewed row is no longer marked as new.
    await expect.poll(() => rowNamed('Stadtwerke').innerText()).not.toContain('zu prüfen');

    await page.getByTestId('to-review-chip').click();
    await expect.poll(() => rows().count()).toBe(2);
    await expect.poll(() => styleOf(page.getByTestId('to-review-chip'), 'color')).toBe('rgb(0, 95, 184)');
    // Asks the database the same question as the filter: two documents with status 'neu', matching
    // the two rows on screen.
    const listed = await db().findDocuments({ text: '', tag: null, status: 'neu', withoutPayment: false });
    expect(listed.map((d) => d.status)).toEqual(['neu', 'neu']);
    expect(await rowNamed('Stadtwerke').count()).toBe(0);
    await page.getByText('Beleg auswählen').waitFor();

    // Reviewing the first listed document selects the one after it.
    const first = (await rowTexts())[0]!;
    // Both texts are taken before anything is reviewed, since the list shrinks with each review
    // and the positions shift.
    const second = (await rowTexts())[1]!;
    // The name is the part before the status mark: 'notiz.pdf zu prüfen · – –' gives 'notiz.pdf'.
    // The remainder would not do for finding the row, because it changes with the review.
    await rows().filter({ hasText: first.split(' zu prüfen')[0]! }).click();
    await page.getByRole('button', { name: 'Geprüft' }).click();
    // `aria-pressed` marks the selected row, so this proves that the selection moved without a
    // click.
    await expect.poll(() => rows().filter({ hasText: second.split(' zu prüfen')[0]! }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => rows().count()).toBe(1);

    // The last one reviewed: nothing left, nothing selected, and the chip turns the filter off.
    await page.getByTestId('document-title').filter({ hasText: second.split(' zu prüfen')[0]! }).waitFor();
    // Without the wait for the second title, this click could still hit the form of the document
    // just reviewed.
    await page.getByRole('button', { name: 'Geprüft' }).click();
    await page.getByTestId('documents-empty').filter({ hasText: 'Alles geprüft.' }).waitFor();
    // While its filter is on, the chip stays visible even at zero, or there would be no way to
    // turn the filter off. Once off with nothing to review, it disappears.
    expect(await page.getByTestId('to-review-chip').innerText()).toBe('zu prüfen (0)');
    await page.getByText('Beleg auswählen').waitFor();
    await page.getByTestId('to-review-chip').click();
    await expect.poll(() => rows().count()).toBe(3);
    expect(await page.getByTestId('to-review-chip').count()).toBe(0);
  });

  it('filters by a tag from the menu and returns to all with "Alle Tags"', async () => {
    const seitenwind = (await db().findDocuments({ text: 'Seitenwind', tag: null, status: null, withoutPayment: false }))[0]!;
    // Tags are kept as one comma-separated string; the menu has to split it into two entries.
    await db().updateDocument(seitenwind.id, { tags: 'Bücher,Steuer' });
    bump(device.container);
    const menu = page.getByTestId('tag-menu');
    await menu.waitFor();
    expect(await menu.innerText()).toBe('Alle Tags');
    await menu.click();
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['Alle Tags', 'Bücher', 'Steuer']);
    await page.getByRole('menuitem', { name: 'Steuer' }).click();
    // The status mark is gone from the subtitle because the previous test reviewed all three
    // documents.
    await expect.poll(() => rowTexts()).toEqual(['Buchhandlung Seitenwind 15.03.2024 · E-Rechnung · Bücher, Steuer 45,50 €']);
    expect(await menu.innerText()).toBe('Steuer');
    await menu.click();
    await page.getByRole('menuitem', { name: 'Alle Tags' }).click();
    await expect.poll(() => rows().count()).toBe(3);
    expect(await menu.innerText()).toBe('Alle Tags');
  });

  it('re-recognition without a language model only says so', async () => {
    await page.getByRole('button', { name: 'Fehlendes Datum/Betrag bei angezeigten Belegen erkennen' }).click();
    await page.getByText('Keine KI eingestellt – bitte unter Einstellungen einen Anbieter wählen.').waitFor();
    // Checked after the message has appeared, so the absence of the question means it was skipped
    // and not merely late.
    expect(await page.getByText('Fehlende Werte erkennen?').count()).toBe(0);
  });

  it('re-recognises the listed documents without date or amount after asking, showing its progress', async () => {
    llmOn = true;
    bump(device.container);
    // The page must have taken over the new configuration before the click, or the button could
    // still answer that no model is set.
    await expect.poll(() => page.getByTestId('status-bar').innerText()).toContain('Erkennung: OpenAI');
    const button = page.getByRole('button', { name: 'Fehlendes Datum/Betrag bei angezeigten Belegen erkennen' });
    const dialog = page.getByRole('dialog');
    await button.click();
    await dialog.getByText('Fehlende Werte erkennen?').waitFor();
    // One document, because the two invoices already have both values and only notiz.pdf lacks
    // any.
    expect(await dialog.innerText()).toContain('1 Belege ohne Datum oder Betrag werden mit OpenAI erneut gelesen. Nur leere Felder werden gefüllt.');
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(llmRequests).toBe(0);

    await button.click();
    // Recording begins before the start button is pressed, as the progress dialog closes by itself
    // and its text could be gone before a later look. The texts are evaluated after it has closed.
    const progressTexts = await recordTexts(page, 'rerecognize-progress');
    await dialog.getByRole('button', { name: 'Starten' }).click();
    const progress = page.getByTestId('rerecognize-progress');
    await page.getByText('1 von 1 Belegen ergänzt.').waitFor();
    await expect.poll(() => progress.count()).toBe(0);
    expect(await progressTexts()).toContain('Lese 1 von 1: notiz.pdf');
    expect(llmRequests).toBe(1);
    // The server's '2024-02-01' in display form. The document counts as completed although its
    // amount is still missing.
    await expect.poll(() => rowNamed('notiz.pdf').innerText()).toContain('01.02.2024');
    llmOn = false;
    bump(device.container);
  });

  it('downloads a ZIP with belege.csv and the files of the listed documents', async () => {
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Angezeigte Belege als ZIP mit CSV exportieren' }).click();
    const file = await download;
    // The expected name is put together from local date parts; `getMonth` counts from zero, hence
    // the added one.
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(file.suggestedFilename()).toBe(`taldoro_export_${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}.zip`);
    await page.getByText('3 Belege exportiert.').waitFor();

    const entries = unzipSync(new Uint8Array(await readFile((await file.path())!)));
    const names = Object.keys(entries);
    expect(names.at(-1)).toBe('belege.csv');
    // The two imported PDFs, buecher.pdf and notiz.pdf.
    expect(names.filter((n) => n.endsWith('.pdf'))).toHaveLength(2);
    expect(names.filter((n) => n.endsWith('.xml'))).toHaveLength(2); // the XML itself and the one beside the PDF
    // The header is expected after the first three bytes, which is the length of a UTF-8 byte
    // order mark.
    const csv = new TextDecoder().decode(entries['belege.csv']!.subarray(3));
    const lines = csv.split('\r\n');
    expect(lines[0]!.startsWith('Nr;Datei;Aussteller;')).toBe(true);
    // Two more than there are documents: the header, three document lines and one further element
    // after them. The large export at the end keeps the same relation, 10,003 documents to 10,005.
    expect(lines).toHaveLength(5);
    expect(csv).toContain(';Buchhandlung Seitenwind;');
    // Amounts carry a decimal comma, which causes no clash since the columns are separated by
    // semicolons.
    expect(csv).toContain(';45,50;');
  });

  it('opens the detail as a page of its own on the compact layout', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    // Rows are 46 pixels high in the wide layout and 56 in the compact one, so this height tells
    // that the switch has taken place.
    await expect.poll(async () => (await rows().first().boundingBox())?.height).toBe(56);
    await page.mouse.move(200, 600);
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifact('documents-compact.png') });
    await rowNamed('Seitenwind').click();
    const detailPage = page.getByTestId('document-page');
    await detailPage.waitFor();
    await detailPage.getByRole('heading', { name: 'Beleg' }).waitFor();
    await page.getByRole('tab', { name: 'Daten' }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: artifact('documents-compact-detail.png') });
    await detailPage.getByRole('button', { name: 'Zurück' }).click();
    await expect.poll(() => rows().count()).toBe(3);
    // Back to the wide window, which the next test takes for granted.
    await page.setViewportSize({ width: 1280, height: 820 });
  });

  it('builds only the rows in view with 10,000 documents and reaches the last one by scrolling', async () => {
    // One transaction for the lot, since 10,000 separate commits would take far longer.
    await db().transaction(async () => {
      // The index keeps hash and path distinct. These documents are already reviewed, and their
      // dates lie before those of the three imported ones.
      for (let i = 0; i < 10_000; i++) {
        await db().insertDocument(
          DocumentsCompanion.insert({
            hash: `viele-${i}`,
            relPath: `2001/01/alt-${i}.pdf`,
            originalName: `alt-${i}.pdf`,
            mimeType: 'application/pdf',
            status: 'geprueft',
            counterparty: `Altbeleg ${i}`,
            // The oldest one, dated first, comes last in the list.
            docDate: i === 0 ? '2000-01-01' : '2001-01-01',
            amountCents: 100,
          }),
        );
      }
    });
    bump(device.container);
    await expect.poll(() => textOf('documents-count'), { timeout: 30_000 }).toBe('10003 Belege');
    // Counts elements in the DOM, not documents. In a window 820 pixels high at most about 18 rows
    // of 46 pixels fit, so 60 leaves room for some built beyond the edges.
    expect(await rows().count()).toBeLessThan(60);
    // One jump reaches the end only if the scroll height already accounts for the rows that are
    // not built.
    await list().evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await rowNamed('Altbeleg 0').filter({ hasText: '01.01.2000' }).waitFor();
    // Counted again after the jump, because rows that scrolled away must be dropped and not pile
    // up.
    expect(await rows().count()).toBeLessThan(60);

    // The export takes the whole list, not only the rows built.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Angezeigte Belege als ZIP mit CSV exportieren' }).click();
    const entries = unzipSync(new Uint8Array(await readFile((await (await download).path())!)));
    // The inserted documents have a path but no file on disk, yet each must still appear in the
    // CSV. The byte order mark does not matter here, as only the pieces are counted.
    expect(new TextDecoder().decode(entries['belege.csv']!).split('\r\n')).toHaveLength(10_005);
    await page.getByText('10003 Belege exportiert.').waitFor();
  });
});
