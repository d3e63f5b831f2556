// The owner of the sync connection: opens the engine over WebDAV or a local folder, runs it on request,
// after changes and every minute, keeps the document files in step, and publishes a SyncStatus.
import os from 'node:os';
import { ioSyncFs, SyncRunException, type FolderSync } from '../../folder_sync/src';
import type { AppDatabase } from '../db/app_database';
import { DocumentMirror } from './document_mirror';
import { describeSyncError, SyncStatus } from './sync_status';
import { taldoroFolderSync } from './taldoro_folder_sync';
import { WebDavAccount } from './webdav_account';
import { WebDavClient } from './webdav_client';
import { WebDavException } from './webdav_exception';
import { webDavFolder, webDavRemotePath } from './webdav_paths';
import { WebDavSyncFs } from './webdav_sync_fs';

export const SyncSettings = {
  enabled: 'sync_enabled',
  mode: 'sync_mode',
  davFolder: 'sync_dav_folder',
  davServer: 'sync_dav_server',
  davUser: 'sync_dav_user',
  davLogin: 'sync_dav_login',
  davCert: 'sync_dav_cert',
} as const;

/** The name of the app password in the credential store; never a setting. */
export const davPasswordCredential = 'sync_dav_password';

export const syncDebounceMs = 5_000;
export const syncPeriodMs = 60_000;

export interface SyncSecrets {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface SyncControllerDeps {
  readonly db: AppDatabase;
  readonly credentials: SyncSecrets;
  /** The library folder, once the library is there. */
  libraryRoot(): Promise<string>;
  /** Adds 1 to the revision counter; its listeners (the schedule among them) hear of it before it returns. */
  bump(): void;
  /** What the other devices show for this one; the host name by default. */
  readonly deviceName?: string;
}

type Listener = (status: SyncStatus) => void;

export class SyncController {
  private _status = SyncStatus.initial;
  private readonly _listeners = new Set<Listener>();
  private _sync: FolderSync | null = null;
  private _mirror: DocumentMirror | null = null;
  private _client: WebDavClient | null = null;
  private _periodic: ReturnType<typeof setInterval> | null = null;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _skipNextSchedule = false;
  /** The last start failed; the next "Jetzt abgleichen" tries it again. */
  private _startFailed = false;
  private _starting: Promise<void> | null = null;
  private _running: Promise<void> | null = null;
  /** Raised by enabling, disabling and disposal, so a late step of an older connection takes nothing over. */
  private _generation = 0;
  private _disposed = false;
  private readonly _deviceName: string;

  constructor(private readonly deps: SyncControllerDeps) {
    this._deviceName = deps.deviceName ?? os.hostname();
  }

  get status(): SyncStatus {
    return this._status;
  }

  /** Called with every new status; gives the unsubscribe function. */
  onStatus(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Opens the stored connection, when sync is switched on, and runs once. Never fails. */
  start(): Promise<void> {
    this._starting ??= this._start(this._generation).finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  /** On every change of the revision counter: one run 5 s after the last of a burst. */
  schedule(): void {
    if (!this._sync) return;
    if (this._skipNextSchedule) {
      this._skipNextSchedule = false;
      return;
    }
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      void this.runNow();
    }, syncDebounceMs);
  }

  /** One run; a request during a run is dropped. Never fails: failures go into the status. */
  async runNow(): Promise<void> {
    if (this._disposed) return;
    if (!this._sync) {
      // A start that failed (the network was down, say) is tried again on request.
      if (this._startFailed && this._starting === null) await this.start();
      return;
    }
    if (this._running) return;
    this._running = this._run(this._sync, this._mirror).finally(() => {
      this._running = null;
    });
    await this._running;
  }

  /**
   * Stores the account and folder and opens WebDAV mode, then runs once. Failures of storing and opening
   * pass to the caller; the run's failure goes into the status.
   */
  async enableWebDav(account: WebDavAccount, folder: string): Promise<void> {
    const db = this.deps.db;
    await db.setSetting(SyncSettings.mode, 'webdav');
    await db.setSetting(SyncSettings.davFolder, webDavRemotePath(folder));
    await db.setSetting(SyncSettings.davServer, account.server);
    await db.setSetting(SyncSettings.davUser, account.user);
    await db.setSetting(SyncSettings.davLogin, account.loginName);
    await this.deps.credentials.set(davPasswordCredential, account.appPassword);
    await db.setSetting(SyncSettings.davCert, account.pinnedSha256 ?? '');
    await db.setSetting(SyncSettings.enabled, '1');
    const generation = ++this._generation;
    this._startFailed = false;
    const target = webDavFolder(folder);
    try {
      await this._openDav(account, target, generation);
    } catch (err) {
      // Stored as switched on: shown as the next start would show it, and "Jetzt abgleichen" tries again.
      if (generation === this._generation) this._failStart(target, err);
      throw err;
    }
    // The caller reads the first run's outcome from the status, so a run of the old connection must not swallow it.
    await this._running;
    await this.runNow();
  }

  /** Switches sync off; the documents stay where they are. */
  async disable(): Promise<void> {
    this._generation++;
    this._stopTimers();
    this._sync = null;
    this._mirror = null;
    this._startFailed = false;
    this._closeClient();
    this._set(new SyncStatus({ ...SyncStatus.initial, folder: this._status.folder }));
    await this.deps.db.setSetting(SyncSettings.enabled, '0');
    await this.deps.credentials.delete(davPasswordCredential);
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._stopTimers();
    this._closeClient();
    this._listeners.clear();
  }

  private _set(status: SyncStatus): void {
    this._status = status;
    for (const l of [...this._listeners]) l(status);
  }

  private async _start(generation: number): Promise<void> {
    if (this._sync || this._disposed) return;
    const db = this.deps.db;
    let folder: string | null = null;
    try {
      if ((await db.getSetting(SyncSettings.enabled)) !== '1') return;
      if ((await db.getSetting(SyncSettings.mode)) === 'webdav') {
        folder = webDavFolder((await db.getSetting(SyncSettings.davFolder)) ?? '');
        const account = await this._davAccount();
        if (account === null) throw new WebDavException('Nextcloud-Zugang fehlt. Bitte neu verbinden.');
        if (!(await this._openDav(account, folder, generation))) return;
      } else {
        folder = await this.deps.libraryRoot();
        if (!(await this._open(folder, generation))) return;
      }
    } catch (err) {
      if (generation === this._generation && !this._disposed) this._failStart(folder, err);
      return;
    }
    await this.runNow();
  }

  private _failStart(folder: string | null, err: unknown): void {
    this._startFailed = true;
    this._set(this._status.copyWith({ enabled: true, folder, error: () => describeSyncError(err) }));
  }

  private async _davAccount(): Promise<WebDavAccount | null> {
    const db = this.deps.db;
    const server = await db.getSetting(SyncSettings.davServer);
    const login = await db.getSetting(SyncSettings.davLogin);
    const password = await this.deps.credentials.get(davPasswordCredential);
    if (!server || !login || !password) return null;
    const fingerprint = await db.getSetting(SyncSettings.davCert);
    const user = await db.getSetting(SyncSettings.davUser);
    return new WebDavAccount({ server, pinnedSha256: fingerprint ? fingerprint : null, user: user ?? login, loginName: login, appPassword: password });
  }

  /** Folder mode. False when the controller moved on while the engine opened. */
  private async _open(folder: string, generation: number): Promise<boolean> {
    const engine = taldoroFolderSync(this.deps.db, folder, ioSyncFs, this._deviceName);
    await engine.open();
    if (generation !== this._generation) return false;
    this._sync = engine;
    this._mirror = null;
    this._closeClient();
    this._opened(folder);
    return true;
  }

  /** WebDAV mode. False when the controller moved on while the engine opened. */
  private async _openDav(account: WebDavAccount, folder: string, generation: number): Promise<boolean> {
    const client = new WebDavClient(account);
    let root: string;
    try {
      const engine = taldoroFolderSync(this.deps.db, folder, new WebDavSyncFs(client), this._deviceName);
      await engine.open();
      root = await this.deps.libraryRoot();
      if (generation !== this._generation) {
        await client.close().catch(() => undefined);
        return false;
      }
      this._closeClient();
      this._client = client;
      this._sync = engine;
    } catch (err) {
      await client.close().catch(() => undefined);
      throw err;
    }
    this._mirror = new DocumentMirror(client, this.deps.db, folder, root);
    this._opened(folder);
    return true;
  }

  private _opened(folder: string): void {
    this._startFailed = false;
    this._set(this._status.copyWith({ enabled: true, folder, error: () => null }));
    if (this._periodic === null) {
      this._periodic = setInterval(() => void this.runNow(), syncPeriodMs);
      this._periodic.unref?.();
    }
  }

  private async _run(sync: FolderSync, mirror: DocumentMirror | null): Promise<void> {
    this._set(this._status.copyWith({ running: true }));
    try {
      const result = await sync.run();
      const mirrored = mirror ? await mirror.run() : null;
      const devices = await sync.devices();
      this._set(
        this._status.copyWith({
          running: false,
          lastRun: new Date(),
          error: () => null,
          pending: result.pending,
          filesWaiting: mirrored?.waiting ?? 0,
          devices,
        }),
      );
      if (result.applied > 0 || (mirrored?.downloaded ?? 0) > 0) this._bump();
    } catch (err) {
      // A run that applied operations before it failed keeps them: the lists must show them.
      const partial = err instanceof SyncRunException ? err.result : null;
      this._set(this._status.copyWith({ running: false, error: () => describeSyncError(err), pending: partial?.pending }));
      if (partial && partial.applied > 0) this._bump();
    }
  }

  /** Every list reloads; the schedule that this bump causes starts no further run. */
  private _bump(): void {
    if (this._disposed) return;
    this._skipNextSchedule = true;
    try {
      this.deps.bump();
    } finally {
      // Nobody may have listened; the next change must schedule normally.
      this._skipNextSchedule = false;
    }
  }

  private _stopTimers(): void {
    if (this._periodic !== null) clearInterval(this._periodic);
    this._periodic = null;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  /** Closes the current client, after the run that still uses it. */
  private _closeClient(): void {
    const client = this._client;
    this._client = null;
    if (!client) return;
    const close = () => client.close().catch(() => undefined);
    if (this._running) void this._running.finally(close);
    else void close();
  }
}
