// Files of one Nextcloud user over WebDAV, as that user with an app password.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { Dispatcher } from 'undici';
import { undici } from '../../platform/http_client';
import { answerTimeoutMs, davHttpClient } from './certificate';
import type { WebDavAccount } from './webdav_account';
import { networkError, WebDavException } from './webdav_exception';
import { decodedSegments, webDavRemotePath } from './webdav_paths';
import { parseMultistatus, propfindBody, type WebDavEntry } from './webdav_propfind';

export type { WebDavEntry } from './webdav_propfind';

type Method = 'GET' | 'PUT' | 'MKCOL' | 'PROPFIND';

/**
 * The body is still unread here. Whoever receives an Answer must read or dump it, or the
 * connection stays occupied.
 */
interface Answer {
  status: number;
  body: Dispatcher.ResponseData['body'];
}

/** A folder listing larger than this is refused rather than held and parsed. */
export const maxPropfindBytes = 32 * 1024 * 1024;

export const answerTooLargeMessage = 'Die Antwort des Servers ist zu groß.';

/** An answer body above the limit the caller set. */
export class WebDavAnswerTooLargeException extends WebDavException {
  constructor() {
    super(answerTooLargeMessage);
  }
}

/**
 * Reads a body without a time limit but with a size limit; a broken transfer gets the transport's
 * message. The transfer is cut off as soon as the limit is passed.
 */
async function readBody(body: Answer['body'], maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) {
        body.destroy();
        throw new WebDavAnswerTooLargeException();
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof WebDavAnswerTooLargeException) throw error;
    throw networkError(error);
  }
  return Buffer.concat(chunks, size);
}

export class WebDavClient {
  readonly account: WebDavAccount;
  private readonly http: Dispatcher;

  /**
   * The default dispatcher trusts according to the account's pin. One that is passed in is closed
   * by close() too, so it should not be shared with a client that lives longer.
   */
  constructor(account: WebDavAccount, http: Dispatcher = davHttpClient(account.pinnedSha256)) {
    this.account = account;
    this.http = http;
  }

  /** The address of a remote path below the user's files root. */
  url(path: string): string {
    const root = new URL(this.account.filesRoot);
    // The root's path is already encoded, so it is decoded first and then encoded once together
    // with the rest. Otherwise the "%40" in "anna%40example.org" would become "%2540".
    const segments = [...decodedSegments(root.pathname), ...webDavRemotePath(path).split('/').filter((s) => s !== '')];
    return `${root.origin}/${segments.map(encodeURIComponent).join('/')}`;
  }

  /** The answer to a GET of the file with its body still to read; null for 404. */
  private async fileAnswer(path: string): Promise<Answer | null> {
    const answer = await this.send('GET', path);
    if (answer.status === 404) {
      await answer.body.dump();
      return null;
    }
    if (answer.status !== 200) {
      await answer.body.dump();
      throw this.fail('Datei lesen', answer.status);
    }
    return answer;
  }

  /** The file's bytes; null for 404. Above `maxBytes` it fails with `WebDavAnswerTooLargeException`. */
  async get(path: string, maxBytes = Number.POSITIVE_INFINITY): Promise<Uint8Array | null> {
    const answer = await this.fileAnswer(path);
    if (answer === null) return null;
    const bytes = await readBody(answer.body, maxBytes);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Streams the file into `file` (replaced, flushed), never holding it whole; gives the SHA-256 of
   * what was written (lower-case hex), or null for 404, when nothing is written. A broken transfer
   * leaves what arrived in `file`.
   */
  async download(path: string, file: string): Promise<string | null> {
    const answer = await this.fileAnswer(path);
    if (answer === null) return null;
    const hash = createHash('sha256');
    const handle = await open(file, 'w');
    try {
      let chunks: AsyncIterator<Buffer>;
      try {
        chunks = (answer.body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
      } catch (error) {
        throw networkError(error);
      }
      for (;;) {
        let next: IteratorResult<Buffer>;
        try {
          next = await chunks.next();
        } catch (error) {
          throw networkError(error);
        }
        if (next.done) break;
        hash.update(next.value);
        await handle.write(next.value);
      }
      await handle.sync();
    } catch (error) {
      answer.body.destroy();
      throw error;
    } finally {
      await handle.close();
    }
    return hash.digest('hex');
  }

  async put(path: string, bytes: Uint8Array): Promise<void> {
    const answer = await this.send('PUT', path, { 'Content-Type': 'application/octet-stream' }, bytes);
    // Dumped before the status check, so the failing path frees the connection as well.
    await answer.body.dump();
    if (![200, 201, 204].includes(answer.status)) throw this.fail('Datei schreiben', answer.status);
  }

  /** MKCOL for each leading part, shortest first; 405 means the folder is there. */
  async mkdirs(path: string): Promise<void> {
    const segments = webDavRemotePath(path).split('/').filter((s) => s !== '');
    // A server refuses a folder whose parent is missing, hence the order. A failure midway leaves
    // the folders made so far in place.
    for (let i = 1; i <= segments.length; i++) {
      const answer = await this.send('MKCOL', segments.slice(0, i).join('/'));
      await answer.body.dump();
      if (answer.status !== 201 && answer.status !== 405) throw this.fail('Ordner anlegen', answer.status);
    }
  }

  /** Direct entries of a folder; a missing folder gives an empty list. */
  async list(path: string): Promise<WebDavEntry[]> {
    return (await this.propfind(path, 1)) ?? [];
  }

  /**
   * Depth 0 asks about the path itself, so the first entry is the answer; null means it does not
   * exist.
   */
  async stat(path: string): Promise<WebDavEntry | null> {
    return (await this.propfind(path, 0))?.[0] ?? null;
  }

  async close(): Promise<void> {
    await this.http.close();
  }

  private async propfind(path: string, depth: 0 | 1): Promise<WebDavEntry[] | null> {
    const answer = await this.send(
      'PROPFIND',
      path,
      { Depth: String(depth), 'Content-Type': 'application/xml' },
      Buffer.from(propfindBody, 'utf8'),
    );
    if (answer.status !== 207) {
      await answer.body.dump();
      if (answer.status === 404) return null;
      throw this.fail('Ordner lesen', answer.status);
    }
    const text = (await readBody(answer.body, maxPropfindBytes)).toString('utf8');
    return parseMultistatus(text, this.url(path), depth);
  }

  private async send(method: Method, path: string, headers: Record<string, string> = {}, body?: Uint8Array): Promise<Answer> {
    try {
      const { statusCode, body: responseBody } = await undici().request(this.url(path), {
        dispatcher: this.http,
        method,
        headers: { Authorization: this.account.authHeader, ...headers },
        body,
        headersTimeout: answerTimeoutMs,
        bodyTimeout: 0,
      });
      return { status: statusCode, body: responseBody };
    } catch (error) {
      throw networkError(error);
    }
  }

  /**
   * Returns the error instead of throwing it, so the throw stays visible at the call and
   * TypeScript knows the method ends there.
   */
  private fail(action: string, status: number): WebDavException {
    if (status === 401) return new WebDavException('Anmeldung bei Nextcloud abgelehnt. Bitte die Verbindung neu einrichten.');
    return new WebDavException(`Nextcloud: ${action} fehlgeschlagen (${status}).`);
  }
}
