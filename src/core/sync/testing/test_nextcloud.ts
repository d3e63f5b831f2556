// A stand-in for a whole Nextcloud server in tests: the login flow v2 (start, browser page, poll),
// the OCS user call and the user's files over WebDAV (webdav-server), plain or over TLS. Every
// device that logs in gets an app password of its own, as Nextcloud hands them out.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { v2 as webdav } from 'webdav-server';
import { streamLongMultistatus, type TestCertificate } from './test_webdav_peer';

export interface FakeNextcloudOptions {
  tls?: TestCertificate;
  /** The user id, which names the files folder. */
  user?: string;
  /** What the user logs in with; an e-mail address differs from the id. */
  loginName?: string;
  /** Serve this folder as the user's files instead of a new temporary one. */
  folder?: string;
}

interface Flow {
  readonly id: string;
  readonly token: string;
  granted: boolean;
  handedOut: boolean;
}

const internalPassword = randomBytes(12).toString('hex');
const phpJson = (value: unknown) => JSON.stringify(value).replaceAll('/', '\\/');

export class FakeNextcloud {
  readonly requests: { method: string; url: string }[] = [];
  /** The app passwords handed out, one per granted login. */
  readonly appPasswords: string[] = [];
  /** When set, a PROPFIND of the files is answered with a well-formed multistatus of about this many bytes. */
  propfindAnswerBytes: number | null = null;
  private readonly flows: Flow[] = [];

  private constructor(
    private readonly http: Server,
    private readonly dav: webdav.WebDAVServer,
    readonly folder: string,
    readonly user: string,
    readonly loginName: string,
    readonly scheme: 'http' | 'https',
  ) {}

  static async start(options: FakeNextcloudOptions = {}): Promise<FakeNextcloud> {
    const user = options.user ?? 'anna';
    const loginName = options.loginName ?? 'anna@example.org';
    const folder = options.folder ?? mkdtempSync(path.join(tmpdir(), 'taldoro-nextcloud-'));
    mkdirSync(folder, { recursive: true });
    const users = new webdav.SimpleUserManager();
    users.addUser(loginName, internalPassword, true);
    const dav = new webdav.WebDAVServer({ requireAuthentification: true, httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'Nextcloud') });
    await new Promise<void>((resolve, reject) => {
      dav.setFileSystem(`/remote.php/dav/files/${user}`, new webdav.PhysicalFileSystem(folder), (ok) => (ok ? resolve() : reject(new Error('mount failed'))));
    });
    const made: { fake?: FakeNextcloud } = {};
    const handler = (req: IncomingMessage, res: ServerResponse) => void made.fake!.handle(req, res);
    const http = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler) : createHttpServer(handler);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    made.fake = new FakeNextcloud(http, dav, folder, user, loginName, options.tls ? 'https' : 'http');
    return made.fake;
  }

  get address(): string {
    return `${this.scheme}://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  /** What the user does on the login page in the browser: logs in and grants access. */
  grant(loginAddress: string): void {
    const id = new URL(loginAddress).pathname.split('/').pop();
    const flow = this.flows.find((f) => f.id === id);
    if (!flow) throw new Error(`no login flow at ${loginAddress}`);
    flow.granted = true;
  }

  async stop(removeFolder = true): Promise<void> {
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    if (removeFolder) rmSync(this.folder, { recursive: true, force: true });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '';
    this.requests.push({ method: req.method ?? '', url });
    if (url.startsWith('/remote.php/dav/')) {
      if (!this.authorized(req)) return this.unauthorized(res);
      if (this.propfindAnswerBytes !== null && req.method === 'PROPFIND') return streamLongMultistatus(res, url, this.propfindAnswerBytes);
      // webdav-server knows one password; the handed-out ones are checked above.
      req.headers.authorization = `Basic ${Buffer.from(`${this.loginName}:${internalPassword}`).toString('base64')}`;
      return this.dav.executeRequest(req, res);
    }
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(phpJson(value));
    };
    if (req.method === 'POST' && url === '/index.php/login/v2' && req.headers['user-agent'] === 'Taldoro' && body === '') {
      const flow: Flow = { id: randomBytes(20).toString('hex'), token: randomBytes(32).toString('hex'), granted: false, handedOut: false };
      this.flows.push(flow);
      return json(200, { poll: { token: flow.token, endpoint: `${this.address}/login/v2/poll` }, login: `${this.address}/login/v2/flow/${flow.id}` });
    }
    if (req.method === 'GET' && url.startsWith('/login/v2/flow/')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end('<!doctype html><title>Nextcloud</title><p>Mit Ihrem Konto verbinden</p>');
    }
    if (req.method === 'POST' && url === '/login/v2/poll' && req.headers['content-type'] === 'application/x-www-form-urlencoded') {
      const token = new URLSearchParams(body).get('token');
      const flow = this.flows.find((f) => f.token === token);
      // The credentials are handed out once; afterwards the token is unknown.
      if (!flow || !flow.granted || flow.handedOut) return json(404, []);
      flow.handedOut = true;
      const appPassword = randomBytes(24).toString('base64url');
      this.appPasswords.push(appPassword);
      return json(200, { server: this.address, loginName: this.loginName, appPassword });
    }
    if (req.method === 'GET' && url === '/ocs/v1.php/cloud/user?format=json' && req.headers['ocs-apirequest'] === 'true') {
      if (!this.authorized(req)) return json(401, { ocs: { meta: { status: 'failure', statuscode: 997, message: 'Current user is not logged in' }, data: [] } });
      return json(200, {
        ocs: {
          meta: { status: 'ok', statuscode: 100, message: 'OK', totalitems: '', itemsperpage: '' },
          data: { enabled: true, id: this.user, email: this.loginName, displayname: 'Anna', backend: 'Database' },
        },
      });
    }
    json(404, { message: 'Page not found' });
  }

  private authorized(req: IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    if (!header.startsWith('Basic ')) return false;
    const [name, ...rest] = Buffer.from(header.slice(6), 'base64').toString('utf8').split(':');
    return name === this.loginName && this.appPasswords.includes(rest.join(':'));
  }

  private unauthorized(res: ServerResponse): void {
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Nextcloud", charset="UTF-8"', 'Content-Type': 'application/xml; charset=utf-8' });
    res.end('<?xml version="1.0" encoding="utf-8"?>\n<d:error xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns"><s:exception>Sabre\\DAV\\Exception\\NotAuthenticated</s:exception></d:error>');
  }
}
