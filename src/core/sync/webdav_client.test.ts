/*
 * Drives WebDavClient over loopback against a WebDavTestPeer, checking what goes over the wire and
 * which error text comes back. The first two suites share one peer per suite, so folders, recorded
 * requests and forced answers carry over from test to test unless they are reset. In the pinning
 * suite the order matters as well: one test swaps the server's certificate, and the next reads the
 * new one. The last suite feeds networkError hand-made errors, then sends one request to a port
 * where nothing listens.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateSha256, fetchCertificate, UntrustedCertificate } from './certificate';
import { WebDavAccount } from './webdav_account';
import { WebDavClient } from './webdav_client';
import { networkError, WebDavException } from './webdav_exception';
import { makeSelfSignedCertificate, WebDavTestPeer } from './testing/test_webdav_peer';

/**
 * Also decides the expected certificateProblem flag in the networkError table, so the rows there
 * must use this very text.
 */
const certMessage =
  'Nextcloud: Das Zertifikat des Servers wird nicht anerkannt (z. B. selbst signiert oder geändert). Bitte die Verbindung neu einrichten und dem Zertifikat vertrauen.';

function fingerprintOf(pem: string): string {
  // Dropping the BEGIN and END lines and all whitespace leaves the bare base64, so the hash covers
  // the DER bytes and not the PEM text.
  return certificateSha256(Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64'));
}

/**
 * Turns a rejection into a value for further checks. An action that succeeds yields null, which
 * fails the instance check, so a missing error cannot pass unnoticed.
 */
async function failure(action: Promise<unknown>): Promise<WebDavException> {
  const error = await action.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(WebDavException);
  return error as WebDavException;
}

describe('WebDavClient against a WebDAV server', () => {
  let peer: WebDavTestPeer;
  let client: WebDavClient;

  beforeAll(async () => {
    // The two names differ on purpose: the user belongs in the files path, the login name in the
    // Authorization header, and a mix-up of the two would show.
    peer = await WebDavTestPeer.start({ user: 'anna@example.org', loginName: 'anna' });
    client = new WebDavClient(peer.account());
  });
  afterAll(async () => {
    // The client goes first, so its kept connections are released before the server stops.
    await client.close();
    await peer.stop();
  });

  it('creates folders, writes, reads, lists and stats, with blanks and "@" encoded', async () => {
    await client.mkdirs('dav:/Belege 2024/Mai');
    await client.mkdirs('Belege 2024/Mai'); // existing folders are no error
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    await client.put('dav:/Belege 2024/Mai/Rabatt 20% #1.pdf', bytes);
    // Reading from disk proves that "%" and "#" were encoded exactly once: a raw "#" would cut the
    // address off, and double encoding would leave "%25" in the name.
    expect(readFileSync(path.join(peer.folder, 'Belege 2024', 'Mai', 'Rabatt 20% #1.pdf'))).toEqual(Buffer.from(bytes));

    expect(await client.get('Belege 2024/Mai/Rabatt 20% #1.pdf')).toEqual(bytes);
    // The requested folder is itself part of a depth 1 answer; parseMultistatus leaves it out, so
    // just the child remains.
    expect(await client.list('dav:/')).toEqual([{ name: 'Belege 2024', isDirectory: true, size: null }]);
    expect(await client.list('Belege 2024/Mai')).toEqual([{ name: 'Rabatt 20% #1.pdf', isDirectory: false, size: 5 }]);
    expect(await client.stat('Belege 2024/Mai/Rabatt 20% #1.pdf')).toEqual({ name: 'Rabatt 20% #1.pdf', isDirectory: false, size: 5 });
    expect((await client.stat('Belege 2024'))?.isDirectory).toBe(true);
    // Both mkdirs calls send two MKCOL requests, parent first; the slice keeps those of the first
    // call. This relies on no earlier test having created folders.
    expect(peer.requests.filter((r) => r.method === 'MKCOL').map((r) => r.url).slice(0, 2)).toEqual([
      '/remote.php/dav/files/anna%40example.org/Belege%202024',
      '/remote.php/dav/files/anna%40example.org/Belege%202024/Mai',
    ]);
  });

  it('sends the login and the headers each operation needs', async () => {
    // Empties the record in place, so that the exact comparison below sees just the three requests
    // of this test.
    peer.requests.length = 0;
    await client.put('kopf.txt', new Uint8Array([1]));
    await client.list('');
    await client.stat('kopf.txt');
    const seen = peer.requests.map((r) => [r.method, r.headers['authorization'], r.headers['depth'], r.headers['content-type']]);
    const auth = client.account.authHeader;
    // PUT carries no Depth; list asks with 1 for the children, stat with 0 for the entry alone.
    expect(seen).toEqual([
      ['PUT', auth, undefined, 'application/octet-stream'],
      ['PROPFIND', auth, '1', 'application/xml'],
      ['PROPFIND', auth, '0', 'application/xml'],
    ]);
  });

  // The calls are wrapped in functions because the table is built before beforeAll has assigned
  // the client.
  it.each([
    ['get', () => client.get('fehlt.pdf'), null],
    ['stat', () => client.stat('fehlt/x.pdf'), null],
    ['list', () => client.list('fehlt'), []],
  ])('%s of a missing path gives none', async (_op, action, expected) => {
    expect(await action()).toEqual(expected);
  });

  it('mkdirs of the empty path sends nothing', async () => {
    // "dav:/" has no segments left after cleaning, so the MKCOL loop never runs. Counts are
    // compared because earlier requests are still recorded.
    const before = peer.requests.length;
    await client.mkdirs('dav:/');
    expect(peer.requests.length).toBe(before);
  });

  // A 401 gives the login message whatever the operation; other statuses name the action and the
  // number. stat reports "Ordner lesen" because it shares propfind with list.
  it.each([
    [401, 'put', 'Anmeldung bei Nextcloud abgelehnt. Bitte die Verbindung neu einrichten.'],
    [401, 'list', 'Anmeldung bei Nextcloud abgelehnt. Bitte die Verbindung neu einrichten.'],
    [507, 'put', 'Nextcloud: Datei schreiben fehlgeschlagen (507).'],
    [500, 'get', 'Nextcloud: Datei lesen fehlgeschlagen (500).'],
    [403, 'mkdirs', 'Nextcloud: Ordner anlegen fehlgeschlagen (403).'],
    [500, 'stat', 'Nextcloud: Ordner lesen fehlgeschlagen (500).'],
  ] as const)('status %i to %s gives its message', async (status, op, message) => {
    peer.forcedStatus = status;
    try {
      const actions = {
        put: () => client.put('x.pdf', new Uint8Array([1])),
        get: () => client.get('x.pdf'),
        list: () => client.list(''),
        stat: () => client.stat('x.pdf'),
        mkdirs: () => client.mkdirs('neu/tief'),
      };
      const error = await failure(actions[op]());
      expect(error.message).toBe(message);
      expect(error.certificateProblem).toBe(false);
    } finally {
      // The peer is shared, so a status left in place would break the tests that follow.
      peer.forcedStatus = null;
    }
  });

  it('refuses a folder listing above 32 MB with a German message and stops reading it', async () => {
    const rss = process.memoryUsage().rss;
    // 200 MB is far above the 32 MB cap, and the memory bound of 150 MB lies below it, so a client
    // that held the whole answer would fail here.
    peer.propfindAnswerBytes = 200 * 1024 * 1024;
    try {
      const error = await failure(client.list(''));
      expect(error.message).toBe('Die Antwort des Servers ist zu groß.');
      expect(process.memoryUsage().rss - rss).toBeLessThan(150 * 1024 * 1024);
      peer.propfindAnswerBytes = 1024 * 1024; // under the cap it is a listing like any other
      expect(await client.list('')).toEqual([]);
    } finally {
      peer.propfindAnswerBytes = null;
    }
  });

  it('streams a download into its file with its SHA-256, and a 404 writes nothing', async () => {
    // 3,145,735 bytes do not arrive in one chunk, so the hash and the file must be built up
    // correctly over several.
    const content = Buffer.alloc(3 * 1024 * 1024 + 7, 'ab');
    writeFileSync(path.join(peer.folder, 'gross.pdf'), content);
    const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-download-'));
    try {
      const target = path.join(dir, 'gross.pdf.part');
      writeFileSync(target, 'Rest eines früheren Versuchs, der länger ist');
      expect(await client.download('gross.pdf', target)).toBe(createHash('sha256').update(content).digest('hex'));
      expect(readFileSync(target).equals(content)).toBe(true);
      // download returns on the 404 before it opens the target, so not even an empty file appears.
      expect(await client.download('fehlt.pdf', path.join(dir, 'fehlt.part'))).toBeNull();
      expect(existsSync(path.join(dir, 'fehlt.part'))).toBe(false);
      await expect(client.get('gross.pdf', 1024)).rejects.toThrow('Die Antwort des Servers ist zu groß.');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a wrong app password is refused by the server with the login message', async () => {
    const account = peer.account();
    // The spread copies the stored fields only; authHeader is a getter on the class, so the new
    // account computes it from the wrong password.
    const wrong = new WebDavClient(new WebDavAccount({ ...account, appPassword: 'falsch' }));
    try {
      expect((await failure(wrong.list(''))).message).toBe('Anmeldung bei Nextcloud abgelehnt. Bitte die Verbindung neu einrichten.');
    } finally {
      await wrong.close();
    }
  });
});

describe('certificate pinning', () => {
  let first: ReturnType<typeof makeSelfSignedCertificate>;
  let peer: WebDavTestPeer;
  // Collects what open() creates, so that afterAll can close the clients even when a test fails
  // halfway.
  const clients: WebDavClient[] = [];
  const open = (pin: string | null) => {
    const c = new WebDavClient(peer.account(pin));
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    first = makeSelfSignedCertificate();
    peer = await WebDavTestPeer.start({ tls: first });
  });
  afterAll(async () => {
    for (const c of clients) await c.close();
    await peer.stop();
  });

  it('refuses a self-signed server without a pin, accepts it with the pin, and refuses a changed certificate', async () => {
    const error = await failure(open(null).list(''));
    expect(error.message).toBe(certMessage);
    expect(error.certificateProblem).toBe(true);

    const pinned = open(fingerprintOf(first.cert));
    await pinned.put('a.txt', new TextEncoder().encode('hallo'));
    expect(await pinned.list('')).toEqual([{ name: 'a.txt', isDirectory: false, size: 5 }]);

    // another client without the pin, while the pinned one holds an open connection
    const unpinned = await failure(open(null).get('a.txt'));
    // The pin belongs to one client: an open, accepted connection elsewhere must not let this one
    // through, and its refusal must not disturb the pinned one.
    expect(unpinned.certificateProblem).toBe(true);
    expect(await pinned.get('a.txt')).toEqual(new TextEncoder().encode('hallo'));

    // A pin replaces nothing but its own certificate; the fingerprint of another freshly made one
    // is refused like no pin at all.
    const wrongPin = await failure(open(fingerprintOf(makeSelfSignedCertificate().cert)).get('a.txt'));
    expect(wrongPin.message).toBe(certMessage);

    const { port, folder } = peer;
    // The files must outlive this stop, since the next peer serves the same folder and the
    // following test expects a.txt in it.
    await peer.stop(false);
    // Same port, new certificate: the pinned client keeps its address but must connect afresh and
    // meets a fingerprint it does not know.
    peer = await WebDavTestPeer.start({ tls: makeSelfSignedCertificate(), port, folder });
    const changed = await failure(pinned.get('a.txt'));
    expect(changed.message).toBe(certMessage);
    expect(changed.certificateProblem).toBe(true);
  });

  it('fetchCertificate reads the server certificate and never throws', async () => {
    const cert = await fetchCertificate(`https://127.0.0.1:${peer.port}/nextcloud`);
    expect(cert).toBeInstanceOf(UntrustedCertificate);
    // 32 bytes as upper-case hex pairs: 31 followed by a colon and a last one without, 95
    // characters in all.
    expect(cert!.sha256).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(cert!.subject).toContain('CN=127.0.0.1');
    expect(cert!.endValidity.getTime()).toBeGreaterThan(Date.now());
    expect(String(cert)).toBe(`Zertifikat von https://127.0.0.1:${peer.port}/nextcloud wird nicht anerkannt.`);
    // The reported fingerprint must work as a pin unchanged.
    const pinned = open(cert!.sha256);
    expect(await pinned.list('')).toEqual([{ name: 'a.txt', isDirectory: false, size: 5 }]);
  });

  // Addresses are functions because the peer's port is known only once beforeAll has run.
  it.each([
    ['an http address', async () => `http://127.0.0.1:${peer.port}`],
    ['not an address', async () => 'kein Server'],
    ['a closed port', async () => `https://127.0.0.1:${await freePort()}`],
  ])('fetchCertificate of %s gives none', async (_label, address) => {
    expect(await fetchCertificate(await address())).toBeNull();
  });
});

/**
 * Port 0 lets the system choose; closing the server again leaves a number on which nothing
 * listens.
 */
async function freePort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('networkError', () => {
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
  // The second row carries its code on the cause, as fetch does, and must be found there. The last
  // has no code and falls back to the error's own text.
  it.each([
    [coded('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), certMessage],
    [new TypeError('fetch failed', { cause: coded('CERT_HAS_EXPIRED') }), certMessage],
    [coded('UND_ERR_HEADERS_TIMEOUT'), 'Nextcloud antwortet nicht.'],
    [coded('UND_ERR_CONNECT_TIMEOUT'), 'Nextcloud antwortet nicht.'],
    [coded('ECONNREFUSED'), 'Nextcloud nicht erreichbar. Adresse und Netzwerk prüfen.'],
    [coded('UND_ERR_SOCKET', 'other side closed'), 'Nextcloud nicht erreichbar. Adresse und Netzwerk prüfen.'],
    [new Error('seltsam'), 'Nextcloud: Error: seltsam'],
  ])('%s', (error, message) => {
    expect(networkError(error).message).toBe(message);
    expect(networkError(error).certificateProblem).toBe(message === certMessage);
  });

  it('uses the given name and keeps a WebDavException', () => {
    expect(networkError(coded('ENOTFOUND'), 'Server').message).toBe('Server nicht erreichbar. Adresse und Netzwerk prüfen.');
    const own = new WebDavException('x');
    // The same object comes back, so an error that passes through twice keeps its message and
    // flag.
    expect(networkError(own)).toBe(own);
  });

  it('a server that does not listen is unreachable', async () => {
    const client = new WebDavClient(
      new WebDavAccount({ server: `http://127.0.0.1:${await freePort()}`, pinnedSha256: null, user: 'u', loginName: 'u', appPassword: 'p' }),
    );
    try {
      expect((await failure(client.list(''))).message).toBe('Nextcloud nicht erreichbar. Adresse und Netzwerk prüfen.');
    } finally {
      await client.close();
    }
  });
});
