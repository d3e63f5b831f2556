import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevice, type RunningDevice } from '../src/main';

// Helpers for the browser tests: a real device on a temporary data folder
// and Debian's chromium.

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

/**
 * mkdtemp appends random characters to the prefix, so each call gets a folder of its own. Removing
 * it is left to whoever asked for it.
 */
export async function tempDataDir(prefix = 'taldoro-e2e-'): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

export interface DeviceProcess {
  /** The printed address with the token. */
  readonly url: string;
  /** http://127.0.0.1:<port> */
  readonly address: string;
  readonly port: number;
  readonly data: string;
  /**
   * A function, not a string, because output keeps growing after the start; each call returns all
   * of it so far, stdout and stderr together.
   */
  readonly output: () => string;
  stop(): Promise<void>;
}

/**
 * Starts `npm start -- --data <data> --port <port> --no-open` and waits for the printed address.
 * Without a port it picks a free one; a restart passes the port of the run before.
 */
export async function startDeviceProcess(options: { data?: string; keepData?: boolean; port?: number } = {}): Promise<DeviceProcess> {
  const data = options.data ?? (await tempDataDir());
  const child: ChildProcess = spawn('npm', ['start', '--silent', '--', '--data', data, '--port', String(options.port ?? 0), '--no-open'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Gerät startete nicht:\n${out}`)), 90_000);
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const m = /Bitte öffnen: (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Gerät endete mit ${code}:\n${out}`));
    });
  });
  const address = new URL(url).origin;
  let stopped: Promise<void> | null = null;
  return {
    url,
    address,
    port: Number(new URL(url).port),
    data,
    output: () => out,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.pid !== undefined) {
          const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
          try {
            process.kill(-child.pid, 'SIGTERM');
          } catch {
            // already gone
          }
          await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        }
        if (!options.keepData && !options.data) await rm(data, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

/** A device in this process, so a test can reach its container (database, bump). */
export async function startDeviceHere(options: { data?: string } = {}): Promise<RunningDevice & { data: string }> {
  // Unlike the process variant, stopping does not remove this folder; `data` is returned so that
  // the caller can.
  const data = options.data ?? (await tempDataDir());
  const device = await startDevice({ data, port: 0 });
  return { ...device, data };
}

export async function launchChromium(): Promise<Browser> {
  // playwright-core brings no browser along, hence the fixed path. With --disable-dev-shm-usage
  // Chromium does not depend on the size of /dev/shm, which is often small in containers.
  return chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
  });
}

/** A page of a fresh context at the given size, opened at the device's address. */
export async function openApp(browser: Browser, url: string, size: { width: number; height: number }, colorScheme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size, colorScheme, locale: 'de-DE' });
  // Waits allow for a loaded machine: a clean clone's first runs are slower than a warm checkout.
  context.setDefaultTimeout(60_000);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * Records every text the elements with this test id show from now on, as the page renders them.
 * A passing moment (a progress text) may show for less time than a locator's retry interval, so
 * tests check the recorded sequence afterwards instead of waiting for the moment itself.
 */
export async function recordTexts(page: Page, testId: string): Promise<() => Promise<string[]>> {
  const key = `__taldoroTexts_${testId}`;
  await page.evaluate(
    ({ testId, key }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const look = (): void => {
        for (const el of document.querySelectorAll(`[data-testid="${testId}"]`)) {
          const text = (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }
      };
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      look();
    },
    { testId, key },
  );
  return () => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key] ?? [], key);
}

export function artifact(name: string): string {
  // `recursive` also makes this succeed when the folder already exists.
  mkdirSync(artifactsDir, { recursive: true });
  return path.join(artifactsDir, name);
}

/**
 * Interactive elements that sit inside another one (a button in a row that is a button), which
 * screen readers announce together; each as "outer > inner" by role and name.
 */
export async function nestedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const interactive =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="link"], [role="checkbox"], [role="menuitem"], [role="option"], [role="tab"], [role="combobox"], [tabindex]:not([tabindex="-1"])';
    const label = (el: Element): string => `${el.getAttribute('role') ?? el.tagName.toLowerCase()} „${(el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim().slice(0, 40)}“`;
    const found: string[] = [];
    for (const el of document.querySelectorAll(interactive)) {
      const outer = el.parentElement?.closest(interactive);
      if (outer) found.push(`${label(outer)} > ${label(el)}`);
    }
    return found;
  });
}
