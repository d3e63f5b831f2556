/*
 * Checks the update offer from the plain version comparison up to the cached provider. The middle
 * part runs a real HTTP server on the loopback address: a test registers an answer under a path,
 * lets loadUpdateInfo fetch it and compares the offer. Bad content, error statuses, timeouts and a
 * failing version lookup must all come out as null. The server, its routes and the recorded
 * request headers are shared by the tests of that block, so each test uses paths of its own.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { override } from './provider_container';
import { createRootContainer, updateCheckOptionsProvider, updateInfoProvider } from './providers';
import { isNewerVersion, isUpdate, loadUpdateInfo, readAppVersion, type AppVersion } from './update_check';

describe('isNewerVersion and isUpdate', () => {
  // The build decides only between equal versions: 1.1 with build 99 stays behind 1.2. In "3-beta"
  // the part is not a number and counts 0, so it equals "0" and build 5 beats build 1. Missing
  // parts count 0 too, which makes 1.2 and 1.2.0 equal.
  it.each([
    // remote version, remote build, local version, local build, update?
    ['1.10', null, '1.9', 0, true],
    ['1.9', null, '1.10', 0, false],
    ['1.2', null, '1.2.0', 0, false],
    ['1.2.1', null, '1.2', 0, true],
    ['1.2', 15, '1.2.0', 14, true],
    ['1.2', 14, '1.2', 14, false],
    ['1.2', null, '1.2', 14, false],
    ['1.1', 99, '1.2', 14, false],
    ['3-beta', null, '2', 0, false],
    ['3-beta', 5, '0', 1, true],
    ['1.2.x', null, '1.2', 0, false],
    ['2', null, '1.99999999999999999999', 0, true],
  ] as const)('%s (build %s) over %s (build %s): %s', (rv, rb, lv, lb, expected) => {
    expect(isUpdate(rv, rb, lv, lb)).toBe(expected);
  });

  it('equal versions are never newer either way', () => {
    expect(isNewerVersion('1.2.0', '1.2')).toBe(false);
    expect(isNewerVersion('1.2', '1.2.0')).toBe(false);
  });
});

/**
 * One prepared answer. Without a status it is sent as 200; a path that has no route gets 404 with
 * an empty body.
 */
interface Route {
  status?: number;
  body: string;
  delayMs?: number;
}

describe('loadUpdateInfo against a version file server', () => {
  const routes = new Map<string, Route>();
  // Headers of every request in order of arrival, for the user agent check and for counting
  // requests.
  const seen: IncomingHttpHeaders[] = [];
  let server: Server;
  let base = '';
  const local: AppVersion = { version: '1.4.2', buildNumber: '20' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      const route = routes.get(req.url ?? '');
      const answer = (): void => {
        res.writeHead(route?.status ?? (route ? 200 : 404), { 'Content-Type': 'application/json' });
        res.end(route?.body ?? '');
      };
      // Unref keeps the pending 9 s timer from holding the process open once the tests are done.
      if (route?.delayMs) setTimeout(answer, route.delayMs).unref();
      else answer();
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // close waits for connections that are still busy, such as the one whose answer is delayed by
    // 9 s, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const json = (value: unknown): string => JSON.stringify(value);
  // Each row holds a name, the server's answer and the expected offer, measured against local
  // version 1.4.2 with build 20. Build 21.9 is cut to 21 and beats 20, while 20.9 becomes 20 and
  // does not. A null member reads as a missing one, but a member of the wrong type rejects the
  // whole file, even when its version is newer.
  const cases: Array<[string, Route, { version: string; download: string } | null]> = [
    ['newer version', { body: json({ version: ' 1.5.0 ', download: 'https://example.org/taldoro.apk' }) }, { version: '1.5.0', download: 'https://example.org/taldoro.apk' }],
    ['same version, higher build cut to an integer', { body: json({ version: '1.4.2', build: 21.9, download: 'https://example.org/a' }) }, { version: '1.4.2', download: 'https://example.org/a' }],
    ['same version, build 20.9 cut to 20', { body: json({ version: '1.4.2', build: 20.9, download: 'https://example.org/a' }) }, null],
    ['same version without build', { body: json({ version: '1.4.2', download: 'https://example.org/a' }) }, null],
    ['download without scheme', { body: json({ version: '9.0', download: 'example.org/taldoro.apk' }) }, null],
    ['javascript: download', { body: json({ version: '9.0', download: 'javascript:alert(1)' }) }, null],
    ['plain http download', { body: json({ version: '9.0', download: 'http://example.org/taldoro.apk' }) }, null],
    ['no download', { body: json({ version: '9.0' }) }, null],
    ['blank version', { body: json({ version: '  ', download: 'https://example.org/a' }) }, null],
    ['newer version with build null', { body: json({ version: '9.0', build: null, download: 'https://example.org/a' }) }, { version: '9.0', download: 'https://example.org/a' }],
    ['same version with build null', { body: json({ version: '1.4.2', build: null, download: 'https://example.org/a' }) }, null],
    ['version null', { body: json({ version: null, download: 'https://example.org/a' }) }, null],
    ['build given as text', { body: json({ version: '9.0', build: '30', download: 'https://example.org/a' }) }, null],
    ['version given as number', { body: json({ version: 9, download: 'https://example.org/a' }) }, null],
    ['a list instead of an object', { body: json([{ version: '9.0', download: 'https://example.org/a' }]) }, null],
    ['not JSON', { body: '<html>' }, null],
    ['status 500', { status: 500, body: json({ version: '9.0', download: 'https://example.org/a' }) }, null],
    ['answer within the limit', { delayMs: 100, body: json({ version: '9.0', download: 'https://example.org/a' }) }, { version: '9.0', download: 'https://example.org/a' }],
    ['answer after 9 s', { delayMs: 9_000, body: json({ version: '9.0', download: 'https://example.org/a' }) }, null],
  ];

  it.each(cases)('%s', async (name, route, expected) => {
    // The case name makes the path unique. It is encoded because the server looks up the raw
    // request URL, in which spaces and colons must match the registered key exactly.
    const path = `/${encodeURIComponent(name)}/taldoro-android-version.json`;
    routes.set(path, route);
    // The limit of 1 s lies between the two delayed rows: the answer after 100 ms arrives in time,
    // the one after 9 s is aborted.
    const info = await loadUpdateInfo({ versionFileUrl: base + path, timeoutMs: 1_000, appVersion: async () => local });
    expect(info).toEqual(expected);
  });

  it('sends the user agent "Taldoro" and gives no offer when the server is gone or the platform fails', async () => {
    // An empty object yields an empty version and so no offer; this request matters only for its
    // headers.
    routes.set('/ua', { body: '{}' });
    await loadUpdateInfo({ versionFileUrl: `${base}/ua`, timeoutMs: 1_000, appVersion: async () => local });
    expect(seen.at(-1)?.['user-agent']).toBe('Taldoro');

    routes.set('/ok', { body: json({ version: '9.0', download: 'https://example.org/a' }) });
    // The version lookup runs after the file has been fetched and parsed, so this route has to
    // answer properly for the rejection to be what leads to null.
    const failing = async (): Promise<AppVersion> => {
      throw new Error('keine Angaben');
    };
    expect(await loadUpdateInfo({ versionFileUrl: `${base}/ok`, timeoutMs: 1_000, appVersion: failing })).toBeNull();
    expect(await loadUpdateInfo({ versionFileUrl: 'http://127.0.0.1:9/x.json', timeoutMs: 1_000, appVersion: async () => local })).toBeNull();
  });

  it('asks the version file of the device build once per process', async () => {
    routes.set('/einmal.json', { body: json({ version: '9.0', download: 'https://example.org/a' }) });
    const dir = await mkdtemp(`${os.tmpdir()}/taldoro-update-`);
    // The override points the provider at the local server; the rest of the container is built as
    // usual.
    const container = createRootContainer(dir, [
      override(updateCheckOptionsProvider, () => ({ versionFileUrl: `${base}/einmal.json`, timeoutMs: 1_000, appVersion: async () => local })),
    ]);
    try {
      // Earlier tests have filled the shared list, so only the difference counts. Two reads of the
      // provider must add one request.
      const before = seen.length;
      expect(await container.read(updateInfoProvider)).toEqual({ version: '9.0', download: 'https://example.org/a' });
      expect(await container.read(updateInfoProvider)).toEqual({ version: '9.0', download: 'https://example.org/a' });
      expect(seen.length - before).toBe(1);
    } finally {
      await container.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reads its own version from the package', async () => {
    // Reads the real package.json, so this fails as soon as the version there is not three numbers
    // joined by dots.
    const own = await readAppVersion();
    expect(own.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(own.buildNumber).toMatch(/^\d+$/);
  });
});
