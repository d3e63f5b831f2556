// What the sync controller publishes about the connection, and the text of a failure.
import path from 'node:path';
import { SyncRunException, type SyncDevice } from '../../folder_sync/src';
import { PlatformException } from '../native/method_channel';
import { isWebDavPath } from './webdav_paths';

export type { SyncDevice } from '../../folder_sync/src';

export interface SyncStatusFields {
  readonly enabled: boolean;
  /** "dav:/<remote path>" in WebDAV mode, the library folder in folder mode. */
  readonly folder: string | null;
  readonly running: boolean;
  /** End of the last successful run. */
  readonly lastRun: Date | null;
  /** Text of the last failure; none after a successful open or run. */
  readonly error: string | null;
  /** Remote operations waiting after the last run. */
  readonly pending: number;
  /** Document files neither here nor on the server after the last run (0 in folder mode). */
  readonly filesWaiting: number;
  /** The devices read at the end of the last run, this one first. */
  readonly devices: readonly SyncDevice[];
}

export interface SyncStatusChanges {
  readonly enabled?: boolean;
  readonly folder?: string | null;
  readonly running?: boolean;
  readonly lastRun?: Date | null;
  /** A function, so that the error can be set to none. */
  readonly error?: () => string | null;
  readonly pending?: number;
  readonly filesWaiting?: number;
  readonly devices?: readonly SyncDevice[];
}

export class SyncStatus implements SyncStatusFields {
  static readonly initial = new SyncStatus({
    enabled: false,
    folder: null,
    running: false,
    lastRun: null,
    error: null,
    pending: 0,
    filesWaiting: 0,
    devices: [],
  });

  readonly enabled: boolean;
  readonly folder: string | null;
  readonly running: boolean;
  readonly lastRun: Date | null;
  readonly error: string | null;
  readonly pending: number;
  readonly filesWaiting: number;
  readonly devices: readonly SyncDevice[];

  constructor(fields: SyncStatusFields) {
    this.enabled = fields.enabled;
    this.folder = fields.folder;
    this.running = fields.running;
    this.lastRun = fields.lastRun;
    this.error = fields.error;
    this.pending = fields.pending;
    this.filesWaiting = fields.filesWaiting;
    this.devices = Object.freeze([...fields.devices]);
    Object.freeze(this);
  }

  get isWebDav(): boolean {
    return this.folder !== null && isWebDavPath(this.folder);
  }

  /** Absent changes keep the old value. */
  copyWith(changes: SyncStatusChanges): SyncStatus {
    return new SyncStatus({
      enabled: changes.enabled ?? this.enabled,
      folder: changes.folder === undefined ? this.folder : changes.folder,
      running: changes.running ?? this.running,
      lastRun: changes.lastRun === undefined ? this.lastRun : changes.lastRun,
      error: changes.error === undefined ? this.error : changes.error(),
      pending: changes.pending ?? this.pending,
      filesWaiting: changes.filesWaiting ?? this.filesWaiting,
      devices: changes.devices ?? this.devices,
    });
  }
}

/** The text the user sees for a failure of opening or running. */
export function describeSyncError(error: unknown): string {
  if (error instanceof SyncRunException) return describeSyncError(error.cause);
  if (error instanceof PlatformException) return error.message !== '' ? error.message : error.code;
  const errno = error as NodeJS.ErrnoException | null;
  // A system error's own text names the absolute path; the name and code say enough.
  if (errno instanceof Error && typeof errno.code === 'string' && typeof errno.syscall === 'string') {
    const name = typeof errno.path === 'string' ? path.basename(errno.path) : '';
    return name !== '' ? `Dateifehler bei „${name}“ (${errno.code}).` : `Dateifehler (${errno.code}).`;
  }
  // Our own failures carry finished German messages; their text form is the message.
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}
