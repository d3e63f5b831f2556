// Trust of one extra server certificate, identified by its SHA-256 fingerprint.
import { createHash, X509Certificate } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import tls from 'node:tls';
import type { buildConnector, Dispatcher } from 'undici';
import { undici } from '../../platform/http_client';

export class UntrustedCertificate extends Error {
  readonly url: string;
  readonly sha256: string;
  readonly subject: string;
  readonly issuer: string;
  readonly endValidity: Date;

  constructor(url: string, sha256: string, subject: string, issuer: string, endValidity: Date) {
    super(`Zertifikat von ${url} wird nicht anerkannt.`);
    this.name = 'UntrustedCertificate';
    this.url = url;
    this.sha256 = sha256;
    this.subject = subject;
    this.issuer = issuer;
    this.endValidity = endValidity;
  }

  override toString(): string {
    return this.message;
  }
}

/** SHA-256 of the DER bytes as upper-case hex pairs joined by ":". */
export function certificateSha256(certificate: Uint8Array | { raw: Uint8Array }): string {
  const der = certificate instanceof Uint8Array ? certificate : certificate.raw;
  const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/** Raised when a certificate the platform refuses does not carry the pinned fingerprint. */
export class CertificatePinMismatch extends Error {
  readonly code = 'ERR_TLS_CERT_PIN_MISMATCH';

  constructor(actual: string) {
    super(`CERTIFICATE not trusted and not pinned (${actual})`);
    this.name = 'CertificatePinMismatch';
  }
}

const connectTimeoutMs = 20_000;
/** Default wait for status and headers; requests may set their own. */
export const answerTimeoutMs = 60_000;

/**
 * A fresh agent for one client. The platform trust store is always consulted;
 * with a pin, a refused certificate passes only when its fingerprint is the pin.
 * No TLS sessions are cached, so every connection is checked in full.
 */
export function davHttpClient(fingerprint: string | null | undefined): Dispatcher {
  const pin = fingerprint ? fingerprint : null;
  const base = undici().buildConnector({
    timeout: connectTimeoutMs,
    maxCachedSessions: 0,
    rejectUnauthorized: pin === null,
  });
  const connect: buildConnector.connector = (options, callback) => {
    base(options, (err, socket) => {
      if (err || !socket) return callback(err ?? new Error('no socket'), null);
      if (pin !== null && options.protocol === 'https:') {
        const tlsSocket = socket as TLSSocket;
        if (!tlsSocket.authorized) {
          const peer = tlsSocket.getPeerCertificate(false);
          const actual = peer && peer.raw ? certificateSha256(peer.raw) : '';
          if (actual !== pin) {
            tlsSocket.destroy();
            return callback(new CertificatePinMismatch(actual), null);
          }
        }
      }
      callback(null, socket);
    });
  };
  return new (undici().Agent)({ connect, headersTimeout: answerTimeoutMs, bodyTimeout: 0 });
}

const fetchTimeoutMs = 15_000;

function certificateText(x509: X509Certificate, field: 'subject' | 'issuer'): string {
  return x509[field].split('\n').filter((s) => s !== '').join(', ');
}

/** Reads a server's certificate for the trust question; never throws. */
export async function fetchCertificate(address: string): Promise<UntrustedCertificate | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : 443;
  const raw = await new Promise<Buffer | null>((resolve) => {
    let remembered: Buffer | null = null;
    let done = false;
    const finish = (socket: TLSSocket | null) => {
      if (done) return;
      done = true;
      if (socket) {
        if (!remembered) {
          try {
            const peer = socket.getPeerCertificate(false);
            if (peer && peer.raw) remembered = peer.raw;
          } catch {
            // the connection ended before a certificate came
          }
        }
        socket.destroy();
      }
      resolve(remembered);
    };
    let socket: TLSSocket;
    try {
      socket = tls.connect({
        host,
        port,
        servername: tlsServerName(host),
        rejectUnauthorized: false,
        checkServerIdentity: (_name, cert) => {
          if (cert.raw) remembered = cert.raw;
          return undefined;
        },
      });
    } catch {
      finish(null);
      return;
    }
    socket.setTimeout(fetchTimeoutMs, () => finish(socket));
    socket.once('secureConnect', () => finish(socket));
    socket.once('error', () => finish(socket));
    socket.once('close', () => finish(socket));
  });
  if (!raw) return null;
  try {
    const x509 = new X509Certificate(raw);
    return new UntrustedCertificate(
      address,
      certificateSha256(raw),
      certificateText(x509, 'subject'),
      certificateText(x509, 'issuer'),
      new Date(x509.validTo),
    );
  } catch {
    return null;
  }
}

/** SNI is only sent for host names, not for IP addresses. */
function tlsServerName(host: string): string | undefined {
  return /^[\d.]+$/.test(host) || host.includes(':') ? undefined : host;
}
