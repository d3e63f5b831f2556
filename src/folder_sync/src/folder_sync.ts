// The sync engine: gives every row of the synced tables a uid shared by all devices, notes the app's
// changes through triggers, and exchanges them with the other devices through change-log files.
import type { EngineContext, OnApplied } from './engine_context';
import { asNumber } from './engine_context';
import { Hlc, HlcClock } from './hlc';
import { retryPending } from './sync_apply';
import type { SyncDb } from './sync_db';
import { SyncFolderNotReadyException } from './sync_errors';
import { exportChanges, lastOwnSeq, recoverUnfinishedExport } from './sync_export';
import { joinSyncPath, type SyncFs } from './sync_fs';
import {
  decodeDeviceFile,
  decodeLibraryFile,
  devicesDirName,
  encodeDeviceFile,
  encodeLibraryFile,
  isPlainName,
  libraryFileName,
  logDirName,
  randomSyncId,
  readIsoTime,
  syncFolderName,
  syncPlatform,
  utcNowText,
} from './sync_format';
import { importLogs } from './sync_import';
import { installSchema, readTableInfo, type TableInfo } from './sync_schema';
import type { SyncTable } from './sync_tables';

export interface SyncResult {
  /** Operations read from other devices' logs in this run plus waiting ones applied. */
  readonly applied: number;
  /** Operations still waiting after the run. */
  readonly pending: number;
}

export interface SyncDevice {
  /** The device's id, as in its device file. */
  readonly id: string;
  readonly name: string;
  readonly lastSeen: Date | null;
  readonly isThisDevice: boolean;
}

/**
 * A run that finished its steps but could not read some device's log. Its message is that of the first
 * failure (`cause`); `result` holds what the run did achieve.
 */
export class SyncRunException extends Error {
  constructor(
    override readonly cause: unknown,
    readonly result: SyncResult,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'SyncRunException';
  }

  override toString(): string {
    return this.message;
  }
}

export class FolderSync {
  private _ctx: EngineContext | null = null;
  private _running: Promise<SyncResult> | null = null;
  /** This device's file as last written, so the device list need not read it back. */
  private _ownView: { file: string; device: SyncDevice } | null = null;

  constructor(
    readonly db: SyncDb,
    /** The app's synced tables, referenced tables first. */
    readonly tables: readonly SyncTable[],
    readonly deviceName: string,
    readonly root: string,
    readonly fs: SyncFs,
    readonly onApplied?: OnApplied,
  ) {}

  get syncDir(): string {
    return joinSyncPath(this.root, syncFolderName);
  }

  get deviceId(): string {
    return this._context().deviceId;
  }

  private _context(): EngineContext {
    if (!this._ctx) throw new Error('FolderSync.open wurde noch nicht aufgerufen.');
    return this._ctx;
  }

  async _meta(key: string): Promise<string | null> {
    const [row] = await this.db.select('SELECT v FROM sync_meta WHERE k = ?', [key]);
    return row ? (row['v'] as string | null) : null;
  }

  async _setMeta(key: string, value: string): Promise<void> {
    await this.db.execute('INSERT OR REPLACE INTO sync_meta (k, v) VALUES (?, ?)', [key, value]);
  }

  async open(): Promise<void> {
    const tables: TableInfo[] = [];
    for (const [i, t] of this.tables.entries()) tables.push(await readTableInfo(this.db, t, i));
    const { deviceId, clock } = await this.db.transaction(async () => {
      await installSchema(this.db, tables);
      await recoverUnfinishedExport(this);
      let id = await this._meta('device');
      if (id === null) {
        id = randomSyncId();
        await this._setMeta('device', id);
      }
      const hlc = await this._meta('hlc');
      return { deviceId: id, clock: new HlcClock(id, hlc === null ? Hlc.zero : Hlc.parse(hlc)) };
    });
    const syncDir = this.syncDir;
    const ctx: EngineContext = {
      db: this.db,
      fs: this.fs,
      clock,
      tables,
      tableByName: new Map(tables.map((t) => [t.table, t])),
      onApplied: this.onApplied,
      deviceId,
      syncDir,
      ownLogDir: joinSyncPath(syncDir, logDirName, deviceId),
      ownSeq: { known: null },
      marksLeft: { value: false }, // settled by the open
    };
    // Only a prepared folder makes the engine usable: a run must never write into one that is not ready.
    this._ctx = null;
    await this._prepareFolder(ctx);
    this._ctx = ctx;
  }

  /** True when the sync folder holds at least one file anywhere below it. */
  private async _holdsAnyFile(dir: string): Promise<boolean> {
    for (const e of await this.fs.list(dir)) {
      if (!isPlainName(e.name)) continue;
      if (!e.isDirectory || (await this._holdsAnyFile(joinSyncPath(dir, e.name)))) return true;
    }
    return false;
  }

  /**
   * A sync folder without a library file is refused. Only where the file system shows everything that
   * is there (a server) does a folder without any file count as absent: that is what a failed first
   * write of the library file leaves. A cloud client shows folders before their files.
   */
  private async _folderNotReady(lib: string): Promise<boolean> {
    if (await this.fs.exists(lib)) return true;
    if (!(await this.fs.exists(this.syncDir))) return false;
    return !this.fs.complete || (await this._holdsAnyFile(this.syncDir));
  }

  private async _prepareFolder(ctx: EngineContext): Promise<void> {
    const lib = joinSyncPath(this.syncDir, libraryFileName);
    const text = (await this.fs.exists(lib)) ? await this.fs.read(lib) : null;
    let libraryId: string;
    if (text === null) {
      if (await this._folderNotReady(lib)) throw new SyncFolderNotReadyException();
      await this.fs.createDir(this.syncDir);
      libraryId = randomSyncId();
      await this.fs.write(lib, encodeLibraryFile(libraryId, utcNowText()));
    } else {
      libraryId = decodeLibraryFile(text);
    }
    if ((await this._meta('library')) !== libraryId) {
      await this.db.transaction(async () => {
        await this.db.execute('DELETE FROM sync_seen');
        await this.db.execute('DELETE FROM sync_pending');
        // Not the stamp-less tombstones of rows that could not be applied here: this device never had them.
        await this.db.execute('UPDATE sync_ids SET dirty = 1 WHERE deleted = 0 OR hlc IS NOT NULL');
        await this._setMeta('library', libraryId);
        await this._setMeta('joining', '1');
      });
    }
    await this.fs.createDir(ctx.ownLogDir);
    await this.fs.createDir(joinSyncPath(this.syncDir, devicesDirName));
    if ((await this._meta('deletions_republished')) === null) {
      await this.db.transaction(async () => {
        const [row] = await this.db.select('SELECT COUNT(*) AS n FROM sync_ids WHERE deleted = 1 AND dirty = 0');
        if (asNumber(row?.['n']) > 0) {
          await this.db.execute('UPDATE sync_ids SET dirty = 1 WHERE deleted = 1 AND hlc IS NOT NULL');
          await this._setMeta('joining', '1');
        }
        await this._setMeta('deletions_republished', '1');
      });
    }
  }

  /** One sync run; a call during a run gives that run's result. */
  run(): Promise<SyncResult> {
    if (!this._ctx) return Promise.reject(new Error('FolderSync.open wurde noch nicht aufgerufen.'));
    this._running ??= this._run().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _run(): Promise<SyncResult> {
    const ctx = this._context();
    let applied = 0;
    let waiting: number | null = null;
    try {
      const errors: unknown[] = [];
      let joinIncomplete = false;
      if ((await this._meta('joining')) !== null) {
        const imported = await importLogs(ctx, { keepDirty: false });
        applied += imported.total;
        const retried = await retryPending(ctx, { keepDirty: false });
        applied += retried.applied;
        waiting = retried.waiting;
        errors.push(...imported.errors);
        // A join takes in every other device's state before it offers its own rows, which would win.
        joinIncomplete = imported.errors.length > 0;
        if (!joinIncomplete) await this.db.execute("DELETE FROM sync_meta WHERE k = 'joining'");
      }
      if (!joinIncomplete) {
        await exportChanges(ctx);
        const imported = await importLogs(ctx, { keepDirty: true });
        applied += imported.total;
        const retried = await retryPending(ctx, { keepDirty: true });
        applied += retried.applied;
        waiting = retried.waiting;
        errors.push(...imported.errors);
      }
      await this._writeDeviceFile();
      const result: SyncResult = { applied, pending: waiting ?? 0 };
      if (errors.length > 0) throw new SyncRunException(errors[0], result);
      return result;
    } catch (err) {
      if (err instanceof SyncRunException || (applied === 0 && waiting === null)) throw err;
      // What was applied stays applied: the caller must still learn of it.
      throw new SyncRunException(err, { applied, pending: waiting ?? (await this._pendingCount().catch(() => 0)) });
    }
  }

  private async _pendingCount(): Promise<number> {
    const [row] = await this.db.select('SELECT COUNT(*) AS n FROM sync_pending');
    return asNumber(row?.['n']);
  }

  private async _writeDeviceFile(): Promise<void> {
    const ctx = this._context();
    const gelesen: Record<string, number> = {};
    for (const r of await this.db.select('SELECT device, seq FROM sync_seen')) gelesen[String(r['device'])] = asNumber(r['seq']);
    const zuletzt = utcNowText();
    const text = encodeDeviceFile({
      id: ctx.deviceId,
      name: this.deviceName,
      plattform: syncPlatform,
      zuletzt,
      seq: await lastOwnSeq(ctx),
      gelesen,
    });
    const file = `${ctx.deviceId}.json`;
    this._ownView = null;
    await this.fs.write(joinSyncPath(this.syncDir, devicesDirName, file), text);
    this._ownView = { file, device: { id: ctx.deviceId, name: this.deviceName, lastSeen: readIsoTime(zuletzt), isThisDevice: true } };
  }

  /** The devices sharing the library: this one first, the others by name. */
  async devices(): Promise<SyncDevice[]> {
    const ctx = this._context();
    const dir = joinSyncPath(this.syncDir, devicesDirName);
    const out: SyncDevice[] = [];
    for (const e of await this.fs.list(dir)) {
      if (e.isDirectory || !e.name.endsWith('.json') || !isPlainName(e.name)) continue;
      if (this._ownView?.file === e.name) {
        out.push(this._ownView.device);
        continue;
      }
      let view;
      try {
        const text = await this.fs.read(joinSyncPath(dir, e.name));
        view = text === null ? null : decodeDeviceFile(text);
      } catch {
        view = null;
      }
      if (!view) continue;
      out.push({ id: view.id, name: view.name ?? '', lastSeen: readIsoTime(view.zuletzt), isThisDevice: view.id === ctx.deviceId });
    }
    return out.sort((a, b) => Number(b.isThisDevice) - Number(a.isThisDevice) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}
