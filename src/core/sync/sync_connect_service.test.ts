/*
 * Drives a SyncConnectService through the Nextcloud connect flow against a fake server and checks
 * the answers the browser would get. Tests build their parts with setup, and loggedIn carries an
 * attempt through begin, openLogin and the grant. The order of calls matters: trust needs an open
 * certificate question, folder calls need a granted account, and enable needs a folder that
 * libraryFolder has settled. Servers and services go on one shared cleanup list that is emptied
 * after each test.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { doc, testDb } from '../db/testing/test_db';
import { certificateSha256 } from './certificate';
import { NextcloudLogin } from './nextcloud_login';
import { ConnectAttemptGone, SyncConnectService, type LoginState, type SyncEnabler } from './sync_connect_service';
import { SyncStatus } from './sync_status';
import { FakeNextcloud } from './testing/test_nextcloud';
import { makeSelfSignedCertificate } from './testing/test_webdav_peer';
import type { WebDavAccount } from './webdav_account';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws is not repeated
  // after the next test. In reverse order the service is disposed before its server stops, which
  // cancels a running poll first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Records what it is given to switch on; the first run's error comes from `error`. */
class RecordingEnabler implements SyncEnabler {
  enabled: { account: WebDavAccount; folder: string }[] = [];
  status = SyncStatus.initial;
  constructor(private readonly error: string | null = null) {}
  async enableWebDav(account: WebDavAccount, folder: string): Promise<void> {
    this.enabled.push({ account, folder });
    // The error goes into the status and is not thrown, because enable reads the outcome from
    // controller().status.error once this call has returned.
    this.status = this.status.copyWith({ enabled: true, folder, error: () => this.error });
  }
}

/**
 * Without tls the server speaks plain http. With tls it shows a self-signed certificate, so begin
 * answers with a question instead of a started login.
 */
async function setup(options: { tls?: boolean; enabler?: RecordingEnabler } = {}) {
  const tls = options.tls ? makeSelfSignedCertificate() : undefined;
  const nc = await FakeNextcloud.start({ tls });
  cleanups.push(() => nc.stop());
  const { db } = testDb();
  const enabler = options.enabler ?? new RecordingEnabler();
  const service = new SyncConnectService({
    db,
    controller: () => enabler,
    // Polls without the 2 s pause.
    newLogin: (pin) => new NextcloudLogin({ pinnedSha256: pin, wait: (ms) => new Promise((r) => setTimeout(r, ms / 100)) }),
  });
  cleanups.push(() => service.dispose());
  return { nc, db, service, enabler, tls };
}

/**
 * Takes a function because the service replaces the state object on a change. It looks up to 200
 * times, 10 ms apart, and the final expect makes a timeout fail with the state last seen, such as
 * 'waiting' where 'granted' was wanted.
 */
async function until(state: () => LoginState, wanted: LoginState['state']): Promise<void> {
  for (let i = 0; i < 200 && state().state !== wanted; i++) await new Promise((r) => setTimeout(r, 10));
  expect(state().state).toBe(wanted);
}

/**
 * Suits a server that raises no certificate question; with any other start the answer's kind is
 * thrown as the error.
 */
async function loggedIn(service: SyncConnectService, nc: FakeNextcloud, typed = nc.address): Promise<string> {
  const start = await service.begin(typed);
  if (start.kind !== 'started') throw new Error(start.kind);
  const { login } = service.openLogin(start.attemptId);
  // The grant needs the address that openLogin returned. The poll started there picks up the
  // account in the background, hence the wait that follows.
  nc.grant(login);
  await until(() => service.loginState(start.attemptId), 'granted');
  return start.attemptId;
}

describe('a connect attempt against a self-signed Nextcloud', () => {
  it('asks about the certificate, logs in, makes the folder and hands the account to sync, never to an answer', { timeout: 20_000 }, async () => {
    const { nc, service, enabler, tls } = await setup({ tls: true });
    const answers: unknown[] = [];
    // Records an answer and passes it on unchanged, so the end of the test can search the
    // collected answers for the app password.
    const keep = <T>(a: T): T => (answers.push(a), a);

    // The blanks and the trailing /index.php must be gone from the server address in the answer,
    // which is compared with the bare nc.address.
    const question = keep(await service.begin(`  ${nc.address}/index.php `));
    expect(question).toMatchObject({ kind: 'certificate', certificate: { server: nc.address, sha256: certificateSha256(new X509Certificate(tls!.cert).raw) } });
    const id = question.attemptId;
    // The attempt keeps its id across trust; only its login object is replaced, by one pinned to
    // the fingerprint from the question.
    expect(keep(await service.trust(id))).toEqual({ kind: 'started', attemptId: id, server: nc.address, plainHttp: false });
    // A second trust of the same attempt has nothing to trust.
    await expect(service.trust(id)).rejects.toBeInstanceOf(ConnectAttemptGone);

    const { login } = keep(service.openLogin(id));
    expect(login).toMatch(new RegExp(`^${nc.address}/login/v2/flow/`));
    // openLogin sets the poll going without waiting for it, so the state is still the initial one.
    expect(service.loginState(id)).toEqual({ state: 'waiting' });
    // No account before the grant: the folders stay closed.
    await expect(service.folders(id, '')).rejects.toBeInstanceOf(ConnectAttemptGone);
    nc.grant(login);
    await until(() => keep(service.loginState(id)), 'granted');

    expect(keep(await service.folders(id, ''))).toEqual({ kind: 'ok', folders: [], hasLibrary: false });
    expect(keep(await service.createFolder(id, 'Taldoro'))).toEqual({ kind: 'ok' });
    mkdirSync(path.join(nc.folder, 'belege'));
    // 'belege' comes first because the names are sorted in lower case; compared as written, the
    // capital T would win.
    expect(keep(await service.folders(id, ''))).toEqual({ kind: 'ok', folders: ['belege', 'Taldoro'], hasLibrary: false });
    // Enabling needs the folder the device decided.
    await expect(service.enable(id)).rejects.toBeInstanceOf(ConnectAttemptGone);
    // The new folder is empty, so one call settles it without asking back.
    expect(keep(await service.libraryFolder(id, 'Taldoro'))).toEqual({ kind: 'ready', folder: 'dav:/Taldoro', hasLibrary: false, ownLibrary: false, documents: 0 });
    expect(keep(await service.enable(id))).toEqual({ error: null });

    expect(enabler.enabled).toHaveLength(1);
    const { account, folder } = enabler.enabled[0]!;
    expect(folder).toBe('dav:/Taldoro');
    // The fingerprint shown in the question must reach the account. user and loginName differ
    // here, so mixing up the two would fail. The cast is needed because toMatchObject does not
    // narrow the union type of question.
    expect(account).toMatchObject({ server: nc.address, pinnedSha256: (question as { certificate: { sha256: string } }).certificate.sha256, user: 'anna', loginName: 'anna@example.org' });
    expect(nc.appPasswords).toEqual([account.appPassword]);
    // Serialised as a whole, so the password would be found at any depth of the recorded answers.
    expect(JSON.stringify(answers)).not.toContain(account.appPassword);
    // The attempt is over once sync has the account.
    expect(() => service.loginState(id)).toThrow(ConnectAttemptGone);
  });
});

/**
 * Stored below as this device's id; a device file named after it marks a library as its own.
 */
const OWN = 'a'.repeat(32);

describe('deciding the library folder', () => {
  // Rows with subfolder undefined must be settled by one call. The others expect a question first,
  // and subfolder is the answer to it.
  it.each([
    { name: 'a folder with other files, subfolder wanted', files: ['notiz.txt'], subfolder: true, folder: 'dav:/Dokumente/Taldoro', hasLibrary: false },
    { name: 'a folder with other files, used as it is', files: ['notiz.txt'], subfolder: false, folder: 'dav:/Dokumente', hasLibrary: false },
    { name: 'a folder holding a library', files: ['Taldoro-Sync/library.json'], subfolder: undefined, folder: 'dav:/Dokumente', hasLibrary: true },
    { name: 'a folder whose subfolder holds one', files: ['Taldoro/Taldoro-Sync/library.json'], subfolder: undefined, folder: 'dav:/Dokumente/Taldoro', hasLibrary: true },
    { name: 'a folder with hidden files only', files: ['.hidden'], subfolder: undefined, folder: 'dav:/Dokumente', hasLibrary: false },
    // Switched off and on again: the library this device used before.
    { name: 'a library holding this device\'s file', files: [`Taldoro-Sync/geraete/${OWN}.json`], subfolder: undefined, folder: 'dav:/Dokumente', hasLibrary: true, ownLibrary: true },
    { name: 'a library holding only other devices\' files', files: [`Taldoro-Sync/geraete/${'b'.repeat(32)}.json`], subfolder: undefined, folder: 'dav:/Dokumente', hasLibrary: true },
  ])('$name', async ({ files, subfolder, folder, hasLibrary, ownLibrary = false }) => {
    const { nc, db, service } = await setup();
    await db.insertDocument(doc());
    await db.customStatement('CREATE TABLE sync_meta (k TEXT PRIMARY KEY, v TEXT)');
    await db.customStatement("INSERT INTO sync_meta (k, v) VALUES ('device', ?)", [OWN]);
    // Written straight into the server's folder. The files share the content '{}', so the cases
    // differ by name and place alone.
    for (const f of files) {
      mkdirSync(path.dirname(path.join(nc.folder, 'Dokumente', f)), { recursive: true });
      writeFileSync(path.join(nc.folder, 'Dokumente', f), '{}');
    }
    const id = await loggedIn(service, nc);
    if (subfolder !== undefined) {
      // Asking leaves the attempt without a folder; the second call decides afresh with the
      // answer. True turns Dokumente into dav:/Dokumente/Taldoro, false keeps dav:/Dokumente.
      expect(await service.libraryFolder(id, 'Dokumente')).toEqual({ kind: 'ask', name: 'Dokumente' });
      expect(await service.libraryFolder(id, 'Dokumente', subfolder)).toEqual({ kind: 'ready', folder, hasLibrary, ownLibrary, documents: 1 });
    } else {
      expect(await service.libraryFolder(id, 'Dokumente')).toEqual({ kind: 'ready', folder, hasLibrary, ownLibrary, documents: 1 });
    }
  });

  it('a failed first run comes back as the error text; a refused listing as its message', async () => {
    const { nc, service } = await setup({ enabler: new RecordingEnabler('Nextcloud antwortet nicht.') });
    const id = await loggedIn(service, nc);
    nc.appPasswords.length = 0; // revoked in the server's security settings
    // A refused listing is an answer, not an exception, and leaves the attempt open, so the same
    // id still works in the next call.
    expect(await service.folders(id, '')).toEqual({ kind: 'error', message: 'Anmeldung bei Nextcloud abgelehnt. Bitte die Verbindung neu einrichten.' });
    expect(await service.libraryFolder(id, '')).toEqual({ kind: 'error', message: 'Anmeldung bei Nextcloud abgelehnt. Bitte die Verbindung neu einrichten.' });

    const again = await loggedIn(service, nc);
    expect(await service.libraryFolder(again, '')).toMatchObject({ kind: 'ready', folder: 'dav:/' });
    // enable resolves although the first run failed: the text comes from the enabler's status.
    expect(await service.enable(again)).toEqual({ error: 'Nextcloud antwortet nicht.' });
  });
});

describe('the ways out of an attempt', () => {
  it('a server reached over http only says so; the typed https address is not retried', async () => {
    const { nc, service } = await setup();
    // Leaves host and port without a scheme, so the service has to find out by itself that the
    // server speaks http.
    const host = nc.address.replace('http://', '');
    expect(await service.begin(host)).toMatchObject({ kind: 'started', server: nc.address, plainHttp: true });
    await expect(service.begin(`https://${host}`)).rejects.toThrow('Server: Das Zertifikat des Servers wird nicht anerkannt');
  });

  it('a failed start ends the attempt; a cancel stops the poll; a new attempt ends the older one', async () => {
    const { nc, service } = await setup();
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(service.begin(`http://127.0.0.1:${port}`)).rejects.toThrow('Server nicht erreichbar. Adresse und Netzwerk prüfen.');

    const first = await service.begin(nc.address);
    service.openLogin(first.attemptId);
    // Nothing here cancels the first attempt by hand; this begin does, which is why its id is
    // unknown on the next line.
    const second = await service.begin(nc.address);
    expect(() => service.loginState(first.attemptId)).toThrow(ConnectAttemptGone);
    service.openLogin(second.attemptId);
    service.cancel(second.attemptId);
    const polls = () => nc.requests.filter((r) => r.url === '/login/v2/poll').length;
    // A request already under way at the cancel may still arrive, so the count is taken after a
    // pause. With waits cut to a hundredth, 2 s become 20 ms, and a poll still running would add
    // several requests in the 200 ms that follow.
    await new Promise((r) => setTimeout(r, 100));
    const after = polls();
    await new Promise((r) => setTimeout(r, 200));
    expect(polls()).toBe(after);
    expect(() => service.loginState(second.attemptId)).toThrow('Der Verbindungsversuch ist abgelaufen. Bitte erneut verbinden.');
  });
});
