// The event loop's side of the SQLite worker: each call is one message, its answer one
// message back. A worker that dies fails every waiting call instead of leaving it hanging.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { markAsAbortedTransactionErrorOrThrow } from 'kysely';
import type { BatchStep, QueryOutcome, StepOutcome, WorkerFailure, WorkerReply, WorkerRequest } from './db_protocol';

type Pending = { resolve: (v: QueryOutcome) => void; reject: (e: Error) => void };
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

export class DatabaseWorkerLostException extends Error {
  constructor(why: string) {
    super(`Die Datenbank-Verbindung ist ausgefallen: ${why}`);
    this.name = 'DatabaseWorkerLostException';
  }
}

/** The error SQLite raised in the worker, rebuilt with its class, message and code. */
export function errorFromWorker(f: WorkerFailure): Error {
  let e: Error;
  if (f.name === 'SqliteError') e = new Database.SqliteError(f.message, f.code ?? 'SQLITE_ERROR');
  else if (f.name === 'RangeError') e = new RangeError(f.message);
  else if (f.name === 'TypeError') e = new TypeError(f.message);
  else {
    e = new Error(f.message);
    e.name = f.name;
    if (f.code !== undefined) Object.assign(e, { code: f.code });
  }
  // Tells Kysely that SQLite already ended the open transaction.
  if (f.aborted) markAsAbortedTransactionErrorOrThrow(e);
  return e;
}

/** BLOBs leave the worker as plain Uint8Arrays; better-sqlite3 hands out Buffers. */
function blobsAsBuffers(rows: Record<string, unknown>[]): void {
  for (const row of rows) {
    for (const key in row) {
      const v = row[key];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) row[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
}

export class SqliteWorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private lostError: Error | undefined;
  private closing = false;

  private constructor(private readonly worker: Worker) {
    // An idle connection must not keep the process alive.
    worker.unref();
    worker.on('message', (reply: WorkerReply) => this.settle(reply));
    worker.on('error', (e: Error) => this.lose(new DatabaseWorkerLostException(e.message)));
    worker.on('exit', (code) => this.lose(new DatabaseWorkerLostException(`beendet mit Code ${code}`)));
  }

  /** Starts a worker and opens the file in it (folder, settings, schema). */
  static async open(file: string): Promise<SqliteWorkerClient> {
    const worker = new Worker(new URL('./db_worker_boot.mjs', import.meta.url), {
      workerData: { entry: fileURLToPath(new URL('./db_worker.ts', import.meta.url)) },
      // The boot loads TypeScript itself; a loader inherited from the parent would only add its start-up.
      execArgv: [],
    });
    const client = new SqliteWorkerClient(worker);
    try {
      await client.send({ op: 'open', file });
    } catch (e) {
      await client.terminate();
      throw e;
    }
    return client;
  }

  /** False once the worker died or was closed. */
  get usable(): boolean {
    return this.lostError === undefined && !this.closing;
  }

  query(sql: string, params: readonly unknown[]): Promise<QueryOutcome> {
    return this.send({ op: 'query', sql, params });
  }

  async exec(sql: string): Promise<void> {
    await this.send({ op: 'exec', sql });
  }

  /** Writing statements as one message and one unit (a savepoint inside the open transaction). */
  async batch(steps: readonly BatchStep[]): Promise<readonly StepOutcome[]> {
    return (await this.send({ op: 'batch', steps })).steps ?? [];
  }

  /** Closes the connection after the calls already sent, then ends the thread. */
  async close(): Promise<void> {
    if (this.closing) return;
    try {
      if (this.lostError === undefined) await this.send({ op: 'close' });
    } finally {
      this.closing = true;
      await this.terminate();
    }
  }

  /** Ends the thread at once; calls still waiting fail. */
  async terminate(): Promise<void> {
    await this.worker.terminate();
    this.lose(new DatabaseWorkerLostException('die Verbindung wurde beendet'));
  }

  private send(request: Request): Promise<QueryOutcome> {
    if (this.lostError) return Promise.reject(this.lostError);
    if (this.closing) return Promise.reject(new DatabaseWorkerLostException('die Verbindung wurde geschlossen'));
    const id = this.nextId++;
    return new Promise<QueryOutcome>((resolve, reject) => {
      try {
        this.worker.postMessage({ ...request, id } as WorkerRequest);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) this.worker.ref();
    });
  }

  private settle(reply: WorkerReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker.unref();
    if (!reply.ok) {
      p.reject(errorFromWorker(reply.error));
      return;
    }
    if (reply.blobs && reply.rows) blobsAsBuffers(reply.rows);
    p.resolve(reply);
  }

  private lose(e: Error): void {
    this.lostError ??= e;
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(this.lostError);
  }
}
