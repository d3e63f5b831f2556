/*
 * Starts the device inside the test process with its language model client pointed at a local HTTP
 * server, so the tests can read the container and the database directly beside the page. They
 * share one case and need their order: it is created, refused runs leave it untouched, a run fills
 * it, edits by hand complete it, and the summary and the print add up the result. The last two
 * tests damage the data, first by deleting a PDF, then by storing an unreadable assignment, so
 * nothing that needs intact data may follow them.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LlmClient } from '../src/common/ai/llm_client';
import { createLlmConfig, type LlmProvider } from '../src/common/ai/llm_provider';
import { override } from '../src/app/provider_container';
import { bump, dbProvider, libraryProvider, llmClientProvider, revisionProvider } from '../src/app/providers';
import { DocumentsCompanion } from '../src/core/db/records';
import { textPdf } from '../src/core/import/testing/test_imports';
import { startDevice } from '../src/main';
import { artifact, launchChromium, nestedControls, openApp, tempDataDir } from './device';

// The private-tax case body against a real device whose language model is a local server
// speaking the OpenAI chat API: the suggestion run with its progress, edits by hand, the
// summary with § 35a, the print PDF, and the start checks for provider and key.

const run = promisify(execFile);
/**
 * Last year, so every seeded date lies in the past whenever the tests run; the seeds, the case's
 * title and the expected texts all derive from it.
 */
const year = new Date().getFullYear() - 1;
const title = `Steuererklärung ${year} – Steuer`;
/**
 * Turns no-break spaces into ordinary ones, so that expected amounts such as "119,00 €" can be
 * typed plainly.
 */
const plain = (text: string) => text.replaceAll('\u00a0', ' ');

let device: Awaited<ReturnType<typeof startDevice>>;
let data = '';
let browser: Browser;
let page: Page;
let llm: Server;
let llmUrl = '';
/**
 * One entry per call with method, path and authorization header: an empty list proves that no run
 * started, and the entries show which key was sent.
 */
const requests: string[] = [];
/**
 * Read again whenever the client provider is built; change it through `setLlm`, since an
 * assignment alone does not reach a client that already exists.
 */
let config: { provider: LlmProvider; apiKey: string } = { provider: 'none', apiKey: '' };

// The model's answers by a word of the document text; the delay lets the progress be read.
const answers: [string, object][] = [
  ['Malerei', { kategorie: 'handwerker', im_haushalt: null, positionen_absetzbar: [], arbeitskosten: null, begruendung: 'Maler im Haus' }],
  ['Elektro', { kategorie: 'handwerker', im_haushalt: true, positionen_absetzbar: [0], begruendung: 'Elektriker vor Ort' }],
  ['Buchhandlung', { kategorie: 'fortbildung', begruendung: '<b>Fachbuch</b> für den Beruf' }],
  ['Kiosk', { kategorie: 'Lebensmittel' }],
];

/**
 * Maps a seed's key, such as "elektro", to the id its document got in the database.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  llm = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages: { content: { type: string; text?: string }[] }[] };
      const text = body.messages[0]?.content.find((c) => c.type === 'text')?.text ?? '';
      requests.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      // Just the part after the marker is searched, so a word in the instructions before it cannot
      // pick an answer. Without the marker the text is empty and the reply is an empty object.
      const doc = text.split('Dokumenttext:\n')[1] ?? '';
      const answer = answers.find(([word]) => doc.includes(word))?.[1] ?? {};
      // At 700 ms each, four documents asked one after another take at least 2.8 seconds, long
      // enough to poll the progress text.
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The JSON follows a line of prose, so the client has to find the object within the reply
        // rather than parse the whole content.
        res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: `Gern:\n${JSON.stringify(answer)}` } }] }));
      }, 700);
    });
  });
  // Port 0 lets the system pick a free one, and `address()` knows it only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => llm.listen(0, '127.0.0.1', resolve));
  llmUrl = `http://127.0.0.1:${(llm.address() as AddressInfo).port}`;
  // `data` is assigned while the options are built, so `afterAll` can remove the folder even if
  // the start itself fails.
  device = await startDevice({
    data: (data = await tempDataDir('taldoro-e2e-privat-data-')),
    port: 0,
    overrides: [
      override(llmClientProvider, async (ref) => {
        // Makes a bump rebuild the client, which then reads the current `config`; without it the
        // first client, built with no provider, would stay in use.
        ref.watch(revisionProvider);
        return new LlmClient(createLlmConfig(config), { baseUrls: { openai: llmUrl } });
      }),
    ],
  });
  const db = device.container.read(dbProvider);
  const library = await device.container.read(libraryProvider);
  const seed: [key: string, extra: DocumentsCompanion, lines: string[]][] = [
    ['maler', { docDate: `${year}-04-10`, amountCents: 150000, counterparty: 'Malerei Weiß', plainText: 'Malerei Weiß Anstrich Wohnzimmer' }, ['Malerei Weiß', 'Anstrich']],
    [
      'elektro',
      {
        docDate: `${year}-06-01`,
        amountCents: 17850,
        counterparty: 'Elektro Funke',
        plainText: 'Elektro Funke Steckdosen',
        fieldsJson: JSON.stringify({ positionen: [{ beschreibung: 'Arbeitslohn', betrag: 100 }, { beschreibung: 'Material', betrag: 50 }], betrag_netto: 150, mwst_betrag: 28.5, betrag_brutto: 178.5 }),
      },
      ['Elektro Funke', 'Steckdosen'],
    ],
    ['buch', { docDate: `${year}-02-03`, amountCents: 4990, counterparty: 'Buchhandlung Seitenwind', plainText: 'Buchhandlung Seitenwind Fachbuch' }, ['Buchhandlung Seitenwind']],
    ['kiosk', { docDate: `${year}-08-20`, amountCents: 350, counterparty: 'Kiosk am Eck', plainText: 'Kiosk am Eck Zeitung' }, ['Kiosk am Eck']],
  ];
  // Each document gets a real PDF at its library path as well as its row, because the print needs
  // the files. The shared tag "Steuer" is what brings the four into the case.
  for (const [key, extra, lines] of seed) {
    const relPath = `${year}/${key}.pdf`;
    const file = library.absolute(relPath);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await textPdf(lines));
    ids[key] = await db.insertDocument(DocumentsCompanion.insert({ hash: key, relPath, originalName: `${key}.pdf`, mimeType: 'application/pdf', tags: 'Steuer', ...extra }));
  }
  const account = await db.accountForIban('DE89370400440532013000', 'Giro');
  await db.insertTransactions([{ accountId: account, bookingDate: `${year}-06-05`, cents: -17850, counterpartyName: 'Elektro Funke', purpose: 'Rechnung 4', fingerprint: 'e' }]);
  // The single transaction belongs to Elektro. Malerei deliberately stays without a transfer,
  // which later yields the § 35a note about exactly one invoice.
  await db.addMatch(ids.elektro!, (await db.allTransactions())[0]!.id);
  browser = await launchChromium();
  ({ page } = await openApp(browser, device.url, { width: 1280, height: 900 }));
});

afterAll(async () => {
  await browser?.close();
  await device?.stop();
  // `close` calls back once open connections have ended, so the device, which is their client, is
  // stopped first. If the server was never created, the promise resolves at once.
  await new Promise<void>((resolve) => (llm ? llm.close(() => resolve()) : resolve()));
  if (data) await rm(data, { recursive: true, force: true });
});

const body = () => page.getByTestId('privat-body');
const row = (name: string) => body().getByTestId('privat-row').filter({ hasText: name });
const snack = () => page.getByTestId('privat-snack');
/**
 * The order counts: the bump triggers the rebuild, so the new values must be in place before it.
 */
const setLlm = (next: typeof config) => {
  config = next;
  bump(device.container);
};
/**
 * Reads the assignment from the database rather than the page; undefined as long as the document
 * has none.
 */
const storedOf = async (key: string) => (await device.container.read(dbProvider).caseItemData(caseId())).get(ids[key]!);
let createdCase = 0;
/**
 * A function, so that the id is looked up at the time of use; it is 0 until the first test has
 * created the case.
 */
const caseId = () => createdCase;

describe('the private-tax case body', () => {
  it('opens a new "Steuer (privat)" case on its overview', async () => {
    await page.getByTestId('activity-mappen').click();
    await page.getByRole('button', { name: 'Neue Mappe' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('combobox', { name: 'Zweck' }).click();
    await page.getByRole('option', { name: 'Steuer (privat)' }).click();
    await dialog.getByRole('button', { name: String(year), exact: true }).click();
    // Typed in lower case while the documents carry "Steuer"; the four documents counted below
    // show that the case of letters makes no difference.
    await dialog.getByLabel('Tag hinzufügen').fill('steuer');
    await dialog.getByLabel('Tag hinzufügen').press('Enter');
    // Nobody typed this name: the dialog proposes it from the purpose, the year and the tag.
    expect(await dialog.getByLabel('Name').inputValue()).toBe(title);
    await dialog.getByRole('button', { name: 'Anlegen' }).click();

    await body().waitFor();
    expect(await body().getByRole('tab').allInnerTexts()).toEqual(['Übersicht (4 offen)', 'Belege (4)', 'Ausdruck']);
    expect(await body().getByTestId('privat-note').allInnerTexts()).toEqual(['4 Belege ohne Kategorie – im Reiter „Belege“ zuordnen (oder per KI vorschlagen lassen).']);
    await body().getByText('Noch nichts zugeordnet.').waitFor();
    createdCase = (await device.container.read(dbProvider).activeCases())[0]!.id;
  });

  it('does not start a run without provider, nor with a provider that has no key', async () => {
    await body().getByRole('tab', { name: 'Belege (4)' }).click();
    expect(await body().getByTestId('privat-docs-header').innerText()).toBe('4 ohne Kategorie');
    await body().getByRole('button', { name: 'Offene vorschlagen' }).click();
    await expect.poll(() => snack().innerText()).toBe('Keine KI eingestellt – bitte unter Einstellungen einen Anbieter wählen.');

    setLlm({ provider: 'openai', apiKey: '' });
    await body().getByRole('button', { name: 'Offene vorschlagen' }).click();
    await expect.poll(() => snack().innerText()).toBe('Für OpenAI fehlt der API-Schlüssel.');
    await page.screenshot({ path: artifact('privat-missing-key.png') });
    // Neither attempt reached the server, so both were stopped before a request was sent.
    expect(requests).toEqual([]);
    expect(await body().getByTestId('privat-docs-header').innerText()).toBe('4 ohne Kategorie');
  });

  it('suggests the open documents one after another with the progress in the tab header', async () => {
    setLlm({ provider: 'openai', apiKey: 'sk-test' });
    // Waits for the earlier message to go, so that the one read after the run belongs to this run.
    await expect.poll(() => snack().count(), { timeout: 10_000 }).toBe(0);
    await body().getByRole('button', { name: 'Offene vorschlagen' }).click();
    // Accepts the first or the second document, since polling may begin after the first is done.
    await expect.poll(() => body().getByTestId('privat-docs-header').innerText()).toMatch(/^Ordne zu: [12] von 4 …$/);
    expect(await body().getByRole('button', { name: 'Offene vorschlagen' }).isDisabled()).toBe(true);
    expect(await body().getByRole('button', { name: 'Alle neu vorschlagen' }).isDisabled()).toBe(true);
    await page.screenshot({ path: artifact('privat-progress.png') });
    // All four were asked, but "Lebensmittel" is not taken as a category, so Kiosk stays open: 3
    // of 4 assigned, 1 without a category.
    await expect.poll(() => snack().innerText(), { timeout: 15_000 }).toBe('3 von 4 zugeordnet – bitte kurz prüfen.');
    expect(requests).toEqual(Array(4).fill('POST /v1/chat/completions Bearer sk-test'));
    await expect.poll(() => body().getByTestId('privat-docs-header').innerText()).toBe('1 ohne Kategorie');
    // model text is shown as text
    expect(await row('Buchhandlung').getByTestId('privat-reason').innerText()).toBe('KI: <b>Fachbuch</b> für den Beruf');
    expect(await row('Buchhandlung').locator('b').count()).toBe(0);
    // Position 0 is the labour at 100 net. The tax of 28.50 on 150 net is 19 %, so its gross share
    // is 119.00, stored as 11900 cents.
    expect(await storedOf('elektro')).toEqual({ kategorie: 'handwerker', arbeitskosten: 11900, positionen: [0], im_haushalt: true, begruendung: 'Elektriker vor Ort' });
    expect(await row('Elektro').getByTestId('privat-line-labour').innerText().then(plain)).toBe('Lohnanteil brutto: 119,00 €');
    expect(await row('Malerei').getByTestId('privat-row-subtitle').innerText().then(plain)).toBe(`10.04.${year} · 1.500,00 € · keine Überweisung zugeordnet`);
    await page.screenshot({ path: artifact('privat-rows.png') });
  });

  it('takes a category, a household answer and a labour share by hand', async () => {
    await row('Kiosk').getByRole('combobox', { name: 'Kategorie' }).click();
    await page.getByRole('option', { name: 'Nicht absetzbar' }).click();
    // A choice by hand stores the category alone, with no reason from the model.
    await expect.poll(() => storedOf('kiosk')).toEqual({ kategorie: 'nicht' });

    await row('Malerei').getByRole('button', { name: 'ja', exact: true }).click();
    // The model left the household question open with null, and nothing was stored for it; the
    // click adds the answer and keeps category and reason.
    await expect.poll(() => storedOf('maler')).toEqual({ kategorie: 'handwerker', im_haushalt: true, begruendung: 'Maler im Haus' });
    await row('Malerei').getByRole('textbox', { name: 'Lohnanteil brutto' }).fill('12,5');
    await row('Malerei').getByRole('textbox', { name: 'Lohnanteil brutto' }).press('Enter');
    // "12,5" is read with a decimal comma as 12.50, hence 1250 cents.
    await expect.poll(() => storedOf('maler'), { timeout: 5_000 }).toEqual({ kategorie: 'handwerker', arbeitskosten: 1250, im_haushalt: true, begruendung: 'Maler im Haus' });
    await expect.poll(() => body().getByTestId('privat-docs-header').innerText()).toBe('0 ohne Kategorie');

    // A word is no share: refused with its reason, on Enter and on leaving the field; the stored share stays.
    const labour = row('Malerei').getByRole('textbox', { name: 'Lohnanteil brutto' });
    await labour.fill('vierhundert');
    await labour.press('Enter');
    await expect.poll(() => row('Malerei').getByTestId('privat-labour-problem').innerText()).toBe('Kein Betrag: bitte als Zahl eingeben, z. B. 12,50.');
    await page.screenshot({ path: artifact('privat-labour-refused.png') });
    expect(await nestedControls(page)).toEqual([]);
    // The trailing space makes this a new input, and `blur` tests the second way of handing it in.
    await labour.fill('vierhundert ');
    await labour.blur();
    await row('Malerei').getByTestId('privat-labour-problem').waitFor();
    expect(await storedOf('maler')).toEqual({ kategorie: 'handwerker', arbeitskosten: 1250, im_haushalt: true, begruendung: 'Maler im Haus' });
    // An empty field removes the share, as before.
    await labour.fill('');
    await labour.press('Enter');
    // Clearing the field drops the key altogether; a stored 0 or null would fail this comparison.
    await expect.poll(() => storedOf('maler'), { timeout: 5_000 }).toEqual({ kategorie: 'handwerker', im_haushalt: true, begruendung: 'Maler im Haus' });
    expect(await row('Malerei').getByTestId('privat-labour-problem').count()).toBe(0);
    // Entered again because the summary and the print below count on these 12.50.
    await labour.fill('12,5');
    await labour.press('Enter');
    await expect.poll(() => storedOf('maler'), { timeout: 5_000 }).toMatchObject({ arbeitskosten: 1250 });
  });

  it('shows the summary with the § 35a reduction', async () => {
    await body().getByRole('tab', { name: /^Übersicht/ }).click();
    // No document lacks a category any more; the one open point is the Malerei invoice without a
    // transfer, which the note below names.
    expect(await body().getByRole('tab').first().innerText()).toBe('Übersicht (1 offen)');
    expect(await body().getByTestId('privat-note').allInnerTexts()).toEqual([
      '1 Rechnung(en) nach § 35a ohne zugeordnete Überweisung. Bar bezahlt erkennt das Finanzamt nicht an – Kontoauszug importieren oder Zahlung zuordnen.',
    ]);
    // Each section becomes its list of visible lines without blank ones, so wording, order and
    // amounts are compared together.
    const sections = (await body().getByTestId('privat-section').allInnerTexts()).map((s) => plain(s).split('\n').filter((l) => l !== ''));
    // Labour is 119.00 from Elektro plus 12.50 from Malerei, 131.50 in all, and 20 % of that is
    // 26.30. The book's 49.90 stays below the lump sum of 1,230.00. Kiosk appears nowhere, being
    // marked as not deductible.
    expect(sections).toEqual([
      ['WERBUNGSKOSTEN', 'Fortbildung, Fachliteratur  ·  Anlage N', '49,90 €', 'Summe', '49,90 €', 'unter dem Arbeitnehmer-Pauschbetrag (1.230,00 €) – bringt nichts zusätzlich'],
      ['STEUERERMÄSSIGUNG NACH § 35a', 'Handwerkerleistungen (§ 35a): Arbeitskosten', '131,50 €', 'davon 20 % – direkt von der Steuer', '26,30 €'],
    ]);
    await page.screenshot({ path: artifact('privat-overview.png') });
  });

  it('prints the report before the documents and offers to open it', async () => {
    await body().getByRole('tab', { name: 'Ausdruck' }).click();
    const download = page.waitForEvent('download');
    await body().getByRole('button', { name: 'Druck-PDF erstellen …' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${title}.pdf`);
    // One page of report and four documents of one page each.
    await expect.poll(() => snack().innerText(), { timeout: 10_000 }).toContain('Druck-PDF mit 5 Seiten erstellt.');
    await snack().getByRole('button', { name: 'Öffnen' }).waitFor();
    await expect.poll(() => body().getByRole('button', { name: 'Druck-PDF erstellen …' }).isEnabled()).toBe(true);
    await page.waitForTimeout(400); // the snack bar's entry transition
    await page.screenshot({ path: artifact('privat-print.png') });
    // Needs `pdftotext` on the PATH. `-layout` keeps a label and its amount on one line, and the
    // final "-" sends the text to stdout.
    const { stdout } = await run('pdftotext', ['-layout', (await file.path())!, '-']);
    // The layout pads columns with runs of spaces; collapsing them lets a label and its amount
    // match with one space between. Line breaks stay.
    const text = stdout.replace(/[ \t]+/g, ' ');
    for (const wanted of [
      title,
      `Zeitraum 01.01.${year} – 31.12.${year}`,
      'Werbungskosten – 49,90 €',
      'Steuerermäßigung § 35a (20 % der Arbeitskosten)',
      'Handwerkerleistungen (§ 35a): Arbeitskosten 131,50 €',
      'davon 20 % 26,30 €',
      'Hinweise',
      '1 Rechnung(en) nach § 35a ohne zugeordnete Überweisung – bar bezahlt wird nicht anerkannt.',
      'Belegliste',
      'Seite 1 von 1 · erstellt mit Taldoro · keine Steuerberatung',
      'Beleg 1',
      'Beleg 4',
    ]) {
      // The second argument names the missing text when the check fails, which the long PDF text
      // alone would not show.
      expect(text, wanted).toContain(wanted);
    }
  });

  it('reports a failing print as an error and leaves no temporary report behind', async () => {
    // The row stays in the database and in the case, so the print runs into a file that is gone.
    await rm((await device.container.read(libraryProvider)).absolute(`${year}/kiosk.pdf`));
    // The message of the successful print must be gone first, or it could be mistaken for this
    // attempt's result.
    await expect.poll(() => snack().count(), { timeout: 10_000 }).toBe(0);
    await body().getByRole('button', { name: 'Druck-PDF erstellen …' }).click();
    await expect.poll(() => snack().innerText(), { timeout: 10_000 }).toMatch(/^Fehler: .+/);
    // `readdir` rejects if the folder itself is missing, so this also requires `tmp` to exist;
    // other files in it are ignored.
    expect((await readdir(path.join(data, 'tmp'))).filter((n) => n.startsWith('taldoro_privat_'))).toEqual([]);
  });

  it('shows the load error instead of a spinner when a stored assignment cannot be read', async () => {
    // Written directly to the database, since the page offers no way to store a number as a
    // category. The bump then makes the app load it again.
    await device.container.read(dbProvider).setCaseItemData(caseId(), ids.kiosk!, { kategorie: 5 });
    bump(device.container);
    // While the element is absent, reading it fails; the empty string turns that into another
    // round of polling.
    await expect.poll(() => page.getByTestId('privat-error').innerText().catch(() => '')).toBe('Gespeicherte Zuordnung unlesbar: „kategorie“ ist kein Text.');
  });
});
