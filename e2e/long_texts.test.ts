/*
 * Writes one document and one expense straight into a SQLite file, starts the app process on that
 * folder and reads the result in Chromium. The expense has the document's amount with the opposite
 * sign and is booked a day later. No match is stored for it, so it can turn up as a suggestion.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/core/db/app_database';
import { DocumentsCompanion } from '../src/core/db/records';
import { artifact, launchChromium, openApp, startDeviceProcess, tempDataDir, type DeviceProcess } from './device';

// Against `npm start`: a document whose counterparty and reference fill the 10,000 characters the
// form allows still gets its payments section, however long a URL of those texts would be.

let browser: Browser;
let device: DeviceProcess;
let context: BrowserContext;
let page: Page;
let data: string;

/**
 * 18 plus 9,000 characters. An ü takes two UTF-8 bytes, which percent-encoding turns into six
 * characters, so this name alone would add more than 54,000 characters to a URL.
 */
const counterparty = `Stadtwerke Muster ${'ü'.repeat(9_000)}`;

beforeAll(async () => {
  data = await tempDataDir('taldoro-e2e-long-');
  const db = new AppDatabase({ file: path.join(data, 'taldoro.sqlite') });
  await db.insertDocument(
    DocumentsCompanion.insert({
      hash: 'e2e-lang',
      relPath: '2024/03/lang.pdf',
      originalName: 'lang.pdf',
      mimeType: 'application/pdf',
      amountCents: 4590,
      docDate: '2024-03-20',
      counterparty,
      reference: 'Ä'.repeat(10_000),
      fieldsJson: JSON.stringify({ aussteller: counterparty, datum: '2024-03-20', betrag_brutto: 45.9 }),
    }),
  );
  const accountId = await db.accountForIban('DE02120300000000202051', 'Test');
  await db.insertTransactions([
    { accountId, bookingDate: '2024-03-21', cents: -4590, counterpartyName: 'Stadtwerke Muster', counterpartyIban: '', purpose: 'Abschlag', fingerprint: 'e2e-lang-1' },
  ]);
  // Closed before the app process starts, so the seeded rows are on disk and this test holds no
  // connection beside it.
  await db.close();
  [browser, device] = await Promise.all([launchChromium(), startDeviceProcess({ data, keepData: true })]);
  ({ context, page } = await openApp(browser, device.url, { width: 1280, height: 820 }));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await device?.stop();
  // Comes last, once the process that uses the folder has stopped; `data` is unset if the folder
  // was never created.
  if (data) await rm(data, { recursive: true, force: true });
});

describe('a document with very long texts', () => {
  it('shows the booking that could pay it in its payments section', async () => {
    const refused: number[] = [];
    // Registered before the click, so that requests the click sets off are counted too. A URL that
    // is too long would show up here as a 4xx status such as 414.
    page.on('response', (res) => {
      if (res.url().includes('/api/trpc/') && res.status() >= 400) refused.push(res.status());
    });
    await page.getByTestId('documents-list').getByTestId('document-row').first().click();
    const payments = page.getByTestId('payments-section');
    const suggestion = payments.getByTestId('payment-suggestion');
    await suggestion.waitFor();
    expect(await suggestion.innerText()).toContain('21.03.2024 · Stadtwerke Muster');
    expect(await payments.getByTestId('payments-empty').count()).toBe(0);
    await payments.scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifact('long-texts-payments.png') });
    expect(refused).toEqual([]);
  });
});
