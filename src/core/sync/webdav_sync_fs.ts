// The sync engine's file system over a WebDAV client that someone else owns and closes.
import { SyncFileTooLargeException, type SyncEntry, type SyncFs } from '../../folder_sync/src';
import { WebDavAnswerTooLargeException, type WebDavClient } from './webdav_client';
import { WebDavException } from './webdav_exception';

/**
 * Client failures pass through unchanged, except in `read`, which turns an answer over the
 * caller's limit into the engine's own exception.
 */
export class WebDavSyncFs implements SyncFs {
  /** The server holds the truth: what a listing lacks is not there. */
  readonly complete = true;
  /**
   * `fatal` makes malformed bytes throw instead of becoming replacement characters, which a later
   * write would store for good. `ignoreBOM: true` keeps a leading byte order mark in the text, so
   * reading and writing back does not drop it.
   */
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  constructor(readonly client: WebDavClient) {}

  async read(path: string, maxBytes?: number): Promise<string | null> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.client.get(path, maxBytes);
    } catch (err) {
      // Without `maxBytes` there is no caller's limit to report, so the client's exception goes on
      // as it is.
      if (err instanceof WebDavAnswerTooLargeException && maxBytes !== undefined) throw new SyncFileTooLargeException(path, maxBytes);
      throw err;
    }
    if (bytes === null) return null;
    try {
      return this.decoder.decode(bytes);
    } catch {
      throw new WebDavException(`Nextcloud: Die Datei „${path}“ ist kein gültiger UTF-8-Text.`);
    }
  }

  async write(path: string, text: string | Uint8Array): Promise<void> {
    await this.client.put(path, typeof text === 'string' ? new TextEncoder().encode(text) : text);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.client.stat(path)) !== null;
  }

  async createDir(path: string): Promise<void> {
    await this.client.mkdirs(path);
  }

  async list(path: string): Promise<SyncEntry[]> {
    return (await this.client.list(path)).map((e) => ({ name: e.name, isDirectory: e.isDirectory }));
  }
}
