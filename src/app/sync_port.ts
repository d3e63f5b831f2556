import type { WebDavAccount } from '../core/sync/webdav_account';
import { SyncStatus } from '../core/sync/sync_status';

// What the shell, the event stream and the sync section need of the sync controller. The
// idle one stands in where a test needs no sync.

export { SyncStatus, type SyncDevice } from '../core/sync/sync_status';

export const initialSyncStatus: SyncStatus = SyncStatus.initial;

export interface SyncControllerPort {
  readonly status: SyncStatus;
  /** Called with every new status. Returns the unsubscribe function. */
  onStatus(listener: (status: SyncStatus) => void): () => void;
  start(): Promise<void>;
  schedule(): void;
  runNow(): Promise<void>;
  /** Stores the account and folder, opens the connection and runs once. */
  enableWebDav(account: WebDavAccount, folder: string): Promise<void>;
  disable(): Promise<void>;
  /** Cancels timers and closes the connection. */
  dispose(): Promise<void> | void;
}

/** Sync switched off: it never runs. */
export class IdleSyncController implements SyncControllerPort {
  readonly status = initialSyncStatus;
  onStatus(): () => void {
    return () => undefined;
  }
  async start(): Promise<void> {}
  schedule(): void {}
  async runNow(): Promise<void> {}
  async enableWebDav(): Promise<void> {
    throw new Error('Der Abgleich ist auf diesem Gerät nicht verfügbar.');
  }
  async disable(): Promise<void> {}
  dispose(): void {}
}
