// The messages between the device's event loop and the SQLite worker thread. Values cross
// by structured clone, which carries bigint and Uint8Array as they are.

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly file: string }
  | { readonly id: number; readonly op: 'query'; readonly sql: string; readonly params: readonly unknown[] }
  | { readonly id: number; readonly op: 'exec'; readonly sql: string }
  /** Writes run in order as one unit: in the open transaction under a savepoint, else as a transaction of their own. */
  | { readonly id: number; readonly op: 'batch'; readonly steps: readonly BatchStep[] }
  | { readonly id: number; readonly op: 'close' };

/** One writing statement of a batch. */
export interface BatchStep {
  readonly sql: string;
  readonly params: readonly unknown[];
}

export interface StepOutcome {
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

export interface QueryOutcome {
  /** The rows of a statement that yields rows; null for one that does not. */
  readonly rows: Record<string, unknown>[] | null;
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
  /** Some value of the rows is a BLOB (it arrives as a plain Uint8Array). */
  readonly blobs: boolean;
  /** A batch's outcome per step, in order. */
  readonly steps?: readonly StepOutcome[];
}

export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
  readonly code: string | undefined;
  /** The failing statement made SQLite end the open transaction. */
  readonly aborted: boolean;
}

export type WorkerReply =
  | ({ readonly id: number; readonly ok: true } & QueryOutcome)
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };
