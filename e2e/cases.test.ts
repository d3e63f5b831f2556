/*
 * Fills one device with five documents and two bookings, then reads the resulting case from the
 * page through small helpers that return plain texts, polled after a click until they match. The
 * expected sums, counts and check titles all follow from that seed data, so changing a document
 * there shifts numbers in both tests. The tests share the database and depend on their order: the
 * first archives its case, and the second expects to find only the one it creates itself.
 */
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bump, dbProvider } from '../src/app/providers';
import { CaseRule } from '../src/core/db/case_rule';
import { DocumentsCompanion } from '../src/core/db/records';
import { artifact, launchChromium, nestedControls, openApp, startDeviceHere } from './device';

// The cases area against a real device: a professional-tax case of the previous year with one
// tag, its checks, totals and documents, taking one out, editing the rule and archiving, in the
// wide layout; a case on its own page in the compact layout, closed by the browser's back.

const year = new Date().getFullYear() - 1;
/**
 * Dates in the database are ISO, so "03-10" becomes the year, then 03-10.
 */
const d = (mmdd: string) => `${year}-${mmdd}`;
/**
 * The same day as the page writes it: "06-15" gives 15 from slice(3) and 06 from slice(0, 2), so
 * 15.06. and the year.
 */
const shown = (mmdd: string) => `${mmdd.slice(3)}.${mmdd.slice(0, 2)}.${year}`;
/**
 * Formatted amounts can contain no-break spaces; with them replaced, the expected strings can be
 * typed with ordinary ones.
 */
const plain = (text: string) => text.replaceAll('\u00a0', ' ');

let browser: Browser;
let device: Awaited<ReturnType<typeof startDeviceHere>>;

beforeAll(async () => {
  browser = await launchChromium();
  device = await startDeviceHere();
  const db = device.container.read(dbProvider);
  // The short hash also supplies path and file name, so it must be unique. Fields in extra come
  // last and win over the defaults. The returned id is needed for linking a booking.
  const insert = (hash: string, extra: DocumentsCompanion) =>
    db.insertDocument(DocumentsCompanion.insert({ hash, relPath: `${year}/${hash}.pdf`, originalName: `${hash}.pdf`, mimeType: 'application/pdf', ...extra }));
  // The complete receipt: checked, with an amount, a tag and a payment. The amount is in cents but
  // the JSON fields are in euros, and they agree: 100 net + 19 VAT = 119,00 €.
  const praxis = await insert('praxis', {
    docDate: d('03-10'),
    amountCents: 11900,
    counterparty: 'Praxis Dr. Weiß',
    tags: 'Arzt',
    status: 'geprueft',
    fieldsJson: JSON.stringify({ betrag_netto: 100, mwst_betrag: 19 }),
  });
  // Two tags in one comma-separated string, so its amount appears in both tag totals. Without a
  // status it counts as not yet checked.
  await insert('apotheke', { docDate: d('05-02'), amountCents: 4550, counterparty: 'Apotheke am Markt', tags: 'Arzt,Privat' });
  // Has no amount, which makes it the one open error of the case and keeps it out of the sums.
  await insert('labor', { docDate: d('06-15'), counterparty: 'Labor Nord', tags: 'Arzt', status: 'geprueft' });
  // Outside the rule: another year, no tag.
  await insert('alt', { docDate: `${year - 1}-06-01`, amountCents: 100, counterparty: 'Altpraxis', tags: 'Arzt' });
  await insert('baumarkt', { docDate: d('04-01'), amountCents: 999, counterparty: 'Baumarkt' });
  const account = await db.accountForIban('DE89370400440532013000', 'Giro');
  // The first booking pays the Praxis receipt. The Kantine one has no receipt and must turn up in
  // the check for expenses without one.
  await db.insertTransactions([
    { accountId: account, bookingDate: d('03-12'), cents: -11900, counterpartyName: 'Praxis Dr. Weiß', purpose: 'Rechnung 17', fingerprint: 'p' },
    { accountId: account, bookingDate: d('06-01'), cents: -2000, counterpartyName: 'Kantine', purpose: 'Kartenzahlung', fingerprint: 'k' },
  ]);
  // The new booking is looked up again by its fingerprint, because linking needs its id.
  const paid = (await db.allTransactions()).find((t) => t.fingerprint === 'p')!;
  await db.addMatch(praxis, paid.id, true);
});
afterAll(async () => {
  await browser?.close();
  await device?.stop();
  if (device) await rm(device.data, { recursive: true, force: true });
});

const view = (page: Page) => page.getByTestId('case-view');
const tabs = (page: Page) => view(page).getByRole('tab').allInnerTexts();
const header = async (page: Page) => [await view(page).getByTestId('case-title').innerText(), await view(page).getByTestId('case-rule').innerText()];
/**
 * Title and subtitle of each row, read in one pass in the browser. It does not wait, so an
 * unfinished list gives fewer rows and callers poll.
 */
const docRows = (page: Page) =>
  view(page)
    .getByTestId('case-doc-row')
    .evaluateAll((els) => els.map((el) => [el.querySelector('[data-testid="row-title"]')!.textContent, el.querySelector('[data-testid="row-subtitle"]')!.textContent]));
/**
 * The text of a tile breaks into lines at its blocks; empty lines are dropped so that name and
 * kind remain.
 */
const tileTexts = async (page: Page) => (await page.getByTestId('case-tile').allInnerTexts()).map((t) => t.split('\n').filter((l) => l !== ''));
/**
 * The browser reports computed colours as rgb(), whatever notation the style sheet uses.
 */
const colorOf = (page: Page, testId: string, nth: number) =>
  page.getByTestId(testId).nth(nth).evaluate((el) => getComputedStyle(el).color);

describe('the cases area', () => {
  it('creates a case, shows its checks, totals and documents, takes one out, edits the rule and archives it (wide)', async () => {
    const { context, page } = await openApp(browser, device.url, { width: 1280, height: 820 });
    try {
      await page.getByTestId('activity-mappen').click();
      await expect.poll(() => page.getByTestId('cases-empty').innerText()).toContain('Eine Mappe sammelt Belege für einen Zweck und Zeitraum');
      expect(await page.getByTestId('no-case').innerText()).toBe('Keine Mappe ausgewählt');
      const panel = (await page.getByTestId('cases-list-panel').boundingBox())!;
      // In the wide layout the list has a fixed width beside the case view; the compact test
      // expects it to fill the whole 420 pixels.
      expect(panel.width).toBe(260);

      await page.getByRole('button', { name: 'Neue Mappe' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: 'Neue Mappe' }).waitFor();
      // Fills in both dates, from 1 January to 31 December of that year. With exact, a longer
      // label that merely contains the year does not match.
      await dialog.getByRole('button', { name: String(year), exact: true }).click();
      // Typed in lower case, yet the suggested name and the rule line show "Arzt", the spelling
      // the documents use.
      await dialog.getByLabel('Tag hinzufügen').fill('arzt');
      await dialog.getByLabel('Tag hinzufügen').press('Enter');
      // The name is suggested from year and tag, and the test creates the case without typing one.
      expect(await dialog.getByLabel('Name').inputValue()).toBe(`Steuer ${year} – Arzt`);
      expect([await dialog.getByLabel('Von').inputValue(), await dialog.getByLabel('Bis').inputValue()]).toEqual([`01.01.${year}`, `31.12.${year}`]);
      await page.screenshot({ path: artifact('cases-dialog.png') });
      await dialog.getByRole('button', { name: 'Anlegen' }).click();

      await expect.poll(() => header(page)).toEqual([`Steuer ${year} – Arzt`, `01.01.${year} – 31.12.${year} · Tags: Arzt`]);
      expect(await tileTexts(page)).toEqual([[`Steuer ${year} – Arzt`, 'Steuer (beruflich)']]);
      // Only the missing amount counts as open. The other checks with a number in their title are
      // warnings and do not raise it.
      expect(await tabs(page)).toEqual(['Prüfung (1 offen)', 'Belege (3)', 'Übergabe']);
      // Documents, net, VAT and gross. Gross is 119,00 + 45,50 = 164,50 €; taking off the 19,00 €
      // VAT leaves 145,50 €. A receipt without VAT fields therefore counts in full as net, and the
      // one without an amount counts as a document only.
      expect((await view(page).getByTestId('totals-value').allInnerTexts()).map(plain)).toEqual(['3', '145,50 €', '19,00 €', '164,50 €']);
      // The Apotheke receipt carries both tags and is added to each, so the tag totals may come to
      // more than the gross sum.
      expect(plain(await view(page).getByTestId('totals-line').innerText())).toBe('Arzt 164,50 € · Privat 45,50 €   ·   1 ohne Betrag (nicht in den Summen)');

      // Checks: coloured by level, only those that list something open.
      const titles = view(page).getByTestId('check-title');
      // The first check found nothing and so shows no number. The last one counts 1 although
      // neither Apotheke nor Labor has a booking linked.
      expect(await titles.allInnerTexts()).toEqual([
        'Belege ohne Datum',
        'Belege ohne Betrag (1)',
        'Noch nicht geprüft (1)',
        'Ausgaben auf dem Konto ohne Beleg (1)',
        'Belege ohne zugeordnete Zahlung (1)',
      ]);
      // Same order as the titles: green for the passed check, red for the missing amount, yellow
      // for the unchecked receipt.
      expect([await colorOf(page, 'check-icon', 0), await colorOf(page, 'check-icon', 1), await colorOf(page, 'check-icon', 2)]).toEqual([
        'rgb(63, 162, 102)',
        'rgb(229, 83, 75)',
        'rgb(204, 167, 0)',
      ]);
      // A check with nothing to list has no expandable part, so no element in its box carries the
      // attribute.
      expect(await view(page).getByTestId('check-box').nth(0).locator('[aria-expanded]').count()).toBe(0);
      await titles.nth(3).click();
      // The rows appear only after the click has opened the check, so this polls before the single
      // read that follows.
      await expect.poll(() => view(page).getByTestId('check-row').allInnerTexts()).toHaveLength(1);
      expect(plain(await view(page).getByTestId('check-row').innerText()).split('\n').filter((l) => l !== '')).toEqual(['Kantine', `${shown('06-01')} · Kartenzahlung`, '-20,00 €']);
      await page.screenshot({ path: artifact('cases-wide-checks.png') });

      await view(page).getByRole('tab', { name: 'Übergabe' }).click();
      // Names the red check alone and leaves out the warnings. Open points do not block the
      // handover, so both buttons below must stay enabled.
      expect(await view(page).getByTestId('open-banner').innerText()).toBe(
        'Noch offen: Belege ohne Betrag (1). Übergeben geht trotzdem – die Punkte stehen dann im Deckblatt.',
      );
      expect(await view(page).getByRole('button', { name: 'Druck-PDF erstellen …' }).isEnabled()).toBe(true);
      expect(await view(page).getByRole('button', { name: 'ZIP erstellen …' }).isEnabled()).toBe(true);
      await page.screenshot({ path: artifact('cases-wide-handover.png') });

      await view(page).getByRole('tab', { name: 'Belege (3)' }).click();
      // Ordered by document date. The payment date is added only where a booking is linked:
      // document of 10 March, paid on 12 March.
      await expect.poll(() => docRows(page)).toEqual([
        ['Praxis Dr. Weiß', `${shown('03-10')} · Arzt · bezahlt ${shown('03-12')}`],
        ['Apotheke am Markt', `${shown('05-02')} · Arzt, Privat`],
        ['Labor Nord', `${shown('06-15')} · Arzt`],
      ]);
      await page.screenshot({ path: artifact('cases-wide-documents.png') });
      // Opening a row and taking it out are two controls side by side, not one inside the other.
      expect(await nestedControls(page)).toEqual([]);

      // A row opens the document; closing returns to the case.
      await view(page).getByTestId('case-doc-row').nth(1).click();
      const docDialog = page.getByTestId('document-dialog');
      await docDialog.getByRole('button', { name: 'Geprüft' }).waitFor();
      await page.screenshot({ path: artifact('cases-wide-document-dialog.png') });
      await page.getByRole('button', { name: 'Schließen' }).click();
      // Waits until the dialog is gone, since it would otherwise lie over the row button clicked
      // next.
      await expect.poll(() => docDialog.count()).toBe(0);

      // Index 2 is Labor Nord, the receipt without an amount.
      await view(page).getByTestId('case-doc-row').nth(2).getByRole('button', { name: 'Aus Mappe nehmen' }).click();
      await expect.poll(() => header(page)).toEqual([`Steuer ${year} – Arzt`, `01.01.${year} – 31.12.${year} · Tags: Arzt · 1 ausgenommen`]);
      // With Labor gone the only open error is gone too, so the checks tab loses its number while
      // the documents drop from 3 to 2.
      await expect.poll(() => tabs(page)).toEqual(['Prüfung', 'Belege (2)', 'Übergabe']);

      await view(page).getByRole('button', { name: 'Regel' }).click();
      const rule = page.getByRole('dialog');
      await rule.getByRole('heading', { name: 'Regel bearbeiten' }).waitFor();
      // This dialog changes the rule alone; unlike the one for a new case it offers no name field.
      expect(await rule.getByLabel('Name').count()).toBe(0);
      expect(await rule.getByLabel('Bis').inputValue()).toBe(`31.12.${year}`);
      // Typed without a leading zero, which the field accepts; the rule line then shows 30.04.
      await rule.getByLabel('Bis').fill(`30.4.${year}`);
      await rule.getByRole('button', { name: 'Übernehmen' }).click();
      await expect.poll(() => header(page)).toEqual([`Steuer ${year} – Arzt`, `01.01.${year} – 30.04.${year} · Tags: Arzt · 1 ausgenommen`]);
      // The Apotheke receipt of 2 May now lies outside the range, so Praxis alone remains. Labor
      // is still listed as taken out, although its date no longer fits either.
      await expect.poll(() => tabs(page)).toEqual(['Prüfung', 'Belege (1)', 'Übergabe']);

      await view(page).getByRole('button', { name: 'Mappe archivieren' }).click();
      // Archiving removes the tile, and as it was the only case the empty text returns.
      await expect.poll(() => page.getByTestId('case-tile').count()).toBe(0);
      await page.getByTestId('cases-empty').waitFor();
      // The view beside the list keeps showing the archived case.
      expect((await header(page))[0]).toBe(`Steuer ${year} – Arzt`);
    } finally {
      await context.close();
    }
  });

  it('opens a case on a page of its own that the back button closes (compact)', async () => {
    const db = device.container.read(dbProvider);
    // No end date, which the rule line shows as a dash. The start still keeps out the Altpraxis
    // receipt of the year before.
    await db.createCase('vermietung', new CaseRule({ tags: ['Arzt'], from: d('01-01'), to: null }), `Vermietung ${year}`);
    // The case was written directly to the database, so the device has to be told about the
    // change.
    bump(device.container);
    const { context, page } = await openApp(browser, device.url, { width: 420, height: 800 });
    try {
      await page.getByTestId('bottom-nav').getByRole('button', { name: 'Mappen' }).click();
      const tile = page.getByTestId('case-tile');
      // A single tile, because the case of the first test is archived by now.
      await expect.poll(() => tileTexts(page)).toEqual([[`Vermietung ${year}`, 'Vermietung (Rentolarium)']]);
      expect((await page.getByTestId('cases-list-panel').boundingBox())!.width).toBe(420);
      // In the compact layout no case view stands beside the list; it appears once a tile is
      // opened.
      expect(await page.getByTestId('case-view').count()).toBe(0);
      await page.screenshot({ path: artifact('cases-compact-list.png') });

      await tile.click();
      const casePage = page.getByTestId('case-page');
      await casePage.waitFor();
      expect(await casePage.getByRole('heading', { level: 1 }).innerText()).toBe(`Vermietung ${year}`);
      expect((await casePage.locator('.MuiToolbar-root').boundingBox())!.height).toBe(44);
      await expect.poll(() => header(page)).toEqual([`Vermietung ${year}`, `01.01.${year} – – · Tags: Arzt`]);
      // A rental case has no checks tab, and its handover tab has another name. All 3 documents
      // are there: taking Labor out earlier affected only the other case.
      expect(await tabs(page)).toEqual(['Belege (3)', 'An Rentolarium']);
      await view(page).getByRole('tab', { name: 'An Rentolarium' }).click();
      expect(await view(page).getByRole('button', { name: 'Ordner für Rentolarium erstellen …' }).isEnabled()).toBe(true);
      await view(page).getByRole('tab', { name: 'Belege (3)' }).click();
      await expect.poll(() => view(page).getByTestId('case-doc-row').count()).toBe(3);
      await page.waitForTimeout(300); // let transitions end before the picture
      await page.screenshot({ path: artifact('cases-compact-page.png') });

      // The case page has its own history entry, so going back closes it and shows the list again
      // instead of leaving the app.
      await page.goBack();
      await expect.poll(() => casePage.count()).toBe(0);
      await tile.waitFor();

      // Again, and out through the bar's own back button.
      await tile.click();
      await casePage.waitFor();
      await casePage.getByRole('button', { name: 'Zurück' }).click();
      await expect.poll(() => casePage.count()).toBe(0);
      await tile.waitFor();
    } finally {
      // Closes just the browser context; the shared device keeps running until afterAll stops it.
      await context.close();
    }
  });
});
