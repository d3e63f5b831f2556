/*
 * Takes two device processes through the life of a shared library as one continuous story: A
 * connects and creates the folder, a PDF travels to B, an edit travels back, and A switches off
 * and begins to connect again. The tests build on each other and must run in the order written,
 * because devices, pages and server are shared through module variables. logIn leads from the
 * server address to the folder browser, and syncUntil brings the devices into step. Results are
 * checked on the pages, in the databases and in the server's folder.
 */
import { X509Certificate } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textPdf } from '../src/core/import/testing/test_imports';
import { certificateSha256 } from '../src/core/sync/certificate';
import { FakeNextcloud } from '../src/core/sync/testing/test_nextcloud';
import { makeSelfSignedCertificate } from '../src/core/sync/testing/test_webdav_peer';
import { artifact, launchChromium, openApp, startDeviceProcess, tempDataDir, type DeviceProcess } from './device';

// Two devices started by npm start share one library over a Nextcloud stand-in: login flow v2 and
// WebDAV over TLS with a self-signed certificate. Runs are driven by "Jetzt abgleichen".

let browser: Browser;
let nc: FakeNextcloud;
let fingerprint: string;
let a: DeviceProcess;
let b: DeviceProcess;
let pageA: Page;
let pageB: Page;
/**
 * The pages live across all tests, so their contexts are collected here and closed in afterAll,
 * not by the test that uses them.
 */
const contexts: BrowserContext[] = [];
/**
 * One pool for both pages, filled from the first login on and searched for app passwords near the
 * end.
 */
const answers: Promise<string>[] = [];
let pdfFile: string;
/**
 * Both devices run on this machine and carry the same host name. The device lists therefore tell
 * them apart by "(dieses Gerät)".
 */
const host = os.hostname();

/** Keeps every API answer the page gets (the event stream never ends and is left out). */
function recordAnswers(page: Page): void {
  page.on('response', (res) => {
    if ((res.headers()['content-type'] ?? '').includes('event-stream')) return;
    // Read at once, because a page that moves on may drop the body. A failed read becomes empty
    // text, since the promise is awaited only much later and a rejection would go unhandled until
    // then.
    answers.push(res.text().catch(() => ''));
  });
}

async function open(device: DeviceProcess): Promise<Page> {
  const { context, page } = await openApp(browser, device.url, { width: 1100, height: 800 });
  contexts.push(context);
  // The login page opens in a tab of its own; the test grants access itself.
  context.on('page', (p) => {
    // Everything but the app's own page is closed as soon as it opens. An event handler has no
    // caller that would wait, so the promise is dropped explicitly.
    if (p !== page) void p.close();
  });
  recordAnswers(page);
  return page;
}

beforeAll(async () => {
  // Made before anything starts: the server needs the certificate from the beginning, and the test
  // needs its fingerprint for comparison.
  const tls = makeSelfSignedCertificate();
  // raw is the binary DER form, not the PEM text. The fingerprint is taken over these bytes, and
  // the trust dialog must later show the same value.
  fingerprint = certificateSha256(new X509Certificate(tls.cert).raw);
  [nc, a, b, browser] = await Promise.all([FakeNextcloud.start({ tls }), startDeviceProcess(), startDeviceProcess(), launchChromium()]);
  // The file name matters: the list on B shows the document as "rechnung.pdf" until an issuer is
  // entered.
  pdfFile = path.join(await tempDataDir('taldoro-e2e-sync-'), 'rechnung.pdf');
  await writeFile(pdfFile, await textPdf(['Rechnung 2024-117', 'Gesamtbetrag 45,50 EUR']));
  [pageA, pageB] = await Promise.all([open(a), open(b)]);
});

afterAll(async () => {
  // A context that fails to close must not keep the browser, the devices and the server from being
  // shut down.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await Promise.all([a?.stop(), b?.stop(), nc?.stop()]);
});

// Areas are chosen by position, and "Mappen" joins the bar once the modules have loaded: wait
// for it, or a quick click on "Einstellungen" lands on "Mappen".
const area = async (page: Page, key: 'belege' | 'einstellungen') => {
  await page.getByTestId('activity-mappen').waitFor();
  await page.getByTestId(`activity-${key}`).click();
};
/**
 * The filter looks at the whole text of a dialog, not just its heading, so words from the body
 * would match as well.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ hasText: title });
const section = (page: Page) => page.getByTestId('sync-section');

async function allFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // The paths are relative to dir and use the separator of the platform. Callers that compare a
  // prefix build it with path.join for that reason. Folders are left out.
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

/**
 * Reads the device's database directly, independent of what its page shows. There is one entry per
 * document, and a missing counterparty becomes an empty text, so the length still equals the
 * number of documents.
 */
function counterpartiesOn(device: DeviceProcess): string[] {
  const db = new Database(path.join(device.data, 'taldoro.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT counterparty FROM documents').all() as { counterparty: string | null }[]).map((r) => r.counterparty ?? '');
  } finally {
    db.close();
  }
}

/** "Jetzt abgleichen" on the given pages, in turn, until the check holds. */
async function syncUntil(pages: Page[], check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 30; i++) {
    for (const page of pages) {
      const button = section(page).getByRole('button', { name: 'Jetzt abgleichen' });
      await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
      await button.click();
      await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
    }
    // The check may return a plain boolean or a promise; await takes both.
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  // Throws instead of returning, so no test goes on with devices that still differ.
  throw new Error('the devices did not come into step');
}

/** Server address, certificate trust and the login granted; leaves the folder browser open. */
async function logIn(page: Page, shot: string | null): Promise<void> {
  await area(page, 'einstellungen');
  await section(page).getByRole('button', { name: 'Mit Nextcloud verbinden …' }).click();
  const ask = dialog(page, 'Mit Nextcloud verbinden');
  // Enter with an empty field does nothing.
  await ask.getByLabel('Adresse des Servers').press('Enter');
  await ask.waitFor();
  await ask.getByLabel('Adresse des Servers').fill(nc.address);
  await ask.getByRole('button', { name: 'Im Browser anmelden' }).click();

  const trust = dialog(page, 'Zertifikat des Servers prüfen');
  await trust.waitFor();
  const details = await trust.getByTestId('certificate-details').innerText();
  expect(details).toContain('Ausgestellt für: CN=127.0.0.1, O=Taldoro Test');
  // The value stands on its own line below its label, hence the line break in the expected text.
  expect(details).toContain(`SHA-256:\n${fingerprint}`);
  expect(details).toMatch(/Gültig bis: \d\d\.\d\d\.\d{4}/);
  if (shot) await page.screenshot({ path: artifact(`sync_${shot}_certificate.png`) });
  await trust.getByRole('button', { name: 'Diesem Zertifikat vertrauen' }).click();

  const login = page.getByTestId('login-dialog');
  await login.waitFor();
  expect(await login.innerText()).toContain('Melden Sie sich im Browser an und erlauben Sie Taldoro den Zugriff. Danach geht es hier weiter.');
  expect(await login.innerText()).toContain('Kein Browser zu sehen? Diese Adresse im Browser öffnen:');
  const address = await login.getByTestId('login-address').innerText();
  expect(address.startsWith(`${nc.address}/login/v2/flow/`)).toBe(true);
  if (shot) await page.screenshot({ path: artifact(`sync_${shot}_login.png`) });
  // Plays the user who allows access in the browser. The tab opened by the app was closed by the
  // handler in open, so the flow is granted on the server directly, found by the address shown in
  // the dialog. The device keeps asking the server and closes the dialog once it sees the grant.
  nc.grant(address);
  await login.waitFor({ state: 'hidden', timeout: 20_000 });
  await page.getByTestId('folder-browser').waitFor();
}

describe('two devices share one library over Nextcloud', () => {
  it('connects device A: trusts the certificate, logs in, creates "Taldoro" and switches on', async () => {
    await logIn(pageA, 'a');
    const browserDialog = pageA.getByTestId('folder-browser');
    const use = browserDialog.getByRole('button', { name: 'Diesen Ordner verwenden' });
    // Waits for the listing to arrive, because the path and the button are read right afterwards
    // without polling.
    await browserDialog.getByText('Keine Unterordner').waitFor();
    expect(await browserDialog.getByTestId('folder-path').innerText()).toBe('/');
    // The root cannot be used as the library folder. A folder has to be opened or created first.
    expect(await use.isDisabled()).toBe(true);

    await browserDialog.getByRole('button', { name: 'Neuer Ordner' }).click();
    const name = dialog(pageA, 'Neuer Ordner');
    expect(await name.getByLabel('Name').inputValue()).toBe('Taldoro');
    await name.getByRole('button', { name: 'Anlegen' }).click();
    // Creating a folder also moves into it, so the path changes without another click.
    await expect.poll(() => browserDialog.getByTestId('folder-path').innerText()).toBe('/Taldoro');
    await browserDialog.getByText('Keine Unterordner').waitFor();
    expect(await use.isEnabled()).toBe(true);
    await pageA.screenshot({ path: artifact('sync_a_folder_browser.png') });
    await use.click();

    const confirm = dialog(pageA, 'Synchronisierung einschalten');
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('Taldoro nutzt den Ordner\nNextcloud: /Taldoro');
    expect(await confirm.innerText()).toContain('Taldoro legt die Bibliothek dort an und lädt Ihre 0 Belege hoch.');
    await confirm.getByRole('button', { name: 'Einschalten' }).click();

    const s = section(pageA);
    await expect.poll(() => s.getByTestId('sync-folder').innerText(), { timeout: 30_000 }).toBe('Nextcloud: /Taldoro');
    // The pattern is anchored at both ends, so only the line of a finished run with date and time
    // passes, not a text about a run in progress.
    await expect.poll(() => s.getByTestId('sync-state-line').innerText(), { timeout: 30_000 }).toMatch(/^Zuletzt abgeglichen: \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    expect(await s.getByTestId('sync-device').allInnerTexts()).toEqual([`• ${host} (dieses Gerät)`]);
    await expect.poll(() => pageA.getByTestId('sync-state').innerText()).toBe('Abgeglichen');
    // Looks at what the server really stored: the library lies in a folder of its own inside the
    // chosen one.
    expect((await allFiles(nc.folder)).some((f) => f.startsWith(path.join('Taldoro', 'Taldoro-Sync')))).toBe(true);
    await pageA.screenshot({ path: artifact('sync_a_on.png') });
  });

  it('imports a PDF on A; B connects to the same folder and shows it with its file and preview', async () => {
    await area(pageA, 'belege');
    // Listening for the chooser before the click lets Playwright take it over, so no system dialog
    // opens.
    const chooser = pageA.waitForEvent('filechooser');
    await pageA.getByRole('button', { name: 'Belege hinzufügen' }).click();
    await (await chooser).setFiles([pdfFile]);
    await pageA.getByText('1 erfasst').waitFor({ timeout: 60_000 });
    await area(pageA, 'einstellungen');
    // Only A is connected yet, so only its button is used. The PDF has to be on the server before
    // B joins, or B's first run could end without it.
    await syncUntil([pageA], async () => (await allFiles(nc.folder)).some((f) => f.endsWith('.pdf')));

    await logIn(pageB, 'b');
    const browserDialog = pageB.getByTestId('folder-browser');
    // Names are matched as substrings by default, so "Taldoro" would also find an entry such as
    // "Taldoro-Sync". exact rules that out.
    await browserDialog.getByRole('button', { name: 'Taldoro', exact: true }).click();
    await browserDialog.getByTestId('library-hint').waitFor();
    expect(await browserDialog.getByTestId('library-hint').innerText()).toBe('Hier liegt schon eine Taldoro-Bibliothek.');
    // The library's own folder is shown but cannot be opened.
    expect(await browserDialog.getByRole('button', { name: 'Taldoro-Sync' }).isDisabled()).toBe(true);
    await pageB.screenshot({ path: artifact('sync_b_folder_browser.png') });
    await browserDialog.getByRole('button', { name: 'Diesen Ordner verwenden' }).click();

    const confirm = dialog(pageB, 'Synchronisierung einschalten');
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain(
      'Dort liegt schon eine Taldoro-Bibliothek eines anderen Geräts. Ihre 0 Belege werden mit ihr zusammengeführt; gleiche Belege erscheinen nur einmal.',
    );
    await confirm.getByRole('button', { name: 'Einschalten' }).click();
    const s = section(pageB);
    await expect.poll(() => s.getByTestId('sync-state-line').innerText(), { timeout: 30_000 }).toMatch(/^Zuletzt abgeglichen: /);
    const devices = await s.getByTestId('sync-device').allInnerTexts();
    expect(devices).toHaveLength(2);
    expect(devices[0]).toBe(`• ${host} (dieses Gerät)`);
    // The other device has the same host name. It differs by two blanks in place of the bullet and
    // by the time it was last seen. The backslashes are doubled because the pattern is built from
    // a string.
    expect(devices[1]).toMatch(new RegExp(`^  ${host} – zuletzt \\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d$`));
    await pageB.screenshot({ path: artifact('sync_b_on.png') });

    await area(pageB, 'belege');
    await pageB.getByTestId('documents-list').getByText('rechnung.pdf').click();
    // The rendered page needs the file itself, so this shows that more than the document's data
    // has arrived.
    await pageB.getByTestId('document-preview').getByRole('img', { name: 'Seite 1' }).waitFor({ timeout: 30_000 });
    // Exactly one PDF in B's own library: the file came along, and it came once.
    expect((await allFiles(path.join(b.data, 'Taldoro-Bibliothek'))).filter((f) => f.endsWith('.pdf'))).toHaveLength(1);
    await pageB.screenshot({ path: artifact('sync_b_document.png') });
  });

  it('an edit on B reaches A, and A lists both devices', async () => {
    // Works on the document the previous test left open on B.
    await pageB.getByLabel('Aussteller').fill('Buchhandlung Seitenwind');
    await pageB.getByRole('button', { name: 'Speichern' }).click();
    // The title with the new name is the sign that the edit has been taken over. Only then does
    // the test leave the form.
    await pageB.getByTestId('document-title').filter({ hasText: 'Buchhandlung Seitenwind' }).waitFor();
    await area(pageB, 'einstellungen');
    // B comes first, so its edit can be on the server when A runs in the same round. The other way
    // round, A would look before B has uploaded and need a second round. The check reads A's
    // database, not its page.
    await syncUntil([pageB, pageA], () => counterpartiesOn(a).includes('Buchhandlung Seitenwind'));

    const devices = await section(pageA).getByTestId('sync-device').allInnerTexts();
    expect(devices).toHaveLength(2);
    expect(devices[0]).toBe(`• ${host} (dieses Gerät)`);
    await area(pageA, 'belege');
    // The entry is now found by the issuer, where the list on B showed the file name before the
    // edit.
    await pageA.getByTestId('documents-list').getByText('Buchhandlung Seitenwind').waitFor();
  });

  it('"Ausschalten" asks first and leaves the documents where they are', async () => {
    await area(pageA, 'einstellungen');
    const s = section(pageA);
    await s.getByRole('button', { name: 'Ausschalten' }).click();
    const ask = dialog(pageA, 'Synchronisierung ausschalten?');
    expect(await ask.innerText()).toContain(
      'Ihre Belege bleiben im Ordner und auf diesem Gerät vollständig erhalten. Änderungen werden aber nicht mehr mit anderen Geräten abgeglichen.',
    );
    await pageA.screenshot({ path: artifact('sync_a_disable_question.png') });
    await ask.getByRole('button', { name: 'Abbrechen' }).click();
    await ask.waitFor({ state: 'hidden' });
    // Cancelling must change nothing, so the folder is still connected.
    expect(await s.getByTestId('sync-folder').innerText()).toBe('Nextcloud: /Taldoro');

    await s.getByRole('button', { name: 'Ausschalten' }).click();
    // The confirming button has the same name as the one in the section, so the lookup is narrowed
    // to the dialog.
    await dialog(pageA, 'Synchronisierung ausschalten?').getByRole('button', { name: 'Ausschalten' }).click();
    await s.getByRole('button', { name: 'Mit Nextcloud verbinden …' }).waitFor();
    expect(await pageA.getByTestId('sync-state').count()).toBe(0);
    // One entry per document, so this also shows that A has exactly one. The PDF is then counted
    // on the device and on the server: switching off removed neither copy and doubled none.
    expect(counterpartiesOn(a)).toEqual(['Buchhandlung Seitenwind']);
    expect((await allFiles(path.join(a.data, 'Taldoro-Bibliothek'))).filter((f) => f.endsWith('.pdf'))).toHaveLength(1);
    expect((await allFiles(nc.folder)).filter((f) => f.endsWith('.pdf'))).toHaveLength(1);
    await area(pageA, 'belege');
    await pageA.getByTestId('documents-list').getByText('Buchhandlung Seitenwind').waitFor();
  });

  it('warns before a server reached over http only', async () => {
    // A second server without TLS, just for this test. The first one keeps running, because the
    // last test connects to it again.
    const plain = await FakeNextcloud.start();
    try {
      await area(pageA, 'einstellungen');
      await section(pageA).getByRole('button', { name: 'Mit Nextcloud verbinden …' }).click();
      const ask = dialog(pageA, 'Mit Nextcloud verbinden');
      // Without the scheme only host and port are typed, so the app has to find out by itself that
      // the server answers over http alone.
      await ask.getByLabel('Adresse des Servers').fill(plain.address.replace('http://', ''));
      await ask.getByLabel('Adresse des Servers').press('Enter');
      const warning = dialog(pageA, 'Unverschlüsselte Verbindung');
      await warning.waitFor({ timeout: 30_000 });
      expect(await warning.innerText()).toContain(
        'Der Server ist nur über http:// erreichbar: Daten und Passwort gehen unverschlüsselt über das Netz. Das ist nur im eigenen Heimnetz vertretbar. Nextcloud-Server im Internet bitte mit https:// betreiben.',
      );
      await pageA.screenshot({ path: artifact('sync_plain_http.png') });
      await warning.getByRole('button', { name: 'Abbrechen' }).click();
      await warning.waitFor({ state: 'hidden' });
      // Cancelling at the warning must end the attempt before the login step begins.
      expect(await pageA.getByTestId('login-dialog').count()).toBe(0);
      // No poll was started for the refused server.
      expect(plain.requests.filter((r) => r.url === '/login/v2/poll')).toEqual([]);
    } finally {
      await plain.stop();
    }
  });

  it('no answer to either browser carried an app password', async () => {
    // One password per device, as each has been granted one login so far. The count also keeps the
    // loop below from passing on an empty list. This test has to run before the next one, which
    // grants another login.
    expect(nc.appPasswords).toHaveLength(2);
    // The answers come from both pages and reach back to the first login, so the moments when the
    // passwords were handed out are included.
    const bodies = await Promise.all(answers);
    for (const password of nc.appPasswords) expect(bodies.some((body) => body.includes(password))).toBe(false);
  });

  it('connecting A again after "Ausschalten" tells that this is the library it used before', async () => {
    // No pictures this time, as the same steps were already taken for A and B.
    await logIn(pageA, null);
    const browserDialog = pageA.getByTestId('folder-browser');
    await browserDialog.getByRole('button', { name: 'Taldoro', exact: true }).click();
    await browserDialog.getByTestId('library-hint').waitFor();
    await browserDialog.getByRole('button', { name: 'Diesen Ordner verwenden' }).click();
    const confirm = dialog(pageA, 'Synchronisierung einschalten');
    await confirm.waitFor();
    const text = await confirm.innerText();
    // The 1 is the document A kept after switching off. It is counted on the device, while the
    // rest of the sentence depends on A recognising the library.
    expect(text).toContain('Dort liegt die Taldoro-Bibliothek, die dieses Gerät schon genutzt hat. Ihre 1 Belege werden wieder mit ihr abgeglichen.');
    // B was shown these words when it joined. Here they would mean that A takes its own former
    // library for a foreign one.
    expect(text).not.toContain('eines anderen Geräts');
    await pageA.screenshot({ path: artifact('sync_a_reconnect.png') });
    // Cancelled at the last question, so A stays switched off and the test ends without joining
    // the library again.
    await confirm.getByRole('button', { name: 'Abbrechen' }).click();
    await confirm.waitFor({ state: 'hidden' });
  });
});
