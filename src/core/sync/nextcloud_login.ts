// Nextcloud's login flow v2: the user logs in in the browser, the app polls until the server hands
// out a login name and an app password for it. The user's own password never passes through here.
import type { Dispatcher } from 'undici';
import { undici } from '../../platform/http_client';
import { davHttpClient, fetchCertificate } from './certificate';
import { WebDavAccount } from './webdav_account';
import { networkError, WebDavException } from './webdav_exception';

export interface LoginStart {
  /** The poll address, on the scheme, host and port the user gave. */
  readonly endpoint: string;
  /** The browser page where the user logs in. */
  readonly login: string;
  readonly token: string;
}

export interface LoginStartFor extends LoginStart {
  /** The server address that answered, possibly switched to "http://". */
  readonly server: string;
}

export interface NextcloudLoginOptions {
  /** The fingerprint of a certificate the user trusted. */
  readonly pinnedSha256?: string | null;
  /** The HTTP client; by default one that trusts the platform and the pinned certificate. */
  readonly client?: Dispatcher;
  /** The pause between two polls (tests shorten it). */
  readonly wait?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

const answerTimeoutMs = 20_000;
const pollEveryMs = 2_000;
const pollForMs = 20 * 60_000;
const failuresInARow = 5;

/** A 200 answer of the poll that lacks a field: the flow cannot go on. */
class PollAnswerException extends WebDavException {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function normalizeServer(text: string): string {
  let s = text.trim();
  if (!s.startsWith('http://') && !s.startsWith('https://')) s = `https://${s}`;
  s = s.replace(/\/+$/, '');
  for (const ending of ['/index.php', '/remote.php/webdav', '/remote.php/dav']) {
    if (s.endsWith(ending)) s = s.slice(0, -ending.length);
  }
  return s;
}

/** The address with the scheme, host and port of `origin`. */
function onOrigin(address: string, origin: string): string {
  const url = new URL(address);
  const target = new URL(origin);
  url.protocol = target.protocol;
  url.hostname = target.hostname;
  url.port = target.port;
  return url.toString();
}

export class NextcloudLogin {
  readonly pinnedSha256: string | null;
  readonly client: Dispatcher;
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _now: () => number;

  constructor(options: NextcloudLoginOptions = {}) {
    this.pinnedSha256 = options.pinnedSha256 ? options.pinnedSha256 : null;
    this.client = options.client ?? davHttpClient(this.pinnedSha256);
    this._wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._now = options.now ?? Date.now;
  }

  static normalizeServer(text: string): string {
    return normalizeServer(text);
  }

  /** Asks the server for the login page and the poll token. */
  async start(server: string): Promise<LoginStart> {
    let answer: Dispatcher.ResponseData;
    try {
      answer = await undici().request(`${server}/index.php/login/v2`, {
        dispatcher: this.client,
        method: 'POST',
        headers: { 'User-Agent': 'Taldoro' },
        headersTimeout: answerTimeoutMs,
        bodyTimeout: answerTimeoutMs,
      });
    } catch (error) {
      throw networkError(error, 'Server');
    }
    if (answer.statusCode !== 200) {
      await answer.body.dump().catch(() => undefined);
      throw new WebDavException(`Unter ${server} antwortet kein Nextcloud-Server (Antwort ${answer.statusCode}).`);
    }
    try {
      const body: unknown = await answer.body.json();
      if (!isObject(body) || !isObject(body['poll'])) throw new Error('poll');
      const { login } = body;
      const { token, endpoint } = body['poll'];
      if (typeof login !== 'string' || typeof token !== 'string' || typeof endpoint !== 'string') throw new Error('fields');
      // Polling goes where the user pointed, whatever address the server believes it has.
      return { endpoint: onOrigin(endpoint, server), login, token };
    } catch {
      throw new WebDavException(`Unter ${server} antwortet kein Nextcloud-Server.`);
    }
  }

  /**
   * Starts the flow for what the user typed. A certificate the platform refuses comes back as an
   * UntrustedCertificate to ask about; an address typed without scheme is tried once more over http.
   */
  async startFor(input: string): Promise<LoginStartFor> {
    const server = normalizeServer(input);
    try {
      return { ...(await this.start(server)), server };
    } catch (error) {
      if (!(error instanceof WebDavException)) throw error;
      if (error.certificateProblem && this.pinnedSha256 === null) {
        const certificate = await fetchCertificate(server);
        if (certificate) throw certificate;
      }
      const typed = input.trim();
      if (typed.startsWith('http://') || typed.startsWith('https://')) throw error;
      const plain = server.replace('https://', 'http://');
      return { ...(await this.start(plain)), server: plain };
    }
  }

  /**
   * Polls every 2 s for at most 20 minutes until the user has granted access. Null when cancelled or
   * out of time; five failures in a row end it with the failure's message.
   */
  async poll(endpoint: string, token: string, cancelled: () => boolean): Promise<WebDavAccount | null> {
    const deadline = this._now() + pollForMs;
    let errors = 0;
    for (;;) {
      if (cancelled()) return null;
      if (this._now() >= deadline) return null;
      try {
        const answer = await undici().request(endpoint, {
          dispatcher: this.client,
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token }).toString(),
          headersTimeout: answerTimeoutMs,
          bodyTimeout: answerTimeoutMs,
        });
        errors = 0;
        if (answer.statusCode === 200) return await this._account(endpoint, await answer.body.json());
        // Not finished in the browser yet.
        await answer.body.dump();
      } catch (error) {
        if (error instanceof PollAnswerException) throw error;
        errors += 1;
        if (errors >= failuresInARow) throw networkError(error, 'Server');
      }
      await this._wait(pollEveryMs);
    }
  }

  private async _account(endpoint: string, body: unknown): Promise<WebDavAccount> {
    const field = (key: string): string => {
      const v = isObject(body) ? body[key] : undefined;
      if (typeof v !== 'string') throw new PollAnswerException(`Server: Die Anmeldung lieferte kein gültiges Ergebnis („${key}“ fehlt).`);
      return v;
    };
    const serverField = field('server');
    const loginName = field('loginName');
    const appPassword = field('appPassword');
    let server: string;
    try {
      server = normalizeServer(onOrigin(serverField, new URL(endpoint).origin));
    } catch {
      throw new PollAnswerException('Server: Die Anmeldung lieferte kein gültiges Ergebnis („server“ fehlt).');
    }
    const user = (await this._userId(server, loginName, appPassword)) ?? loginName;
    return new WebDavAccount({ server, pinnedSha256: this.pinnedSha256, user, loginName, appPassword });
  }

  /** The user id behind a login name (an e-mail login names no files folder); null when unknown. */
  async _userId(server: string, loginName: string, appPassword: string): Promise<string | null> {
    try {
      const answer = await undici().request(`${server}/ocs/v1.php/cloud/user?format=json`, {
        dispatcher: this.client,
        method: 'GET',
        headers: {
          'OCS-APIRequest': 'true',
          Authorization: `Basic ${Buffer.from(`${loginName}:${appPassword}`, 'utf8').toString('base64')}`,
        },
      });
      if (answer.statusCode !== 200) {
        await answer.body.dump();
        return null;
      }
      const body: unknown = await answer.body.json();
      const ocs = isObject(body) ? body['ocs'] : undefined;
      const data = isObject(ocs) ? ocs['data'] : undefined;
      const id = isObject(data) ? data['id'] : undefined;
      return typeof id === 'string' ? id : null;
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    await this.client.close();
  }
}
