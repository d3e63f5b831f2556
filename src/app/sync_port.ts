// What the shell and the event stream need of the sync controller. The
// controller of the sync issue implements it; until then the idle one stands in.

export interface SyncDeviceView {
  readonly id: string;
  readonly name: string;
  readonly [key: string]: unknown;
}

export interface SyncStatus {
  readonly enabled: boolean;
  readonly folder: string | null;
  readonly running: boolean;
  readonly lastRun: Date | null;
  readonly error: string | null;
  readonly pending: number;
  readonly filesWaiting: number;
  readonly devices: readonly SyncDeviceView[];
}

export const initialSyncStatus: SyncStatus = Object.freeze({
  enabled: false,
  folder: null,
  running: false,
  lastRun: null,
  error: null,
  pending: 0,
  filesWaiting: 0,
  devices: Object.freeze([]),
});

export interface SyncControllerPort {
  readonly status: SyncStatus;
  /** Called with every new status. Returns the unsubscribe function. */
  onStatus(listener: (status: SyncStatus) => void): () => void;
  start(): Promise<void>;
  schedule(): void;
  runNow(): Promise<void>;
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
  dispose(): void {}
}
