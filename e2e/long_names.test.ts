import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bump, dbProvider } from '../src/app/providers';
import { CaseRule } from '../src/core/db/case_rule';
import { DocumentsCompanion } from '../src/core/db/records';
import { artifact, launchChromium, openApp, startDeviceHere } from './device';

// One long unbroken word as a case name and as an issuer: list rows and headers cut it with an
// ellipsis and show it whole as a tooltip; nothing scrolls sideways or slips under the icons.

const ISSUER = 'Donaudampfschifffahrtselektrizitätenhauptbetriebswerkbauunterbeamtengesellschaftsniederlassung';
// Longer than the wide case header, too.
const CASE = 'Steuererklärungsunterlagensammlungsmappenbeschriftungsvorschlagsüberprüfungsergebnisprotokollzusammenfassungsvorlagenverwaltungsstelle';

let browser: Browser;
let device: Awaited<ReturnType<typeof startDeviceHere>>;

beforeAll(async () => {
  browser = await launchChromium();
  device = await startDeviceHere();
  const db = device.container.read(dbProvider);
  await db.insertDocument(
    DocumentsCompanion.insert({ hash: 'lang', relPath: '2025/lang.pdf', originalName: 'lang.pdf', mimeType: 'application/pdf', docDate: '2025-03-01', amountCents: 1999, counterparty: ISSUER, tags: 'lang' }),
  );
  await db.createCase('steuer_beruflich', new CaseRule({ tags: ['lang'], from: '2025-01-01', to: '2025-12-31' }), CASE);
  bump(device.container);
});

afterAll(async () => {
  await browser?.close();
  await device?.stop();
});

/** Whether the element is cut with an ellipsis: one line, wider inside than shown. */
const cutWithEllipsis = (page: Page, testId: string) =>
  page.getByTestId(testId).first().evaluate((el) => {
    const style = getComputedStyle(el);
    return style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap' && el.scrollWidth > el.clientWidth;
  });

/** Elements that scroll sideways. */
const sideways = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .filter((el) => {
        const style = getComputedStyle(el);
        return (style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1;
      })
      .map((el) => el.getAttribute('data-testid') ?? el.tagName),
  );

/** Hovering the element shows a tooltip with exactly this text. */
async function showsTooltip(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).first().hover();
  const tip = page.getByRole('tooltip').filter({ hasText: text });
  await tip.waitFor();
  expect(await tip.innerText()).toBe(text);
  await page.mouse.move(0, 0);
  await tip.waitFor({ state: 'hidden' });
}

describe('a long unbroken word', () => {
  it.each([
    ['wide', { width: 1440, height: 900 }],
    ['phone', { width: 390, height: 844 }],
  ])('is cut in list rows and headers with the whole text as tooltip (%s)', async (layout, size) => {
    const { context, page } = await openApp(browser, device.url, size);
    try {
      // Documents: the list row, then the detail header beside its icons.
      const row = page.getByTestId('documents-list').getByTestId('document-row').first();
      await row.waitFor();
      expect(await cutWithEllipsis(page, 'row-title')).toBe(true);
      if (layout === 'wide') await showsTooltip(page, 'row-title', ISSUER);
      expect(await sideways(page)).toEqual([]);
      await row.click();
      const title = page.getByTestId('document-title');
      await title.waitFor();
      const [titleBox, iconBox] = await Promise.all([title.boundingBox(), page.getByRole('button', { name: 'Löschen' }).boundingBox()]);
      expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const erneut = await page.getByRole('button', { name: 'Erneut erkennen (füllt nur leere Felder)' }).boundingBox();
      expect(titleBox!.x + titleBox!.width).toBeLessThanOrEqual(Math.min(erneut!.x, iconBox!.x) + 0.5);
      await page.screenshot({ path: artifact(`long-names-document-${layout}.png`) });
      if (layout === 'phone') await page.getByRole('button', { name: 'Zurück' }).click();

      // Cases: the list tile, then the case header (the compact page's bar on a phone).
      if (layout === 'wide') await page.getByTestId('activity-mappen').click();
      else await page.getByRole('button', { name: 'Mappen' }).click();
      await page.getByTestId('case-tile').first().waitFor();
      expect(await cutWithEllipsis(page, 'case-tile-title')).toBe(true);
      expect(await sideways(page)).toEqual([]);
      if (layout === 'wide') {
        await showsTooltip(page, 'case-tile-title', CASE);
        await page.getByTestId('case-title').waitFor();
        expect(await cutWithEllipsis(page, 'case-title')).toBe(true);
        await showsTooltip(page, 'case-title', CASE);
      } else {
        await page.getByTestId('case-tile').first().click();
        await page.getByTestId('case-page').waitFor();
        const bar = page.getByTestId('case-page').getByRole('heading', { level: 1 });
        expect(await bar.evaluate((el) => getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth)).toBe(true);
      }
      await page.getByRole('tab', { name: /^Belege/ }).click();
      const docRow = page.getByTestId('case-doc-row').first();
      await docRow.waitFor();
      // Wide, the row has room for the word; on a phone it is cut. Either way it stays clear of the button.
      if (layout === 'phone') expect(await cutWithEllipsis(page, 'row-title')).toBe(true);
      const [rowTitle, takeOut] = await Promise.all([docRow.getByTestId('row-title').boundingBox(), docRow.getByRole('button', { name: 'Aus Mappe nehmen' }).boundingBox()]);
      expect(rowTitle!.x + rowTitle!.width).toBeLessThanOrEqual(takeOut!.x);
      expect(await sideways(page)).toEqual([]);
      await page.screenshot({ path: artifact(`long-names-case-${layout}.png`) });

      // In a dialog it wraps: the document dialog of the case shows the whole word on two lines at most.
      await page.getByTestId('case-doc-open').first().click();
      const dialog = page.getByTestId('document-dialog');
      const dialogTitle = dialog.getByTestId('document-title');
      await dialogTitle.waitFor();
      expect(await dialogTitle.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await page.screenshot({ path: artifact(`long-names-dialog-${layout}.png`) });
    } finally {
      await context.close();
    }
  });
});
