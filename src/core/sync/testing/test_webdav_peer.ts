// A real WebDAV peer for tests and benchmarks: webdav-server on 127.0.0.1 serving
// a temporary folder as a Nextcloud user's files root, plain or over TLS.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { v2 as webdav } from 'webdav-server';
import { WebDavAccount } from '../webdav_account';

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A fresh self-signed certificate for 127.0.0.1, made by openssl. */
export function makeSelfSignedCertificate(): TestCertificate {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
        '-days', '2', '-subj', '/CN=127.0.0.1/O=Taldoro Test', '-addext', 'subjectAltName=IP:127.0.0.1'],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A multistatus naming the folder itself, padded with blanks to about `bytes`; stops when the client goes. */
export function streamLongMultistatus(res: ServerResponse, href: string, bytes: number): void {
  res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
  const head = `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:"><d:response><d:href>${href}</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
  const piece = Buffer.alloc(1024 * 1024, ' ');
  let left = Math.max(0, bytes - head.length);
  res.write(head);
  const more = (): void => {
    while (left > 0 && !res.destroyed) {
      const n = Math.min(left, piece.length);
      left -= n;
      if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) {
        res.once('drain', more);
        return;
      }
    }
    if (!res.destroyed) res.end('</d:multistatus>');
  };
  res.on('close', () => (left = 0));
  more();
}

export interface PeerOptions {
  user?: string;
  loginName?: string;
  appPassword?: string;
  tls?: TestCertificate;
  /** Listen on this port (to restart a peer in place). */
  port?: number;
  /** Serve this folder instead of a new temporary one. */
  folder?: string;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export class WebDavTestPeer {
  readonly requests: RecordedRequest[] = [];
  /** When set, every request is answered with this status and nothing else happens. */
  forcedStatus: number | null = null;
  /**
   * When set, a PROPFIND is answered with a well-formed multistatus of about this many bytes, the
   * folder itself followed by blanks, sent in pieces as a server streams a long listing.
   */
  propfindAnswerBytes: number | null = null;

  private constructor(
    private readonly server: webdav.WebDAVServer,
    private readonly http: Server,
    readonly folder: string,
    readonly options: Required<Omit<PeerOptions, 'tls' | 'port' | 'folder'>> & { tls?: TestCertificate },
  ) {}

  static async start(options: PeerOptions = {}): Promise<WebDavTestPeer> {
    const user = options.user ?? 'anna';
    const loginName = options.loginName ?? user;
    const appPassword = options.appPassword ?? 'geheim-123';
    const folder = options.folder ?? mkdtempSync(path.join(tmpdir(), 'taldoro-dav-'));
    mkdirSync(folder, { recursive: true });
    const users = new webdav.SimpleUserManager();
    users.addUser(loginName, appPassword, true);
    const server = new webdav.WebDAVServer({
      requireAuthentification: true,
      httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'Nextcloud'),
    });
    await new Promise<void>((resolve, reject) => {
      server.setFileSystem(`/remote.php/dav/files/${user}`, new webdav.PhysicalFileSystem(folder), (ok) =>
        ok ? resolve() : reject(new Error('mount failed')),
      );
    });
    // Our own listener: the server's start() takes port 0 for "no port given".
    let peer: WebDavTestPeer | null = null;
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      if (peer?.propfindAnswerBytes != null && req.method === 'PROPFIND') {
        peer.requests.push({ method: 'PROPFIND', url: req.url ?? '', headers: req.headers });
        streamLongMultistatus(res, req.url ?? '/', peer.propfindAnswerBytes);
        return;
      }
      server.executeRequest(req, res);
    };
    const http = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler) : createHttpServer(handler);
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const made = new WebDavTestPeer(server, http, folder, { user, loginName, appPassword, tls: options.tls });
    peer = made;
    server.beforeRequest((ctx, next) => {
      made.requests.push({ method: ctx.request.method ?? '', url: ctx.request.url ?? '', headers: ctx.request.headers });
      if (made.forcedStatus !== null) {
        ctx.setCode(made.forcedStatus);
        ctx.exit();
        return;
      }
      next();
    });
    return made;
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  get address(): string {
    return `${this.options.tls ? 'https' : 'http'}://127.0.0.1:${this.port}`;
  }

  account(pinnedSha256: string | null = null): WebDavAccount {
    return new WebDavAccount({
      server: this.address,
      pinnedSha256,
      user: this.options.user,
      loginName: this.options.loginName,
      appPassword: this.options.appPassword,
    });
  }

  async stop(removeFolder = true): Promise<void> {
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    if (removeFolder) rmSync(this.folder, { recursive: true, force: true });
  }
}
