// The messages between the device's event loop and the SQLite worker thread. Values cross
// by structured clone, which carries bigint and Uint8Array as they are.

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly file: string }
  | { readonly id: number; readonly op: 'query'; readonly sql: string; readonly params: readonly unknown[] }
  | { readonly id: number; readonly op: 'exec'; readonly sql: string }
  | { readonly id: number; readonly op: 'close' };

export interface QueryOutcome {
  /** The rows of a statement that yields rows; null for one that does not. */
  readonly rows: Record<string, unknown>[] | null;
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
  /** Some value of the rows is a BLOB (it arrives as a plain Uint8Array). */
  readonly blobs: boolean;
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
