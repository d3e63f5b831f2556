/*
 * Checks the frame around the app's areas in a browser: navigation on both sides of the 700 px
 * border, access by cookie, live changes and the notice of an offered version. The first group
 * talks to a separate device process from outside. The other two groups run the device inside the
 * test process, because they need its provider container or have to pass overrides at the start.
 * These in-process tests close the browser context first, then stop the device, then delete its
 * data.
 */
import { rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { override } from '../src/app/provider_container';
import { bump, casesVisibleProvider, dbProvider, modulesProvider, updateCheckOptionsProvider } from '../src/app/providers';
import { DocumentsCompanion } from '../src/core/db/records';
import { startDevice } from '../src/main';
import { artifact, launchChromium, openApp, startDeviceHere, startDeviceProcess, tempDataDir, type DeviceProcess } from './device';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Reads the computed style, so the result is rgb() text whichever way the stylesheet wrote the
 * colour. Where the colour is about to change, callers poll this function.
 */
async function backgroundOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

describe('the shell on a device started by npm start', () => {
  let device: DeviceProcess;
  beforeAll(async () => {
    device = await startDeviceProcess();
  });
  afterAll(async () => {
    await device?.stop();
  });

  it('turns the printed address into a cookie and shows the compact layout below 700 px', async () => {
    // 699 px is the widest compact window and the next test uses 700 px, the narrowest wide one.
    // Together they pin the border from both sides.
    const { context, page } = await openApp(browser, device.url, { width: 699, height: 900 });
    try {
      // The query must be gone after the first load, so that a reload of the page depends on the
      // cookie.
      expect(new URL(page.url()).search).toBe('');
      const nav = page.getByTestId('bottom-nav');
      await expect.poll(() => nav.isVisible()).toBe(true);
      // With the five modules the cases area is shown once they have loaded.
      await expect.poll(() => nav.getByRole('button').allInnerTexts()).toEqual(['Belege', 'Konten', 'Mappen', 'Mehr']);
      // count() does not wait. These checks therefore come after the bottom navigation has
      // appeared; before that, a zero would prove nothing.
      expect(await page.getByTestId('activity-bar').count()).toBe(0);
      expect(await page.getByTestId('status-bar').count()).toBe(0);
      expect(await nav.getByRole('button', { name: 'Belege' }).getAttribute('class')).toContain('Mui-selected');
      await nav.getByRole('button', { name: 'Mehr' }).click();
      // MUI puts this class on the chosen entry. The change is polled here, and once "Mehr"
      // carries the class, "Belege" can be read directly.
      await expect.poll(() => nav.getByRole('button', { name: 'Mehr' }).getAttribute('class')).toContain('Mui-selected');
      expect(await nav.getByRole('button', { name: 'Belege' }).getAttribute('class')).not.toContain('Mui-selected');
      await page.waitForTimeout(300); // let transitions end before the picture
      await page.screenshot({ path: artifact('shell-compact-light.png') });
    } finally {
      await context.close();
    }
  });

  it('shows the activity bar and the status bar from 700 px on', async () => {
    const { context, page } = await openApp(browser, device.url, { width: 700, height: 600 });
    try {
      const status = page.getByTestId('status-bar');
      await expect.poll(() => status.innerText()).toContain('Alles geprüft');
      await expect.poll(() => status.innerText()).toContain('Erkennung: Keine KI');
      expect(await page.getByTestId('bottom-nav').count()).toBe(0);
      const bar = page.getByTestId('activity-bar');
      await bar.getByRole('img', { name: 'Taldoro' }).waitFor();
      // "Mappen" joins the bar only after the modules have loaded. Clicking "Konten" before that
      // could hit an entry that is just being moved.
      await page.getByTestId('activity-mappen').waitFor();
      expect(await backgroundOf(page, 'activity-bar')).toBe('rgb(248, 248, 248)');
      await page.getByTestId('activity-konten').click();
      await expect.poll(() => page.getByTestId('activity-konten').getAttribute('aria-current')).toBe('page');
      // The attribute is missing on an area that is not shown, and a missing attribute reads as
      // null.
      expect(await page.getByTestId('activity-belege').getAttribute('aria-current')).toBeNull();
      await page.waitForTimeout(300); // let transitions end before the picture
      await page.screenshot({ path: artifact('shell-wide-light.png') });
    } finally {
      await context.close();
    }
  });

  it('refuses a page without the cookie', async () => {
    // Node's fetch shares no cookies with the browser, so this request arrives without the
    // device's cookie. It uses device.address, not the device.url that openApp gets.
    const res = await fetch(`${device.address}/api/trpc/shell.themeMode`);
    expect(res.status).toBe(401);
    // A new context starts with no cookies, although the same browser has already opened this
    // device in other contexts.
    const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
    const page = await context.newPage();
    await page.goto(device.address);
    await expect.poll(() => page.locator('h1').innerText()).toBe('Kein Zugang');
    await context.close();
  });
});

describe('the shell follows the device without a reload', () => {
  it('shows a new document to review and switches to the dark theme on a bump', async () => {
    // The device runs in this process, so the test can reach its container and database directly.
    // Its data folder is removed by the test at the end.
    const device = await startDeviceHere();
    const { context, page } = await openApp(browser, device.url, { width: 1000, height: 640 });
    try {
      const status = page.getByTestId('status-bar');
      await expect.poll(() => status.innerText()).toContain('Alles geprüft');
      // MUI keeps the badge in the DOM at a count of zero and hides it by a class, so the class
      // tells whether it shows, not the number of elements.
      expect(await page.getByTestId('badge-belege').locator('.MuiBadge-badge').getAttribute('class')).toContain('MuiBadge-invisible');
      expect(await backgroundOf(page, 'status-bar')).toBe('rgb(248, 248, 248)');

      const db = device.container.read(dbProvider);
      // Written straight into the device's database, past the page. No bump follows, so the page
      // has to notice the new document by itself; the theme setting further down is followed by
      // one.
      await db.insertDocument(
        DocumentsCompanion.insert({ hash: 'e2e-1', relPath: '2024/05/beleg.pdf', originalName: 'beleg.pdf', mimeType: 'application/pdf' }),
      );
      await expect.poll(() => status.innerText()).toContain('1 zu prüfen');
      const badge = page.getByTestId('badge-belege').locator('.MuiBadge-badge');
      await expect.poll(() => badge.innerText()).toBe('1');
      expect(await badge.getAttribute('class')).not.toContain('MuiBadge-invisible');

      // The link shows "Belege" (with only the documents to review).
      await page.getByTestId('activity-mappen').click();
      await expect.poll(() => page.getByTestId('activity-mappen').getAttribute('aria-current')).toBe('page');
      // The page stood on "Mappen" just before, so arriving at "Belege" can only come from this
      // link.
      await page.getByTestId('to-review').click();
      await expect.poll(() => page.getByTestId('activity-belege').getAttribute('aria-current')).toBe('page');
      await page.waitForTimeout(300); // let transitions end before the picture
      await page.screenshot({ path: artifact('shell-wide-to-review.png') });

      await db.setSetting('theme_mode', 'dark');
      // Comes after the write has finished, so whatever is read again because of the bump finds
      // the dark theme already stored.
      bump(device.container);
      await expect.poll(() => backgroundOf(page, 'status-bar')).toBe('rgb(24, 24, 24)');
      await expect.poll(() => page.locator('main').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(31, 31, 31)');
      await page.waitForTimeout(300); // let transitions end before the picture
      await page.screenshot({ path: artifact('shell-wide-dark.png') });

      await page.setViewportSize({ width: 420, height: 800 });
      await expect.poll(() => page.getByTestId('bottom-nav').isVisible()).toBe(true);
      await page.waitForTimeout(300); // let transitions end before the picture
      await page.screenshot({ path: artifact('shell-compact-dark.png') });
      // Looks at the device's own state behind the page: all five modules are on, and with them
      // the cases area, which the navigation calls "Mappen".
      expect(device.container.read(casesVisibleProvider)).toBe(true);
      expect((await device.container.read(modulesProvider)).length).toBe(5);
    } finally {
      await context.close();
      await device.stop();
      await rm(device.data, { recursive: true, force: true });
    }
  });
});

describe('an offered update', () => {
  it('shows the banner above the bottom navigation and the link in the status bar, both opening the download', async () => {
    const download = 'https://example.org/taldoro-9.9.0.apk';
    // A small local server takes the place from which the version file is fetched. It sends the
    // version with blanks around it, and the banner must still read plain 9.9.0.
    const versionFile = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ version: ' 9.9.0 ', build: 3, download }));
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the address is built after this wait.
    await new Promise<void>((resolve) => versionFile.listen(0, '127.0.0.1', resolve));
    const versionFileUrl = `http://127.0.0.1:${(versionFile.address() as AddressInfo).port}/taldoro-android-version.json`;
    const data = await tempDataDir();
    // The overrides have to be in place at the start, hence startDevice itself instead of a
    // helper. They report the running app as 1.0.0 with build 1, so 9.9.0 is newer whatever the
    // real version is, and they send the check to the local server.
    const device = await startDevice({
      data,
      port: 0,
      overrides: [
        override(updateCheckOptionsProvider, () => ({ versionFileUrl, timeoutMs: 8_000, appVersion: async () => ({ version: '1.0.0', buildNumber: '1' }) })),
      ],
    });
    const { context, page } = await openApp(browser, device.url, { width: 699, height: 800 });
    try {
      // A route on the context also covers tabs opened later. The download tab gets this answer
      // and nothing is fetched from the network.
      await context.route(/example\.org/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Download</h1>' }));
      const banner = page.getByTestId('update-banner');
      await expect.poll(() => banner.isVisible()).toBe(true);
      expect(await banner.innerText()).toBe('Version 9.9.0 verfügbar – jetzt laden');
      expect(await backgroundOf(page, 'update-banner')).toBe('rgb(248, 248, 248)');
      await expect.poll(() => banner.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 95, 184)');
      // The banner sits right above the navigation bar.
      const [bannerBox, navBox] = await Promise.all([banner.boundingBox(), page.getByTestId('bottom-nav').boundingBox()]);
      // Layout can yield fractions of a pixel, so both edges are rounded. In a window 800 high
      // with a navigation of 60, the border lies at 740; edges of 739.6 and 740.2 both round to
      // that.
      expect(Math.round(bannerBox!.y + bannerBox!.height)).toBe(Math.round(navBox!.y));
      expect(Math.round(navBox!.height)).toBe(60);
      await page.waitForTimeout(300);
      await page.screenshot({ path: artifact('shell-compact-update.png') });
      // Waits from before the click, so the opening of the tab cannot be missed. The same pattern
      // follows for the link in the status bar.
      const fromBanner = context.waitForEvent('page');
      await banner.click();
      expect((await fromBanner).url()).toBe(download);

      await page.setViewportSize({ width: 1000, height: 640 });
      const status = page.getByTestId('status-bar');
      await expect.poll(() => status.innerText()).toContain('Version 9.9.0 verfügbar');
      await expect.poll(() => status.innerText()).toContain('Erkennung: Keine KI');
      // The wide layout offers the update in the status bar instead, so the banner must be gone
      // and not shown twice.
      expect(await page.getByTestId('update-banner').count()).toBe(0);
      // Order: review state, then the update link, then the recognition state.
      const text = (await status.innerText()).replace(/\s+/g, ' ');
      expect(text.indexOf('Alles geprüft')).toBeLessThan(text.indexOf('Version 9.9.0 verfügbar'));
      expect(text.indexOf('Version 9.9.0 verfügbar')).toBeLessThan(text.indexOf('Erkennung: Keine KI'));
      await page.waitForTimeout(300);
      await page.screenshot({ path: artifact('shell-wide-update.png') });
      const fromLink = context.waitForEvent('page');
      await status.getByText('Version 9.9.0 verfügbar').click();
      expect((await fromLink).url()).toBe(download);
    } finally {
      await context.close();
      await device.stop();
      // close() waits until open connections have ended. One kept alive after the version check
      // could hold it up, so connections are cut first.
      versionFile.closeAllConnections();
      await new Promise<void>((resolve) => versionFile.close(() => resolve()));
      await rm(data, { recursive: true, force: true });
    }
  });
});
