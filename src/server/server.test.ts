/*
 * Checks the device server as a browser meets it: who gets in, which request targets are
 * understood, what files and uploads give back, and how errors read. One server over one temporary
 * data folder is started before all tests and shared by them, so exports and uploads of earlier
 * tests stay in place for later ones. Most requests go through Fastify's `inject`; `rawRequest`
 * uses the listening port where the target must arrive unchanged. The tests on messages need no
 * device server and call the functions directly or build a small app of their own.
 */
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { z } from 'zod';
import Fastify from 'fastify';
import { fastifyTRPCPlugin } from '@trpc/server/adapters/fastify';
import { describeZodError, procedure, router } from '../app/api/trpc';
import type { ProviderContainer } from '../app/provider_container';
import { createRootContainer, outputProvider, uploadsProvider } from '../app/providers';
import { cookieValue } from './access';
import { contentDisposition } from './send_file';
import { createDeviceServer, type DeviceServer } from './server';

let dir: string;
let container: ProviderContainer;
let server: DeviceServer;
let port: number;
let cookie: string;
/**
 * Fixed bytes, as long as the secret kept in the data folder, so that the expected cookie can be
 * computed here.
 */
const secret = Buffer.alloc(32, 7);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-srv-'));
  container = createRootContainer(dir);
  // A built UI like the device's, so the static files and the page fallback take part.
  const web = path.join(dir, 'web');
  await mkdir(path.join(web, 'assets'), { recursive: true });
  await writeFile(path.join(web, 'index.html'), '<!doctype html><title>Taldoro</title>');
  await writeFile(path.join(web, 'assets', 'app.js'), 'console.log(1);');
  server = createDeviceServer({ container, token: 'test-token-0123456789', cookieSecret: secret, staticDir: web });
  // Port 0 lets the system pick a free port. The cookie can only be built afterwards, because its
  // name contains that port.
  ({ port } = await server.listen(0));
  cookie = `taldoro_token_${port}=${cookieValue(secret)}`;
});
afterAll(async () => {
  // The server goes first, since its requests read from the container; the folder goes last, once
  // nothing works in it.
  await server.close();
  await container.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `port` has no value until `beforeAll` has run.
 */
const host = () => `127.0.0.1:${port}`;

describe('access rules', () => {
  // `/dokumente/12` matches no file in the built UI. The page fallback answers it, and that answer
  // needs the header as much as the index page does.
  it.each(['/', '/index.html', '/dokumente/12'])('lets no other site frame the page %s', async (url) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { host: host(), cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  it('lets no other site frame the page of a device without a built UI', async () => {
    const bare = createDeviceServer({ container, token: 'test-token-0123456789' });
    // This server never listens, so it has to be told which port a valid Host header names. The
    // request carries no cookie, and the page still comes.
    bare.expectPort(80);
    const res = await bare.app.inject({ method: 'GET', url: '/', headers: { host: '127.0.0.1:80' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    await bare.close();
  });

  it('turns the printed token into a lasting strict HttpOnly cookie derived from the secret and redirects without it', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/?token=test-token-0123456789', headers: { host: host() } });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/');
    // The age is one year in seconds: 365 * 24 * 60 * 60 = 31536000.
    expect(res.headers['set-cookie']).toBe(`${cookie}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`);
    expect(cookie).not.toContain('test-token');
    expect(cookie).not.toContain(secret.toString('base64url'));
    // A redirect never leads to another host.
    const sneaky = await server.app.inject({ method: 'GET', url: '//evil.example/?token=test-token-0123456789&x=1', headers: { host: host() } });
    // A browser reads a Location starting with `//` as another host. The answer therefore has a
    // single leading slash; the token is dropped from the query, while `x=1` is kept.
    expect(sneaky.headers.location).toBe('/evil.example?x=1');
    const wrong = await server.app.inject({ method: 'GET', url: '/?token=falsch', headers: { host: host() } });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['GET', '/api/trpc/shell.themeMode'],
    ['GET', '/api/trpc/events.stream'],
    ['GET', '/api/access'],
    ['POST', '/api/trpc/shell.attach'],
    ['GET', '/files/abc'],
    ['POST', '/upload?name=a.pdf'],
  ] as const)('%s %s without the cookie gets 401', async (method, url) => {
    // Two near misses at once: the right value under the name for another port, and the printed
    // token itself under the right name. The token is only good for the exchange, never as the
    // cookie's value.
    const res = await server.app.inject({ method, url, headers: { host: host(), cookie: `taldoro_token_1=${cookieValue(secret)}; taldoro_token_${port}=test-token-0123456789` } });
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('Kein Zugang');
  });

  it.each([
    [{ host: `evil.example:${port}` }],
    [{ host: `127.0.0.1:${port + 1}` }],
    [{ host: `localhost.evil.example:${port}` }],
  ])('a foreign Host %j gets 403 even with the cookie', async (headers) => {
    const res = await server.app.inject({ method: 'GET', url: '/api/trpc/shell.themeMode', headers: { ...headers, cookie } });
    expect(res.statusCode).toBe(403);
  });

  // An Origin must match in scheme, host and port. The string `null`, which browsers send for an
  // opaque origin, is a header that is present, so it does not pass like a missing one.
  it.each(['http://evil.example', `http://127.0.0.1:${1}`, 'null', `https://127.0.0.1`])('a mutation from Origin %s gets 403', async (origin) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/trpc/shell.attach',
      headers: { host: host(), cookie, origin, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(403);
  });

  it('routes a batched call that names many procedures in one path', async () => {
    const names = Array.from({ length: 40 }, () => 'shell.themeMode').join(',');
    const input = encodeURIComponent(JSON.stringify({}));
    const res = await server.app.inject({ method: 'GET', url: `/api/trpc/${names}?batch=1&input=${input}`, headers: { host: host(), cookie } });
    // Forty names of 15 characters and 39 commas make 639 characters, well over the 100 that
    // Fastify allows a route parameter by default. This line keeps the test meaningful if the
    // names are ever shortened.
    expect(names.length).toBeGreaterThan(200);
    expect(res.statusCode).toBe(200);
  });

  it('answers our own origin with the cookie, and never with CORS headers', async () => {
    for (const h of [host(), `localhost:${port}`]) {
      const res = await server.app.inject({
        method: 'GET',
        url: '/api/trpc/shell.themeMode',
        headers: { host: h, cookie, origin: `http://${h}` },
      });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body)).toEqual({ result: { data: 'system' } });
      // Pages of our own origin need no CORS headers; sending them could only open the answers to
      // other origins.
      expect(Object.keys(res.headers).some((k) => k.startsWith('access-control-'))).toBe(false);
    }
  });
});

/**
 * The parts of an answer that the path tests compare. `type` is undefined when the answer has no
 * content type.
 */
interface RawAnswer {
  readonly status: number;
  readonly type: string | undefined;
  readonly body: string;
}

/** Sends the request line exactly as given: inject and fetch would rewrite some of these targets. */
function rawRequest(method: string, target: string, headers: Record<string, string>, body = ''): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    // The answer is complete only when the server ends the connection, which is why the request
    // asks for `connection: close`. Without it the promise would wait for the keep-alive timeout.
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = text.slice(0, split).split('\r\n');
      // Header names are compared in lower case, so `name` must be passed in lower case too. The
      // first matching line wins.
      const field = (name: string): string | undefined =>
        head.find((l) => l.toLowerCase().startsWith(`${name}:`))?.slice(name.length + 1).trim();
      let rest = text.slice(split + 4);
      // Each chunk is a hexadecimal size, CRLF, the data and CRLF. For `5\r\nhello\r\n0\r\n\r\n`,
      // `eol` is 1, the data is taken from 3 to 8 and the rest starts at 10, where size 0 ends the
      // loop. `!size` also stops at a size that does not parse, so the loop cannot run on forever.
      if (field('transfer-encoding') === 'chunked') {
        let out = '';
        for (;;) {
          const eol = rest.indexOf('\r\n');
          const size = parseInt(rest.slice(0, eol), 16);
          if (!size) break;
          out += rest.slice(eol + 2, eol + 2 + size);
          rest = rest.slice(eol + 4 + size);
        }
        rest = out;
      }
      resolve({ status: Number(head[0]!.split(' ')[1]), type: field('content-type'), body: rest });
    });
    // `headers` may replace the host, but the length and `connection` come after the spread and
    // win. The length counts bytes, not characters.
    const lines = Object.entries({ host: host(), ...headers, 'content-length': String(Buffer.byteLength(body)), connection: 'close' })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`${method} ${target} HTTP/1.1\r\n${lines}\r\n${body}`);
  });
}

describe('the access check over a real socket', () => {
  const upload = { 'content-type': 'application/octet-stream' };
  // [method, target, extra headers, with the cookie: the plain form it answers like, or the status it gets]
  const rows: [string, string, Record<string, string>, string | number][] = [
    ['GET', '/api/access', {}, '/api/access'],
    ['GET', '/%61pi/access', {}, '/api/access'],
    ['GET', '/api/%61ccess', {}, '/api/access'],
    ['GET', '/%61%70%69/access', {}, '/api/access'],
    ['GET', '/%61pi/trpc/shell.themeMode', {}, '/api/trpc/shell.themeMode'],
    ['POST', '/%75pload', upload, '/upload'],
    ['GET', '/%66iles/unbekannt', {}, '/files/unbekannt'],
    ['GET', 'http://x/api/access', {}, 400],
    ['GET', 'http://127.0.0.1:<port>/api/trpc/shell.themeMode', {}, 400],
    ['POST', 'http://x/upload', upload, 400],
    ['GET', 'HTTP://x/files/unbekannt', {}, 400],
    ['OPTIONS', '*', {}, 400],
    ['GET', '/files/../..', {}, 404],
    ['GET', '/files/../../taldoro.sqlite', {}, 404],
    ['GET', '/%66iles/%2E%2E%2F%2E%2E%2Ftaldoro.sqlite', {}, 404],
    ['GET', '/%2e%2e/%2e%2e/etc/passwd', {}, 404],
    ['GET', '/assets/..%2F..%2F..%2Fetc%2Fpasswd', {}, 404],
    ['GET', '/x/../api/access', {}, 404],
    ['GET', '/api/./access', {}, 404],
    ['GET', '//api/access', {}, 404],
    ['GET', '/api\\access', {}, 404],
    ['GET', '/api//trpc/shell.themeMode', {}, 404],
  ];
  // The rows are built while the tests are collected, before the server has a port, so they carry
  // a placeholder that is filled in when a test runs.
  const withPort = (target: string) => target.replace('<port>', String(port));

  it.each(rows)('%s %s without the cookie is refused', async (method, target, headers) => {
    const res = await rawRequest(method, withPort(target), headers, method === 'POST' ? '%PDF-1' : '');
    // Targets that do not start with a slash are refused for their form, even without a cookie.
    // All other rows get 401, including those that would be 404 with the cookie, so a stranger
    // cannot tell which paths exist.
    if (/^(https?:|\*)/i.test(target)) {
      expect(res.status).toBe(400);
      expect(res.body).toBe('Ungültige Anfrage: Die Adresse muss mit „/“ beginnen.');
    } else {
      expect(res.status).toBe(401);
      expect(res.body).toContain('Kein Zugang');
    }
  });

  // Percent-encoded letters lead to the same answer as the plain form. Dot segments, doubled
  // slashes and backslashes are not quietly tidied up into a working address: they end in 404.
  it.each(rows)('%s %s with the cookie', async (method, rawTarget, headers, wanted) => {
    const target = withPort(rawTarget);
    const send = (t: string) => rawRequest(method, t, { ...headers, cookie }, method === 'POST' ? '%PDF-1' : '');
    // An upload needs a name in its query. Absolute targets are sent as they stand, since they are
    // refused for their form anyway.
    const res = await send(method === 'POST' && target.startsWith('/') ? `${target}?name=a.pdf` : target);
    if (typeof wanted === 'number') {
      expect(res.status).toBe(wanted);
      expect(res.body).toBe(wanted === 400 ? 'Ungültige Anfrage: Die Adresse muss mit „/“ beginnen.' : 'Nicht gefunden.');
      return;
    }
    const plain = await send(method === 'POST' ? `${wanted}?name=a.pdf` : wanted);
    // Guards the comparison: two equal answers prove nothing if the plain form itself crashed or
    // was refused. A plain 404, as for an unknown file id, is fine.
    expect(plain.status).toBeLessThan(500);
    expect(plain.status).not.toBe(401);
    expect([res.status, res.type]).toEqual([plain.status, plain.type]);
    // An upload answers with a fresh id each time.
    const strip = (body: string) => body.replace(/"id":"[^"]+"/, '"id":""');
    expect(strip(res.body)).toBe(strip(plain.body));
  });
});

describe('files and uploads', () => {
  it('hands out only files that Output issued, as attachment or inline', async () => {
    const output = container.read(outputProvider);
    const pdf = await output.file('Steuer 2024.pdf');
    // Asking for a name twice gives the same path. `file` only names the place; the caller writes
    // the content before handing it out.
    expect(await output.file('Steuer 2024.pdf')).toBe(pdf);
    expect(pdf).toBe(path.join(dir, 'tmp', 'export', 'Steuer 2024.pdf'));
    await writeFile(pdf, '%PDF-1.4 test');
    const delivered = await output.deliver(pdf);
    const opened = await output.open(pdf);

    const down = await server.app.inject({ method: 'GET', url: delivered.url, headers: { host: host(), cookie } });
    expect(down.statusCode).toBe(200);
    expect(down.body).toBe('%PDF-1.4 test');
    expect(down.headers['content-type']).toBe('application/pdf');
    expect(down.headers['content-disposition']).toBe(`attachment; filename="Steuer 2024.pdf"; filename*=UTF-8''Steuer%202024.pdf`);
    const view = await server.app.inject({ method: 'GET', url: opened.url, headers: { host: host(), cookie } });
    expect(view.headers['content-disposition']).toMatch(/^inline;/);
    // A PDF keeps the browser's viewer and so gets no sandbox, whereas the XML below is neither
    // PDF nor image and is sandboxed when shown inline.
    expect(view.headers['content-security-policy']).toBeUndefined();
    const xml = await output.file('rechnung.xml');
    await writeFile(xml, '<x/>');
    const xmlView = await server.app.inject({ method: 'GET', url: (await output.open(xml)).url, headers: { host: host(), cookie } });
    expect(xmlView.headers['content-security-policy']).toBe('sandbox');

    // The slashes are encoded because a plain `..` would be resolved while the URL is parsed and
    // never reach the server as written.
    for (const url of ['/files/unbekannt', `/files/${encodeURIComponent('../../taldoro.sqlite')}`, '/files/..%2F..%2Fetc%2Fpasswd']) {
      const res = await server.app.inject({ method: 'GET', url, headers: { host: host(), cookie } });
      expect(res.statusCode).toBe(404);
    }
  });

  it('refuses to hand out anything outside the export folder, also through a link', async () => {
    const output = container.read(outputProvider);
    // Here `secret` is a file beside the export folder and hides the cookie secret of the outer
    // scope.
    const secret = path.join(dir, 'geheim.txt');
    await writeFile(secret, 'geheim');
    await expect(output.deliver(secret)).rejects.toThrow('Exportordner');
    await expect(output.file('../geheim.txt')).rejects.toThrow('Ungültiger Dateiname');
    const link = await output.file('link.txt');
    await symlink(secret, link);
    // The link's own path lies inside the export folder, so the refusal has to depend on where the
    // link leads.
    await expect(output.open(link)).rejects.toThrow('Exportordner');

    // A file handed out and then replaced by a link to the outside is no longer served.
    const real = await output.file('bericht.txt');
    await writeFile(real, 'bericht');
    const handout = await output.deliver(real);
    await rm(real);
    await symlink(secret, real);
    // The hand-out was issued properly, so the 404 shows that the file is checked again when it is
    // requested, not only when it is delivered.
    const res = await server.app.inject({ method: 'GET', url: handout.url, headers: { host: host(), cookie } });
    expect(res.statusCode).toBe(404);
  });

  it('replaces only the earlier folder of the same output and delivers a folder as one ZIP', async () => {
    const output = container.read(outputProvider);
    await writeFile(await output.file('alt.pdf'), 'alt');
    const exportDir = await output.folder('Vermietung 2024');
    // `folder` returns the export folder itself; the caller creates the folder of the given name
    // inside it.
    const handOff = path.join(exportDir, 'Vermietung 2024');
    await mkdir(path.join(handOff, 'belege'), { recursive: true });
    await writeFile(path.join(handOff, 'belege', 'alt.pdf'), 'alt');
    await output.deliver(handOff);
    await mkdir(path.join(exportDir, 'Vermietung 2023'));

    // The second call clears what the first run left under this name, both the folder and its ZIP.
    // The loose `alt.pdf` and the folder of 2023 must survive, as the list of four results below
    // shows in order.
    expect(await output.folder('Vermietung 2024')).toBe(exportDir);
    expect((await stat(exportDir)).mode & 0o777).toBe(0o700);
    expect((await stat(path.dirname(exportDir))).mode & 0o777).toBe(0o700);
    const present = async (name: string) => stat(path.join(exportDir, name)).then(() => true, () => false);
    expect(await Promise.all(['alt.pdf', 'Vermietung 2023', 'Vermietung 2024', 'Vermietung 2024.zip'].map(present))).toEqual([true, true, false, false]);
    await mkdir(path.join(handOff, 'belege'), { recursive: true });
    await writeFile(path.join(handOff, 'belege', 'a.pdf'), 'a');
    await writeFile(path.join(handOff, 'LIESMICH.txt'), 'lies');
    const handout = await output.deliver(handOff);
    expect(handout.name).toBe('Vermietung 2024.zip');
    const res = await server.app.inject({ method: 'GET', url: handout.url, headers: { host: host(), cookie } });
    expect(res.headers['content-type']).toBe('application/zip');
    // The raw bytes are needed here: `body` is decoded as text, which would damage a ZIP.
    const entries = unzipSync(new Uint8Array(res.rawPayload));
    // Folders have entries of their own, ending in a slash. The `belege/alt.pdf` of the first run
    // is absent, so nothing old slips into the new archive.
    expect(Object.keys(entries)).toEqual(['Vermietung 2024/', 'Vermietung 2024/LIESMICH.txt', 'Vermietung 2024/belege/', 'Vermietung 2024/belege/a.pdf']);
    expect(Buffer.from(entries['Vermietung 2024/belege/a.pdf']!).toString()).toBe('a');
    await expect(output.folder('..')).rejects.toThrow('Ungültiger Dateiname „..“.');
  });

  it('stores an upload under an id with a cleaned name', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: `/upload?name=${encodeURIComponent('../../Rechnung: März.pdf')}`,
      headers: { host: host(), cookie, 'content-type': 'application/octet-stream' },
      payload: Buffer.from('%PDF-upload'),
    });
    expect(res.statusCode).toBe(200);
    const upload = JSON.parse(res.body) as { id: string; name: string; size: number };
    // The leading directory parts are gone and the colon has become an underscore, while the space
    // and the umlaut stay.
    expect(upload.name).toBe('Rechnung_ März.pdf');
    expect(upload.size).toBe(11);
    const stored = await container.read(uploadsProvider).path(upload.id);
    expect(stored).toBe(path.join(dir, 'tmp', 'uploads', upload.id, 'Rechnung_ März.pdf'));
    // An id that looks like a path yields null rather than a location outside the uploads folder.
    expect(await container.read(uploadsProvider).path('../../x')).toBeNull();
  });
});

describe('messages', () => {
  it('describes a bad request in German', () => {
    // Both fields are wrong on purpose, to show that the problems are joined into one line, each
    // led by its field name.
    const result = z.object({ id: z.number().int(), name: z.string().min(1) }).safeParse({ id: 'x', name: '' });
    expect(result.success).toBe(false);
    const text = describeZodError(result.error!);
    expect(text).toMatch(/^Ungültige Anfrage: id: .*; name: /);
    expect(text).toMatch(/Ungültig|erwartet/);
  });

  it('answers a request that fails validation with 400 and the German text, without a stack', async () => {
    // Built from the app's own `router` and `procedure`, so its error format applies, with one
    // procedure for each kind of failure.
    const testRouter = router({
      rename: procedure.input(z.object({ id: z.number().int() })).mutation(({ input }) => input.id),
      fail: procedure.mutation(() => {
        throw new Error('Die Mappe wurde nicht gefunden.');
      }),
    });
    const app = Fastify();
    await app.register(fastifyTRPCPlugin, { prefix: '/t', trpcOptions: { router: testRouter, createContext: () => ({ container }) } });
    const res = await app.inject({ method: 'POST', url: '/t/rename', headers: { 'content-type': 'application/json' }, payload: '{"id":"7"}' });
    expect(res.statusCode).toBe(400);
    const body = JSON.parse(res.body) as { error: { message: string; data: { stack?: string } } };
    expect(body.error.message).toMatch(/^Ungültige Anfrage: id: Ungültige Eingabe: erwartet Zahl/);
    expect(body.error.data.stack).toBeUndefined();
    const failed = await app.inject({ method: 'POST', url: '/t/fail', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(failed.statusCode).toBe(500);
    // The message of an error thrown in a procedure reaches the client unchanged, so it must be
    // written for the user.
    expect((JSON.parse(failed.body) as { error: { message: string } }).error.message).toBe('Die Mappe wurde nicht gefunden.');
    await app.close();
  });

  it('writes UTF-8 file names for downloads with an ASCII fallback', () => {
    // The umlaut and both quotes each become `_` in the fallback; the UTF-8 form keeps them as
    // `%C3%9C` and `%22`.
    expect(contentDisposition('attachment', 'Übersicht "2024".pdf')).toBe(
      `attachment; filename="_bersicht _2024_.pdf"; filename*=UTF-8''%C3%9Cbersicht%20%222024%22.pdf`,
    );
  });
});
