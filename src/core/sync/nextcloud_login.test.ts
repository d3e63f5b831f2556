/*
 * Drives NextcloudLogin over real sockets against a small local server that records requests and
 * answers in Nextcloud's format. The tests follow the flow's order: normalize the typed address,
 * start, poll until access is granted, then look up the user id behind the login name. The server
 * reports a public address of its own, so a poll or lookup that arrives here shows that the login
 * rewrote it to the address the user gave. Pauses and the clock can be injected, which lets twenty
 * minutes of polling pass at once.
 */
import { X509Certificate } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { certificateSha256, UntrustedCertificate } from './certificate';
import { NextcloudLogin, normalizeServer } from './nextcloud_login';
import { makeSelfSignedCertificate, type TestCertificate } from './testing/test_webdav_peer';
import { WebDavException } from './webdav_exception';

// A stand-in for a Nextcloud server's login flow v2 and its OCS user call, speaking their wire
// format: the paths, methods, headers, form body and JSON answers (with PHP's escaped slashes).
interface Recorded {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * 'drop' cuts the connection so the request fails, 'pending' is the 404 a poll gets before the
 * user has finished, and 'granted' hands out the credentials.
 */
type PollAnswer = 'drop' | 'pending' | 'granted';

const token = 'mQUYQdffOSAMJYtm8pVpkOsVqXt5hglnuSpO5EMbgJMNEPFGaiDe8OUjvrJ2WcYc';
const appPassword = 'yKTVA4zgxjfivy52WqD8kW3M2pKGQr6srmUXMipRdunxjPFripJn0GMfmtNOqOol';
/**
 * Because this differs from userId, an account whose user equals it would mean that the OCS lookup
 * failed and poll() fell back to the login name.
 */
const loginName = 'anna@example.org';
const userId = 'anna';
const phpJson = (value: unknown) => JSON.stringify(value).replaceAll('/', '\\/');

/**
 * Requests are matched on method, path and certain headers or the body. One that fits no route
 * gets the 404 at the end, so a malformed request fails a test just as a wrong address does.
 */
class FakeNextcloud {
  readonly requests: Recorded[] = [];
  /** Answers of the poll in turn; afterwards "pending". */
  poll: PollAnswer[] = [];
  /** Status of the login request; 200 gives the flow. */
  loginStatus = 200;

  private constructor(
    private readonly server: Server,
    readonly scheme: 'http' | 'https',
  ) {}

  static async start(tls?: TestCertificate): Promise<FakeNextcloud> {
    const made: { fake?: FakeNextcloud } = {};
    // The server needs its handler before the instance exists, so the handler looks it up through
    // `made`. Callers learn the port once start() returns, and by then it is set.
    const handler = (req: IncomingMessage, res: ServerResponse) => void made.fake!.handle(req, res);
    const server = tls ? createHttpsServer({ key: tls.key, cert: tls.cert }, handler) : createHttpServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    made.fake = new FakeNextcloud(server, tls ? 'https' : 'http');
    return made.fake;
  }

  get address(): string {
    return `${this.scheme}://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    // Recorded before the answer is chosen, so polls that end in 'drop' are counted too.
    this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(phpJson(value));
    };
    if (req.method === 'POST' && req.url === '/index.php/login/v2' && req.headers['user-agent'] === 'Taldoro' && body === '') {
      if (this.loginStatus !== 200) return json(this.loginStatus, { message: 'Page not found' });
      // The server names itself by its configured address, not the one it was reached at.
      return json(200, {
        poll: { token, endpoint: 'https://cloud.example.org/login/v2/poll' },
        login: 'https://cloud.example.org/login/v2/flow/guyjGtcKPTKCi4epIRIupIexgJ8wNInMFSfHabAC',
      });
    }
    if (
      req.method === 'POST' &&
      req.url === '/login/v2/poll' &&
      req.headers['content-type'] === 'application/x-www-form-urlencoded' &&
      new URLSearchParams(body).get('token') === token
    ) {
      const answer = this.poll.shift() ?? 'pending';
      // No response at all makes the client's request reject, which poll() counts as a failure;
      // the 404 below is an answer and sets the count back to 0.
      if (answer === 'drop') return void req.socket.destroy();
      if (answer === 'pending') return json(404, []);
      return json(200, { server: 'https://cloud.example.org', loginName, appPassword });
    }
    if (req.method === 'GET' && req.url === '/ocs/v1.php/cloud/user?format=json' && req.headers['ocs-apirequest'] === 'true') {
      // Needs the app password that the poll hands out. With a 401 the login would still give an
      // account, but with the login name as its user.
      if (req.headers.authorization !== `Basic ${Buffer.from(`${loginName}:${appPassword}`).toString('base64')}`) {
        return json(401, { ocs: { meta: { status: 'failure', statuscode: 997, message: 'Current user is not logged in' }, data: [] } });
      }
      return json(200, {
        ocs: {
          meta: { status: 'ok', statuscode: 100, message: 'OK', totalitems: '', itemsperpage: '' },
          data: { enabled: true, id: userId, email: loginName, displayname: 'Anna', backend: 'Database' },
        },
      });
    }
    json(404, { message: 'Page not found' });
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const open: { stop(): Promise<void> }[] = [];
const logins: NextcloudLogin[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none; logins
  // close before the servers they talk to.
  for (const l of logins.splice(0)) await l.close();
  for (const s of open.splice(0)) await s.stop();
});

async function fake(tls?: TestCertificate): Promise<FakeNextcloud> {
  const f = await FakeNextcloud.start(tls);
  open.push(f);
  return f;
}

/** A login whose pauses are recorded, not waited. */
function login(pinnedSha256: string | null = null, now?: () => number) {
  const waits: number[] = [];
  // Resolves at once, so `waits` shows how often and how long poll() would have paused. An
  // undefined `now` falls back to Date.now.
  const l = new NextcloudLogin({ pinnedSha256, wait: async (ms) => void waits.push(ms), now });
  logins.push(l);
  return { login: l, waits };
}

async function closedPort(): Promise<number> {
  const s = createHttpServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

describe('normalizeServer', () => {
  // Each ending is cut at most once, in the order index.php, remote.php/webdav, remote.php/dav. So
  // /nc/remote.php/dav/index.php loses both parts, while /index.php/index.php keeps one.
  it.each([
    ['  cloud.example.org/remote.php/dav/ ', 'https://cloud.example.org'],
    ['http://192.168.1.5/nextcloud/index.php', 'http://192.168.1.5/nextcloud'],
    ['HTTPS://cloud.example.org', 'https://HTTPS://cloud.example.org'],
    ['https://h/remote.php/webdav///', 'https://h'],
    ['https://h/nc/remote.php/dav/index.php', 'https://h/nc'],
    ['https://h/index.php/index.php', 'https://h/index.php'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeServer(input)).toBe(expected);
    expect(NextcloudLogin.normalizeServer(input)).toBe(expected);
  });
});

describe('starting the flow', () => {
  it('posts with the app as user agent and polls on the address the user gave', async () => {
    const nc = await fake();
    const start = await login().login.startFor(`${nc.address}/index.php`);
    expect(start).toEqual({
      server: nc.address,
      endpoint: `${nc.address}/login/v2/poll`,
      login: 'https://cloud.example.org/login/v2/flow/guyjGtcKPTKCi4epIRIupIexgJ8wNInMFSfHabAC',
      token,
    });
    expect(nc.requests.map((r) => [r.method, r.url, r.headers['user-agent'], r.body])).toEqual([['POST', '/index.php/login/v2', 'Taldoro', '']]);
  });

  it('a server that answers 404 is no Nextcloud', async () => {
    const nc = await fake();
    nc.loginStatus = 404;
    const error = await login().login.startFor(nc.address).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebDavException);
    expect(String(error)).toBe(`Unter ${nc.address} antwortet kein Nextcloud-Server (Antwort 404).`);
  });

  it('an address typed without scheme is tried once more over http; a typed https address is not', async () => {
    const nc = await fake();
    const host = nc.address.replace('http://', '');
    // Without a scheme the first attempt goes out as https, which a plain HTTP server cannot
    // answer; the second, over http, succeeds.
    const start = await login().login.startFor(host);
    expect(start.server).toBe(nc.address);
    // The failed TLS attempt never becomes an HTTP request, so one is recorded although two were
    // tried.
    expect(nc.requests).toHaveLength(1);

    const port = await closedPort();
    await expect(login().login.startFor(`https://127.0.0.1:${port}`)).rejects.toThrow('Server nicht erreichbar. Adresse und Netzwerk prüfen.');
  });

  it('a self-signed server gives its certificate to trust; the login rebuilt on it succeeds', { timeout: 20_000 }, async () => {
    const tls = makeSelfSignedCertificate();
    const nc = await fake(tls);
    const error = await login().login.startFor(nc.address).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UntrustedCertificate);
    const certificate = error as UntrustedCertificate;
    expect(certificate.sha256).toBe(certificateSha256(new X509Certificate(tls.cert).raw));
    // The certificate is refused before any HTTP request goes out, and fetching it for the user
    // sends none either.
    expect(nc.requests).toEqual([]);

    // The pin goes into the HTTP client when the login is constructed, so trusting a certificate
    // takes a new instance.
    const { login: trusted } = login(certificate.sha256);
    const start = await trusted.startFor(certificate.url);
    expect(start.server).toBe(nc.address);
    nc.poll = ['granted'];
    const account = await trusted.poll(start.endpoint, start.token, () => false);
    expect(account).toMatchObject({ server: nc.address, pinnedSha256: certificate.sha256, user: userId, loginName });
  });
});

describe('polling', () => {
  it('waits 2 s between polls; four failures then an answer reset the count; an e-mail login gets its user id', async () => {
    const nc = await fake();
    const { login: l, waits } = login();
    const start = await l.start(nc.address);
    // Failures count 1 to 4, the pending answer resets them to 0, and they reach 4 again before
    // the grant. Without the reset the sixth answer would be the fifth failure and end the poll.
    nc.poll = ['drop', 'drop', 'drop', 'drop', 'pending', 'drop', 'drop', 'drop', 'drop', 'granted'];
    const account = await l.poll(start.endpoint, start.token, () => false);
    expect(account).toMatchObject({ server: nc.address, pinnedSha256: null, user: userId, loginName, appPassword });
    // Ten polls but nine pauses: the granted one returns before the wait.
    expect(waits).toEqual(Array(9).fill(2_000));
    const polls = nc.requests.filter((r) => r.url === '/login/v2/poll');
    expect(polls).toHaveLength(10);
    expect(polls.every((r) => r.method === 'POST' && r.body === `token=${token}`)).toBe(true);
    const ocs = nc.requests.filter((r) => r.url.startsWith('/ocs/'));
    expect(ocs.map((r) => [r.method, r.url, r.headers['ocs-apirequest']])).toEqual([['GET', '/ocs/v1.php/cloud/user?format=json', 'true']]);
  });

  it('five failures in a row end the poll with the failure', async () => {
    const nc = await fake();
    const { login: l } = login();
    const start = await l.start(nc.address);
    nc.poll = ['drop', 'drop', 'drop', 'drop', 'drop', 'granted'];
    await expect(l.poll(start.endpoint, start.token, () => false)).rejects.toThrow(
      new WebDavException('Server nicht erreichbar. Adresse und Netzwerk prüfen.'),
    );
    expect(nc.requests.filter((r) => r.url === '/login/v2/poll')).toHaveLength(5);
  });

  it('ends without an account when cancelled, without a further request, or after 20 minutes', async () => {
    const nc = await fake();
    const start = await login().login.start(nc.address);
    const polls = () => nc.requests.filter((r) => r.url === '/login/v2/poll').length;

    let cancelled = false;
    // The first pause sets the flag, and poll() checks it before each request, so one poll is made
    // and no second.
    const cancelling = new NextcloudLogin({ wait: async () => void (cancelled = true) });
    logins.push(cancelling);
    expect(await cancelling.poll(start.endpoint, start.token, () => cancelled)).toBeNull();
    expect(polls()).toBe(1);

    let clock = 0;
    // The clock moves by the pauses alone: polls run at 0, 2,000 and so on up to 1,198,000 ms,
    // which makes 600, and at 1,200,000 ms the deadline stops the next one.
    const late = new NextcloudLogin({ wait: async (ms) => void (clock += ms), now: () => clock });
    logins.push(late);
    expect(await late.poll(start.endpoint, start.token, () => false)).toBeNull();
    expect(polls()).toBe(1 + 600);
  });
});
