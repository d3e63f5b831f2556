// The SQLite worker thread: it owns the one connection and answers each request message in
// arrival order. Nothing here runs on the device's event loop.
import { parentPort, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { BatchStep, QueryOutcome, StepOutcome, WorkerFailure, WorkerReply, WorkerRequest } from './db_protocol';
import { openConnection } from './open_connection';
import { StatementCache } from './statement_cache';

let db: Database.Database | undefined;
let statements: StatementCache | undefined;
/** better-sqlite3 wraps the steps in a savepoint inside an open transaction, else in BEGIN and COMMIT. */
let runSteps: ((steps: readonly BatchStep[]) => StepOutcome[]) | undefined;

const NO_ROWS: QueryOutcome = { rows: null, changes: 0, lastInsertRowid: 0, blobs: false };

function connection(): Database.Database {
  if (!db) throw new Error('Die Datenbank ist nicht geöffnet.');
  return db;
}

function hasBlob(rows: readonly Record<string, unknown>[]): boolean {
  for (const row of rows) {
    for (const key in row) if (row[key] instanceof Uint8Array) return true;
  }
  return false;
}

function runStep(step: BatchStep): StepOutcome {
  const stmt = statements!.prepare(step.sql);
  if (stmt.reader) throw new TypeError('Ein Stapel von Anweisungen darf nur schreiben.');
  const r = stmt.run(step.params);
  return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
}

function run(req: WorkerRequest): QueryOutcome {
  switch (req.op) {
    case 'open':
      db?.close();
      db = openConnection(req.file);
      statements = new StatementCache(db);
      runSteps = db.transaction((steps: readonly BatchStep[]) => steps.map(runStep));
      return NO_ROWS;
    case 'query': {
      connection();
      const stmt = statements!.prepare(req.sql);
      if (stmt.reader) {
        const rows = stmt.all(req.params) as Record<string, unknown>[];
        return { rows, changes: 0, lastInsertRowid: 0, blobs: hasBlob(rows) };
      }
      const r = stmt.run(req.params);
      return { rows: null, changes: r.changes, lastInsertRowid: r.lastInsertRowid, blobs: false };
    }
    case 'exec':
      connection().exec(req.sql);
      return NO_ROWS;
    case 'batch': {
      connection();
      const steps = runSteps!(req.steps);
      return { ...NO_ROWS, steps };
    }
    case 'close':
      db?.close();
      db = undefined;
      statements = undefined;
      runSteps = undefined;
      return NO_ROWS;
  }
}

function failure(e: unknown, inTransactionBefore: boolean): WorkerFailure {
  const err = e instanceof Error ? e : new Error(String(e));
  const code = (err as { code?: unknown }).code;
  return {
    name: err.name,
    message: err.message,
    code: typeof code === 'string' ? code : undefined,
    aborted: inTransactionBefore && db !== undefined && !db.inTransaction,
  };
}

function answer(req: WorkerRequest): WorkerReply {
  const inTransactionBefore = db?.inTransaction ?? false;
  try {
    return { id: req.id, ok: true, ...run(req) };
  } catch (e) {
    return { id: req.id, ok: false, error: failure(e, inTransactionBefore) };
  }
}

/**
 * How long the thread keeps looking for the next request after an answer. Callers mostly
 * send their next statement as soon as the last one returns; picking it up here spares
 * the thread's wake-up, about half of each round trip.
 */
const LINGER_MS = 0.2;

function reply(port: MessagePort, req: WorkerRequest): void {
  const r = answer(req);
  try {
    port.postMessage(r);
  } catch (e) {
    // a value the message cannot carry must still answer the call
    port.postMessage({ id: req.id, ok: false, error: failure(e, false) } satisfies WorkerReply);
  }
}

const port = parentPort;
if (port) {
  port.on('message', (first: WorkerRequest) => {
    reply(port, first);
    let until = performance.now() + LINGER_MS;
    while (performance.now() < until) {
      const next = receiveMessageOnPort(port);
      if (!next) continue;
      reply(port, next.message as WorkerRequest);
      until = performance.now() + LINGER_MS;
    }
  });
}
