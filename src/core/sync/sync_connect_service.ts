// The Nextcloud connect flow on the device, one step per call from the browser. The browser holds
// only the attempt's id: the poll token, the account and its app password never leave the device.
import { randomUUID } from 'node:crypto';
import type { AppDatabase } from '../db/app_database';
import { UntrustedCertificate } from './certificate';
import { NextcloudLogin, type LoginStartFor } from './nextcloud_login';
import { describeSyncError, type SyncStatus } from './sync_status';
import { folderHasLibrary, libraryFolderFor } from './taldoro_folder_sync';
import type { WebDavAccount } from './webdav_account';
import { WebDavClient } from './webdav_client';
import { networkError, WebDavException } from './webdav_exception';
import { webDavFolder, webDavRemotePath } from './webdav_paths';
import { WebDavSyncFs } from './webdav_sync_fs';
import { devicesDirName, joinSyncPath, syncFolderName } from '../../folder_sync/src';

export interface CertificateView {
  readonly server: string;
  readonly sha256: string;
  readonly subject: string;
  readonly issuer: string;
  /** ISO time of the end of validity. */
  readonly validTo: string;
}

export type ConnectStartAnswer =
  | { readonly kind: 'certificate'; readonly attemptId: string; readonly certificate: CertificateView }
  | { readonly kind: 'started'; readonly attemptId: string; readonly server: string; readonly plainHttp: boolean };

export type LoginState =
  | { readonly state: 'waiting' }
  | { readonly state: 'granted' }
  | { readonly state: 'ended' }
  | { readonly state: 'failed'; readonly message: string };

export type ServerFolderListing =
  | { readonly kind: 'ok'; readonly folders: readonly string[]; readonly hasLibrary: boolean }
  | { readonly kind: 'error'; readonly message: string };

export type ServerFolderCreated = { readonly kind: 'ok' } | { readonly kind: 'error'; readonly message: string };

export type LibraryFolderAnswer =
  | { readonly kind: 'ask'; readonly name: string }
  | {
      readonly kind: 'ready';
      readonly folder: string;
      readonly hasLibrary: boolean;
      /** The library holds this device's own device file: a reconnect after switching off. */
      readonly ownLibrary: boolean;
      readonly documents: number;
    }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'error'; readonly message: string };

export interface SyncEnableAnswer {
  readonly error: string | null;
}

/** What the connect flow needs of the sync controller. */
export interface SyncEnabler {
  readonly status: SyncStatus;
  enableWebDav(account: WebDavAccount, folder: string): Promise<void>;
}

export interface SyncConnectDeps {
  readonly db: AppDatabase;
  /** Read at each use: the controller may be built anew. */
  controller(): SyncEnabler;
  newLogin?(pinnedSha256: string | null): NextcloudLogin;
  newClient?(account: WebDavAccount): WebDavClient;
  /** An attempt nobody touched for this long is closed (the browser tab went away). */
  readonly idleMs?: number;
}

export class ConnectAttemptGone extends Error {
  constructor() {
    super('Der Verbindungsversuch ist abgelaufen. Bitte erneut verbinden.');
    this.name = 'ConnectAttemptGone';
  }
}

const defaultIdleMs = 30 * 60_000;

class Attempt {
  start: LoginStartFor | null = null;
  certificate: UntrustedCertificate | null = null;
  cancelled = false;
  polling = false;
  state: LoginState = { state: 'waiting' };
  account: WebDavAccount | null = null;
  client: WebDavClient | null = null;
  /** The library folder the device decided; only this one can be switched on. */
  folder: string | null = null;
  timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly id: string,
    public login: NextcloudLogin,
  ) {}

  closeClient(): void {
    const client = this.client;
    this.client = null;
    void client?.close().catch(() => undefined);
  }

  close(): void {
    this.cancelled = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    void this.login.close().catch(() => undefined);
    this.closeClient();
  }
}

export class SyncConnectService {
  private readonly attempts = new Map<string, Attempt>();
  private readonly newLogin: (pin: string | null) => NextcloudLogin;
  private readonly newClient: (account: WebDavAccount) => WebDavClient;
  private readonly idleMs: number;

  constructor(private readonly deps: SyncConnectDeps) {
    this.newLogin = deps.newLogin ?? ((pin) => new NextcloudLogin({ pinnedSha256: pin }));
    this.newClient = deps.newClient ?? ((account) => new WebDavClient(account));
    this.idleMs = deps.idleMs ?? defaultIdleMs;
  }

  /** A new attempt for the typed server address; one at a time, so an older one ends here. */
  async begin(server: string): Promise<ConnectStartAnswer> {
    for (const id of [...this.attempts.keys()]) this.cancel(id);
    const attempt = new Attempt(randomUUID(), this.newLogin(null));
    this.attempts.set(attempt.id, attempt);
    this.touch(attempt);
    try {
      return this.started(attempt, await attempt.login.startFor(server));
    } catch (error) {
      if (error instanceof UntrustedCertificate && !attempt.cancelled) {
        attempt.certificate = error;
        return {
          kind: 'certificate',
          attemptId: attempt.id,
          certificate: { server: error.url, sha256: error.sha256, subject: error.subject, issuer: error.issuer, validTo: error.endValidity.toISOString() },
        };
      }
      this.cancel(attempt.id);
      throw networkError(error);
    }
  }

  /** The user trusts the certificate shown: a second start that accepts exactly that one. */
  async trust(attemptId: string): Promise<ConnectStartAnswer> {
    const attempt = this.attempt(attemptId);
    const certificate = attempt.certificate;
    if (certificate === null || attempt.start !== null) throw new ConnectAttemptGone();
    attempt.certificate = null;
    void attempt.login.close().catch(() => undefined);
    attempt.login = this.newLogin(certificate.sha256);
    try {
      return this.started(attempt, await attempt.login.startFor(certificate.url));
    } catch (error) {
      this.cancel(attempt.id);
      throw networkError(error);
    }
  }

  /** Starts polling (once) and gives the address where the user logs in. */
  openLogin(attemptId: string): { login: string } {
    const attempt = this.attempt(attemptId);
    const start = attempt.start;
    if (start === null) throw new ConnectAttemptGone();
    if (!attempt.polling) {
      attempt.polling = true;
      attempt.login.poll(start.endpoint, start.token, () => attempt.cancelled).then(
        (account) => {
          if (account === null) {
            attempt.state = { state: 'ended' };
          } else {
            attempt.account = account;
            attempt.state = { state: 'granted' };
          }
        },
        (error: unknown) => {
          attempt.state = { state: 'failed', message: networkError(error).message };
        },
      );
    }
    return { login: start.login };
  }

  loginState(attemptId: string): LoginState {
    return this.attempt(attemptId).state;
  }

  /** Ends the attempt: the poll stops at its next turn, its connections close. Unknown ids are fine. */
  cancel(attemptId: string): void {
    const attempt = this.attempts.get(attemptId);
    if (!attempt) return;
    this.attempts.delete(attemptId);
    attempt.close();
  }

  /** The subfolders of a server folder (path below the user's files, "" for their root). */
  async folders(attemptId: string, path: string): Promise<ServerFolderListing> {
    const client = this.client(this.attempt(attemptId));
    try {
      const entries = await client.list(webDavFolder(path));
      const folders = entries
        .filter((e) => e.isDirectory)
        .map((e) => e.name)
        .sort((a, b) => compareText(a.toLowerCase(), b.toLowerCase()));
      return { kind: 'ok', folders, hasLibrary: folders.includes(syncFolderName) };
    } catch (error) {
      if (error instanceof WebDavException) return { kind: 'error', message: error.message };
      throw error;
    }
  }

  async createFolder(attemptId: string, path: string): Promise<ServerFolderCreated> {
    const client = this.client(this.attempt(attemptId));
    try {
      await client.mkdirs(webDavFolder(path));
      return { kind: 'ok' };
    } catch (error) {
      if (error instanceof WebDavException) return { kind: 'error', message: error.message };
      throw error;
    }
  }

  /**
   * Decides the library folder for the chosen one. When it holds other files, the first call asks
   * back; the second carries the answer (true: a subfolder "Taldoro", false: the folder itself).
   */
  async libraryFolder(attemptId: string, path: string, subfolder?: boolean): Promise<LibraryFolderAnswer> {
    const attempt = this.attempt(attemptId);
    const fs = new WebDavSyncFs(this.client(attempt));
    const chosen = webDavFolder(path);
    let asked = false;
    let folder: string | null;
    let hasLibrary: boolean;
    let ownLibrary = false;
    try {
      folder = await libraryFolderFor(
        chosen,
        async () => {
          asked = true;
          return subfolder ?? null;
        },
        fs,
      );
      if (folder === null) {
        if (asked && subfolder === undefined) return { kind: 'ask', name: webDavRemotePath(chosen).split('/').pop() ?? '' };
        return { kind: 'cancelled' };
      }
      hasLibrary = await folderHasLibrary(folder, fs);
      const own = hasLibrary ? await this.deps.db.syncDeviceId() : null;
      if (own !== null) ownLibrary = await fs.exists(joinSyncPath(folder, syncFolderName, devicesDirName, `${own}.json`));
    } catch (error) {
      return { kind: 'error', message: describeSyncError(error) };
    }
    // The controller opens its own connection.
    attempt.closeClient();
    attempt.folder = folder;
    return { kind: 'ready', folder, hasLibrary, ownLibrary, documents: await this.deps.db.documentCount() };
  }

  /** Hands the attempt's account and decided folder to the controller, which stores them and runs once. */
  async enable(attemptId: string): Promise<SyncEnableAnswer> {
    const attempt = this.attempt(attemptId);
    const { account, folder } = attempt;
    if (account === null || folder === null) throw new ConnectAttemptGone();
    this.cancel(attemptId);
    const controller = this.deps.controller();
    try {
      await controller.enableWebDav(account, folder);
      return { error: this.deps.controller().status.error };
    } catch (error) {
      return { error: describeSyncError(error) };
    }
  }

  dispose(): void {
    for (const id of [...this.attempts.keys()]) this.cancel(id);
  }

  private started(attempt: Attempt, start: LoginStartFor): ConnectStartAnswer {
    attempt.start = start;
    return { kind: 'started', attemptId: attempt.id, server: start.server, plainHttp: start.server.startsWith('http://') };
  }

  private attempt(id: string): Attempt {
    const attempt = this.attempts.get(id);
    if (!attempt) throw new ConnectAttemptGone();
    this.touch(attempt);
    return attempt;
  }

  private touch(attempt: Attempt): void {
    if (attempt.timer !== null) clearTimeout(attempt.timer);
    attempt.timer = setTimeout(() => this.cancel(attempt.id), this.idleMs);
    attempt.timer.unref?.();
  }

  /** The attempt's WebDAV client, once the login granted an account. */
  private client(attempt: Attempt): WebDavClient {
    if (attempt.account === null) throw new ConnectAttemptGone();
    attempt.client ??= this.newClient(attempt.account);
    return attempt.client;
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
