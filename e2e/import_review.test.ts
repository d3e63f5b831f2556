/*
 * Takes documents through import, review and deletion on one page, with one device whose database
 * is checked next to what the page shows. The tests depend on their order: the PDF imported first
 * is reviewed in the second test and deleted in the third, and the window size changed by one test
 * carries over to the next. The last test adds a row of its own that has no file behind it.
 */
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bump, dbProvider, libraryProvider } from '../src/app/providers';
import { receiptPng, textPdf } from '../src/core/import/testing/test_imports';
import { artifact, launchChromium, openApp, recordTexts, startDeviceHere, tempDataDir } from './device';

// Import through the real file input, then review one document in the detail.

let device: Awaited<ReturnType<typeof startDeviceHere>>;
let browser: Browser;
let page: Page;
let files: string[];
/**
 * The source files live outside the device's data folder, so the import has to bring them in; both
 * folders are removed at the end.
 */
let inbox: string;

beforeAll(async () => {
  device = await startDeviceHere();
  browser = await launchChromium();
  inbox = await tempDataDir('taldoro-e2e-inbox-');
  // The order matters: the progress texts are expected in this sequence, with the unsupported .txt
  // last.
  files = [path.join(inbox, 'rechnung.pdf'), path.join(inbox, 'bon.png'), path.join(inbox, 'notiz.txt')];
  await writeFile(files[0]!, await textPdf(['Buchhandlung Seitenwind', 'Rechnung BW-4711 vom 14.03.2024', 'Gesamtbetrag 12,50 EUR']));
  await writeFile(files[1]!, await receiptPng(['Baeckerei Korn', 'Summe 4,20 EUR']));
  await writeFile(files[2]!, 'Einkaufszettel');
  ({ page } = await openApp(browser, device.url, { width: 1280, height: 820 }));
});

afterAll(async () => {
  await browser?.close();
  await device?.stop();
  // Either folder may be unset after a failed setup, hence the check before removing it.
  for (const dir of [inbox, device?.data]) if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because the device does not exist yet while the module loads.
 */
const db = () => device.container.read(dbProvider);

describe('import and review', () => {
  it('imports three picked files one after another and explains the failed one', async () => {
    // Recording starts before the import, since each progress text is soon replaced by the next
    // and a later look could miss one.
    const progressTexts = await recordTexts(page, 'import-progress');
    // The wait for the file chooser is set up before the click that opens it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^(Belege )?hinzufügen$/i }).click();
    await (await chooser).setFiles(files);

    await page.getByText('2 erfasst · 1 fehlgeschlagen').waitFor({ timeout: 90_000 });
    // exec gives a one-element array on a match, which flatMap unpacks, and texts without a match
    // add nothing. The Set drops repeats but keeps the order of first appearance, so the
    // comparison also proves that the files ran one after another.
    const steps = [...new Set((await progressTexts()).flatMap((text) => /Erfasse \d von 3: \S+/.exec(text) ?? []))];
    expect(steps).toEqual(['Erfasse 1 von 3: rechnung.pdf', 'Erfasse 2 von 3: bon.png', 'Erfasse 3 von 3: notiz.txt']);
    await page.getByRole('button', { name: 'Details' }).click();
    const details = page.getByRole('dialog').filter({ hasText: 'Nicht erfasst' });
    await details.waitFor();
    expect(await page.getByTestId('import-details').innerText()).toBe('notiz.txt: Dateityp .txt wird nicht unterstützt.');
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'hidden' });

    // An empty filter finds all documents; sorting makes the check independent of the query's
    // order. The failed file has left no row.
    const names = (await db().findDocuments({ text: '', tag: null, status: null, withoutPayment: false })).map((d) => d.originalName).sort();
    expect(names).toEqual(['bon.png', 'rechnung.pdf']);
    await page.getByTestId('documents-list').getByText('bon.png').waitFor();
    await page.getByTestId('documents-list').getByText('rechnung.pdf').waitFor();
  });

  it('reviews a document: Brutto 13,50, "Geprüft", audit row; both layouts', async () => {
    await page.getByTestId('documents-list').getByText('rechnung.pdf').click();
    await page.getByTestId('document-preview').getByRole('img', { name: 'Seite 1' }).waitFor();
    expect(await page.getByTestId('document-note').innerText()).toBe('Keine KI eingestellt – bitte Werte von Hand eintragen.');
    // The two badges are separated by whitespace that may be a line break, hence \s+.
    expect(await page.getByTestId('document-badges').innerText()).toMatch(/zu prüfen\s+nicht erkannt/);

    await page.getByLabel('Aussteller').fill('Buchhandlung Seitenwind');
    await page.getByLabel('Brutto').fill('13,50');
    // Without exact, the label would also match longer ones that contain "Datum".
    await page.getByLabel('Datum', { exact: true }).fill('14.03.2024');
    await page.getByLabel('Tag hinzufügen').fill('Bücher');
    await page.keyboard.press('Enter');
    await page.getByTestId('tag-editor').getByText('Bücher').waitFor();
    await page.screenshot({ path: artifact('document_detail_wide.png') });
    // Scrolls the form to its end so that the second screenshot shows the lower fields.
    await page.getByTestId('document-form').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: artifact('document_detail_wide_end.png') });

    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Datei öffnen' }).click();
    const viewer = await popup;
    // The address carries a token of letters, digits, "_" and "-"; a file name with its dot would
    // not match.
    expect(new URL(viewer.url()).pathname).toMatch(/^\/files\/[A-Za-z0-9_-]+$/);
    await viewer.close();

    await page.getByRole('button', { name: 'Geprüft' }).click();
    // The list reloads on the bump and shows the saved values.
    await page.getByTestId('documents-list').getByText('Buchhandlung Seitenwind').waitFor();
    await page.getByTestId('documents-list').getByText('13,50', { exact: false }).waitFor();
    const doc = (await db().findDocuments({ text: 'Seitenwind', tag: null, status: null, withoutPayment: false }))[0]!;
    // The typed values are stored normalised: 13,50 becomes 1350 cents and 14.03.2024 becomes
    // 2024-03-14.
    expect(await db().documentById(doc.id)).toMatchObject({ status: 'geprueft', source: 'manuell', amountCents: 1350, docDate: '2024-03-14', tags: 'Bücher' });
    const audit = await db().customSelect<{ field: string; new_value: string }>('SELECT field, new_value FROM audit_log WHERE document_id = ? ORDER BY id', [doc.id]);
    // The audit values are JSON: texts keep their quotes, and the amount is 13.5 in euros, unlike
    // the cents in the document row. The added tag leaves no entry here.
    expect(audit).toEqual([
      { field: 'aussteller', new_value: '"Buchhandlung Seitenwind"' },
      { field: 'datum', new_value: '"2024-03-14"' },
      { field: 'betrag_brutto', new_value: '13.5' },
    ]);

    // The shell builds the compact layout anew: the detail opens as a page of its own.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('documents-list').getByText('Buchhandlung Seitenwind').click();
    await page.getByRole('tab', { name: 'Daten' }).waitFor();
    expect(await page.getByLabel('Brutto').inputValue()).toBe('13,50');
    await page.screenshot({ path: artifact('document_detail_compact.png') });
    await page.getByRole('tab', { name: 'Ansicht' }).click();
    await page.getByTestId('document-preview').getByRole('img', { name: 'Seite 1' }).waitFor();
    await page.screenshot({ path: artifact('document_detail_compact_preview.png') });
    await page.getByRole('tab', { name: 'Daten' }).click();
  });

  it('deletes a document after the confirmation; the file stays in the library', async () => {
    // Read before the deletion, because id and path are needed afterwards to check that the row is
    // gone and the file is not.
    const doc = (await db().findDocuments({ text: 'Seitenwind', tag: null, status: null, withoutPayment: false }))[0]!;
    await page.getByRole('button', { name: 'Löschen' }).click();
    // Both the page and the dialog have a "Löschen" button, so the second click is limited to the
    // dialog.
    const confirm = page.getByRole('dialog').filter({ hasText: 'Beleg löschen?' });
    await confirm.getByText('Der Eintrag wird entfernt. Die Datei bleibt in der Bibliothek liegen.').waitFor();
    await confirm.getByRole('button', { name: 'Löschen' }).click();
    // The previous test left the compact layout; the wide one shows the list beside the detail
    // again.
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.getByTestId('documents-list').getByText('bon.png').waitFor();
    // The list reloads after the bump; wait for the row to go rather than reading it once.
    await page.getByTestId('documents-list').getByText('Buchhandlung Seitenwind').waitFor({ state: 'detached' });
    // Looking up a missing id rejects instead of returning nothing.
    await expect(db().documentById(doc.id)).rejects.toThrow();
    expect(await db().findDocuments({ text: '', tag: null, status: null, withoutPayment: false })).toHaveLength(1);
    const library = await device.container.read(libraryProvider);
    expect(existsSync(library.absolute(doc.relPath))).toBe(true);
  });

  it('a document whose file is not on this device says so; re-recognition without a model only hints', async () => {
    // Inserts the row alone and writes no file to relPath, as when the record has arrived before
    // the document itself.
    await db().insertDocument({ hash: 'noch-nicht-da', relPath: '2024/06/2024-06-01_Fern_1,00EUR.pdf', originalName: 'fern.pdf', mimeType: 'application/pdf', counterparty: 'Fern GmbH' });
    // The row went in past the page, so the bump is needed for the list to show it.
    bump(device.container);
    await page.getByTestId('documents-list').getByText('Fern GmbH').click();
    await page.getByText('Die Datei ist auf diesem Gerät noch nicht da.').waitFor();
    expect(await page.getByTestId('document-preview').innerText()).toBe('Die Datei ist auf diesem Gerät noch nicht da.\nDer Cloud-Dienst lädt sie vermutlich noch herunter.');
    await page.getByRole('button', { name: 'Erneut erkennen (füllt nur leere Felder)' }).click();
    await page.getByText('Keine KI eingestellt – bitte unter Einstellungen einen Anbieter wählen.').waitFor();
  });
});
