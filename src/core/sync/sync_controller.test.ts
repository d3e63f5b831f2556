/*
 * Runs SyncController on devices with real databases and library folders, first in folder mode
 * under a fake clock, then against a WebDAV test server in real time. A device's bump raises its
 * revision and asks the controller for a run, while a status listener counts the runs that begin.
 * The timer tests move the clock and compare those counts. The server tests compare files, rows,
 * settings and status on both sides. Controllers are collected in a shared list and disposed after
 * each test, when the real timers also return.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openCredentialStore, type CredentialStore } from '../../platform/credentials';
import type { AppDatabase } from '../db/app_database';
import { doc, tempFolder, testDb } from '../db/testing/test_db';
import { davPasswordCredential, SyncController, SyncSettings } from './sync_controller';
import type { SyncStatus } from './sync_status';
import { taldoroFolderSync } from './taldoro_folder_sync';
import { WebDavTestPeer } from './testing/test_webdav_peer';

// A device as the app builds it: a real database, a credential file, a library folder and a
// revision counter whose every change schedules a run, as the device's shell listener does.
interface Device {
  readonly db: AppDatabase;
  readonly credentials: CredentialStore;
  /**
   * Root of the document files; the relPath of a document row is relative to it.
   */
  readonly library: string;
  readonly controller: SyncController;
  /**
   * A function, like runs, because the counter moves on after the device has been built.
   */
  readonly revision: () => number;
  /** How many runs began. */
  readonly runs: () => number;
  /**
   * Plays a local change. The controller gets the same function and calls it itself when a run has
   * brought something in.
   */
  bump(): void;
}

const controllers: SyncController[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const c of controllers.splice(0)) c.dispose();
});

/**
 * Calling it again with the same dir and name opens the same database, credentials and library,
 * which is how a restart of the app is played. Without dir each device gets a temporary folder of
 * its own.
 */
function device(name: string, dir = tempFolder(), library = path.join(dir, 'bibliothek')): Device {
  mkdirSync(library, { recursive: true });
  const { db } = testDb(path.join(dir, name));
  const credentials = openCredentialStore({ dataDir: path.join(dir, name), useKeyring: false });
  let revision = 0;
  let runs = 0;
  let running = false;
  // Refers to controller before that constant is set. This works because nothing calls bump until
  // the constructor has returned; an earlier call would throw.
  const bump = () => {
    revision++;
    controller.schedule();
  };
  const controller = new SyncController({ db, credentials, libraryRoot: async () => library, bump, deviceName: name });
  controllers.push(controller);
  controller.onStatus((s) => {
    // Counts only the step from not running to running, so several status reports within one run
    // count once.
    if (s.running && !running) runs++;
    running = s.running;
  });
  return { db, credentials, library, controller, revision: () => revision, runs: () => runs, bump };
}

/** Resolves once no run is in progress. */
function idle(c: SyncController): Promise<SyncStatus> {
  return new Promise((resolve) => {
    // A controller at rest is answered at once, since no further status change need ever come and
    // the promise would then stay open.
    if (!c.status.running) return resolve(c.status);
    const off = c.onStatus((s) => {
      if (s.running) return;
      // Unsubscribes at the first resting status, so no listener is left behind for later runs.
      off();
      resolve(s);
    });
  });
}

async function switchOnFolderMode(d: Device): Promise<void> {
  // start reads this setting, so it has to be written first. The mode stays unset, which leaves
  // the device in folder mode.
  await d.db.setSetting(SyncSettings.enabled, '1');
  await d.controller.start();
}

/**
 * Only these timers and Date are faked. Other scheduling, such as setImmediate and
 * process.nextTick, stays real, so file and database work can go on while the clock stands still.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

describe('the timers (folder mode)', () => {
  it('three changes within 5 s give one run, 5 s after the last of them', async () => {
    fakeTimers();
    const a = device('a');
    await switchOnFolderMode(a);
    expect(a.runs()).toBe(1); // the run after opening
    a.bump();
    await vi.advanceTimersByTimeAsync(2_000);
    a.bump();
    await vi.advanceTimersByTimeAsync(2_000);
    a.bump();
    // The changes fall at 0, 2 and 4 s, and each one starts the 5 s wait anew, so the run is due
    // at 9 s. The clock now stands at 8.999 s, and the single millisecond below begins the run.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(a.runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.runs()).toBe(2);
    // The run has only begun at that point; it must end before the quiet 40 s can show that the
    // three changes leave no second run behind.
    await idle(a.controller);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(a.runs()).toBe(2);
  });

  it('a run that applied an operation bumps once; that bump schedules no run, the next change does', async () => {
    fakeTimers();
    const dir = tempFolder();
    const a = device('a', dir);
    await switchOnFolderMode(a);
    // b has a database and a folder sync but no controller, so its run adds nothing to the counts
    // of a. Its changes reach a through the shared library folder.
    const b = testDb(path.join(dir, 'b')).db;
    const other = taldoroFolderSync(b, a.library, undefined, 'b');
    await other.open();
    await b.insertDocument(doc({ hash: 'von-b' }));
    await other.run();

    await a.controller.runNow();
    expect(a.revision()).toBe(1);
    expect(await a.db.customSelect('SELECT hash FROM documents')).toEqual([{ hash: 'von-b' }]);
    // The bump came from the controller and led into schedule like any other. If it counted as a
    // change, a third run would begin after 5 s; twice that time passes without one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.runs()).toBe(2);

    // This change brings the revision to 2. A bump by the run that follows would make it 3.
    a.bump();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(a.runs()).toBe(3);
    const after = await idle(a.controller);
    // nothing new came in: no bump
    expect(a.revision()).toBe(2);
    expect(after.devices.map((d) => [d.name, d.isThisDevice])).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });

  it('a request during a run is dropped, not queued', async () => {
    fakeTimers();
    const a = device('a');
    await switchOnFolderMode(a);
    // Not awaited, so the second request meets a run in progress. The status has to say running as
    // soon as the call returns, before any of the work is done.
    const first = a.controller.runNow();
    expect(a.controller.status.running).toBe(true);
    await a.controller.runNow();
    await first;
    // One run from the start and one from the first request; the second request resolved without a
    // run of its own.
    expect(a.runs()).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(a.runs()).toBe(2);
  });

  it('switching off during a run leaves the status off and restarts no timer', async () => {
    fakeTimers();
    const a = device('a');
    await switchOnFolderMode(a);
    const folder = a.controller.status.folder;
    // Left unawaited so that disable overlaps with the run.
    const run = a.controller.runNow();
    await a.controller.disable();
    await run;
    // Looked at after both have ended: the status the run reports at its end must not turn enabled
    // back on, and the folder stays known.
    expect(a.controller.status).toMatchObject({ enabled: false, running: false, folder, error: null });
    expect(a.controller.status.lastRun).toBeInstanceOf(Date); // the run's results
    // Counts the fake timers still pending, so a timer set again by the ending run would show up
    // here.
    expect(vi.getTimerCount()).toBe(0);
    a.bump();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(a.runs()).toBe(2);
    expect(await a.db.getSetting(SyncSettings.enabled)).toBe('0');
    // the next start of the app does nothing either
    await a.controller.start();
    expect(a.runs()).toBe(2);
    expect(a.controller.status.enabled).toBe(false);
  });

  it('switched on in WebDAV mode without a stored password shows the missing account and runs no timer', async () => {
    fakeTimers();
    const a = device('a');
    // The WebDAV settings without the password, which belongs in the credential store and is left
    // out there.
    for (const [k, v] of [
      [SyncSettings.enabled, '1'],
      [SyncSettings.mode, 'webdav'],
      [SyncSettings.davFolder, 'Taldoro'],
      [SyncSettings.davServer, 'https://cloud.example.org'],
      [SyncSettings.davLogin, 'anna'],
    ] as const) {
      await a.db.setSetting(k, v);
    }
    await a.controller.start();
    expect(a.controller.status).toMatchObject({
      enabled: true,
      folder: 'dav:/Taldoro',
      running: false,
      error: 'Nextcloud-Zugang fehlt. Bitte neu verbinden.',
    });
    expect(a.controller.status.isWebDav).toBe(true);
    // enabled is true and yet nothing is pending. The bump below must not set a timer either, and
    // runs stays at 0 because even the run after opening is left out.
    expect(vi.getTimerCount()).toBe(0);
    a.bump();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(a.runs()).toBe(0);
  });
});

const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function writeLibraryFile(library: string, rel: string, content: string): string {
  const file = path.join(library, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  // Hashing a string and writing it both use UTF-8, so this equals the hash of the file's bytes
  // and can go straight into a document row.
  return createHash('sha256').update(content).digest('hex');
}

describe('over a WebDAV server', () => {
  it('two devices share documents and files; the password stays out of the settings', { timeout: 30_000 }, async () => {
    const peer = await WebDavTestPeer.start();
    try {
      const a = device('a');
      const b = device('b');
      const hash = writeLibraryFile(a.library, '2024/rechnung.pdf', '%PDF-1.4 Rechnung');
      await a.db.insertDocument(doc({ hash, relPath: '2024/rechnung.pdf' }));

      // Written with a prefix, a double slash and a trailing slash; b names the same folder
      // plainly further down. Both must come out as dav:/Belege/Taldoro, or the devices would not
      // meet.
      await a.controller.enableWebDav(peer.account(), 'dav:/Belege//Taldoro/');
      expect(a.controller.status).toMatchObject({ enabled: true, folder: 'dav:/Belege/Taldoro', error: null, pending: 0, filesWaiting: 0 });
      // The file is already on the server here, so enableWebDav resolves only after its first run
      // has uploaded it.
      expect(readFileSync(path.join(peer.folder, 'Belege', 'Taldoro', '2024', 'rechnung.pdf'), 'utf8')).toBe('%PDF-1.4 Rechnung');

      await b.controller.enableWebDav(peer.account(), 'Belege/Taldoro');
      expect(b.controller.status.error).toBeNull();
      expect(await b.db.customSelect('SELECT hash, rel_path FROM documents')).toEqual([{ hash, rel_path: '2024/rechnung.pdf' }]);
      expect(readFileSync(path.join(b.library, '2024', 'rechnung.pdf'), 'utf8')).toBe('%PDF-1.4 Rechnung');
      // The first run brought in the document of a and bumped once for it.
      expect(b.revision()).toBe(1);
      // This device leads the list although a was there first and sorts before it by name.
      expect(b.controller.status.devices.map((d) => [d.name, d.isThisDevice])).toEqual([
        ['b', true],
        ['a', false],
      ]);

      const settings = await b.db.customSelect<{ key: string; value: string }>("SELECT key, value FROM settings WHERE key LIKE 'sync_%' ORDER BY key");
      // Compares the complete set of sync settings, so a password saved under one more key would
      // fail the test.
      expect(Object.fromEntries(settings.map((r) => [r.key, r.value]))).toEqual({
        sync_dav_cert: '',
        sync_dav_folder: 'Belege/Taldoro',
        sync_dav_login: 'anna',
        sync_dav_server: peer.address,
        sync_dav_user: 'anna',
        sync_enabled: '1',
        sync_mode: 'webdav',
      });
      expect(await b.credentials.get(davPasswordCredential)).toBe(peer.options.appPassword);
      expect(JSON.stringify(b.controller.status)).not.toContain(peer.options.appPassword);

      // Switching off deletes the password and clears devices and lastRun, but keeps the folder in
      // the status and the synced document in the database.
      await b.controller.disable();
      expect(await b.credentials.get(davPasswordCredential)).toBeNull();
      expect(b.controller.status).toMatchObject({ enabled: false, folder: 'dav:/Belege/Taldoro', devices: [], lastRun: null });
      expect(await b.db.customSelect('SELECT COUNT(*) AS n FROM documents')).toEqual([{ n: 1 }]);
    } finally {
      await peer.stop();
    }
  });

  it('two different files of one name and one size end as two names on both devices', { timeout: 30_000 }, async () => {
    const peer = await WebDavTestPeer.start();
    try {
      const a = device('a');
      const b = device('b');
      const rel = '2024/03/rechnung.pdf';
      // Both texts have the same length, so name and size cannot tell the files apart; only the
      // hash can.
      const fromA = '%PDF-1.4 Rechnung von A';
      const fromB = '%PDF-1.4 Rechnung von B';
      const hashA = writeLibraryFile(a.library, rel, fromA);
      const hashB = writeLibraryFile(b.library, rel, fromB);
      await a.db.insertDocument(doc({ hash: hashA, relPath: rel }));
      await b.db.insertDocument(doc({ hash: hashB, relPath: rel }));

      // The order decides who keeps the name: a uploads first and holds rechnung.pdf on the
      // server, so the file of b has to give way.
      await a.controller.enableWebDav(peer.account(), 'Belege');
      await b.controller.enableWebDav(peer.account(), 'Belege');
      // a now holds both rows under one name; its own file is the server's, the other waits
      await a.controller.runNow();
      expect(a.controller.status.filesWaiting).toBe(1);
      // b runs before a, because the file a is waiting for comes from b by way of the server.
      await b.controller.runNow();
      await a.controller.runNow();

      for (const d of [a, b]) {
        expect(d.controller.status).toMatchObject({ error: null, filesWaiting: 0 });
        const rows = await d.db.customSelect<{ hash: string; rel_path: string }>('SELECT hash, rel_path FROM documents ORDER BY hash');
        expect(new Set(rows.map((r) => r.rel_path)).size).toBe(2);
        // Each row must lead to a file with that row's hash, so two names swapped between the
        // files would fail as well.
        for (const row of rows) expect(sha256Of(readFileSync(path.join(d.library, row.rel_path)))).toBe(row.hash);
      }
      // The number goes before the extension, and b renames its own row and not just the copy on
      // the server.
      expect(await b.db.customSelect('SELECT rel_path FROM documents WHERE hash = ?', [hashB])).toEqual([{ rel_path: '2024/03/rechnung_2.pdf' }]);
      expect(readFileSync(path.join(peer.folder, 'Belege', '2024', '03', 'rechnung.pdf'), 'utf8')).toBe(fromA);
      expect(readFileSync(path.join(peer.folder, 'Belege', '2024', '03', 'rechnung_2.pdf'), 'utf8')).toBe(fromB);
    } finally {
      await peer.stop();
    }
  });

  it('after a start that found the server down, "Jetzt abgleichen" starts again', { timeout: 30_000 }, async () => {
    // Reassigned when the server comes back, so the finally block stops the one in use at the end.
    let peer = await WebDavTestPeer.start();
    const folder = peer.folder;
    // The stored account points at this address, so the second server has to listen on the same
    // port and serve the same folder.
    const port = peer.port;
    try {
      const dir = tempFolder();
      const a = device('a', dir);
      await a.controller.enableWebDav(peer.account(), 'Taldoro');
      // Disposed, not disabled: disable would delete the password and switch sync off, and the
      // second device object needs both to start again.
      a.controller.dispose();
      await peer.stop(false);

      // the app starts again while the network is down
      const again = device('a', dir);
      await again.controller.start();
      // start resolves with the failure in the status instead of rejecting, and enabled stays true
      // so that a later try is possible.
      expect(again.controller.status).toMatchObject({ enabled: true, error: 'Nextcloud nicht erreichbar. Adresse und Netzwerk prüfen.' });

      peer = await WebDavTestPeer.start({ port, folder });
      // The failed start never reached the server, so this call has to make up for the opening
      // before it can run.
      await again.controller.runNow();
      expect(again.controller.status).toMatchObject({ enabled: true, error: null, folder: 'dav:/Taldoro' });
      expect(again.controller.status.lastRun).toBeInstanceOf(Date);
    } finally {
      await peer.stop();
    }
  });
});
