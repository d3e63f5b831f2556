// The event loop's side of the statement reading thread: one long-lived worker, started on
// first use, holding the process open only while a file is being read. A worker lost to a
// file fails the files it held; the next file gets a fresh one.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CsvLayoutNeeded, StatementFormatException, type ParsedStatement, type ParsedTxn } from '../../common/bank';
import { MAX_STATEMENT_BYTES, STATEMENT_TOO_LARGE } from './statement_file';
import type { ReadFailure, ReadReply, ReadRequest } from './statement_protocol';

/** The reading thread's heap: a file that needs more fails alone instead of the device. */
export const STATEMENT_WORKER_HEAP_MB = 3072;
export const STATEMENT_NEEDS_TOO_MUCH_MEMORY = 'Die Datei ist zu groß, um sie als Kontoauszug zu lesen.';

interface Pending {
  readonly resolve: (statements: ParsedStatement[]) => void;
  readonly reject: (e: Error) => void;
  /** The bookings received so far. */
  readonly bookings: ParsedTxn[];
  /** The statements without their bookings, once read, and how many bookings each one holds. */
  head?: { readonly statements: readonly ParsedStatement[]; readonly counts: readonly number[]; readonly total: number };
}

/** The reader's exception rebuilt with its class, so callers tell the failures apart as before. */
function errorOf(f: ReadFailure): Error {
  if (f.kind === 'format') return new StatementFormatException(f.message);
  if (f.kind === 'csvLayoutNeeded') return new CsvLayoutNeeded();
  const e = new Error(f.message);
  e.name = f.name;
  return e;
}

export class StatementReader {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /** `parseStatementFile` of the bytes, run on the reading thread; the bytes are copied, not taken. */
  read(bytes: Uint8Array): Promise<ParsedStatement[]> {
    // Refused here too, so an oversized file is not copied to the thread first.
    if (bytes.length > MAX_STATEMENT_BYTES) return Promise.reject(new StatementFormatException(STATEMENT_TOO_LARGE));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<ParsedStatement[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, bookings: [] });
      worker.ref();
      worker.postMessage({ id, op: 'read', bytes } satisfies ReadRequest);
    });
  }

  /** Ends the thread; files still being read fail. */
  async dispose(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.failAll(new Error('Das Lesen der Kontoauszüge wurde beendet.'));
    if (w) await w.terminate();
  }

  private start(): Worker {
    const worker = new Worker(new URL('./statement_worker_boot.mjs', import.meta.url), {
      workerData: { entry: fileURLToPath(new URL('./statement_worker.ts', import.meta.url)) },
      // The boot loads TypeScript itself; a loader inherited from the parent would only add its start-up.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: STATEMENT_WORKER_HEAP_MB },
    });
    this.worker = worker;
    let failure: Error | null = null;
    worker.on('message', (reply: ReadReply) => this.settle(reply));
    worker.on('error', (e) => (failure = e));
    worker.on('exit', (code) => {
      if (worker !== this.worker) return;
      this.worker = null;
      const outOfMemory = (failure as NodeJS.ErrnoException | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
      this.failAll(
        outOfMemory
          ? new StatementFormatException(STATEMENT_NEEDS_TOO_MUCH_MEMORY)
          : new Error(`Der Kontoauszug konnte nicht gelesen werden: ${failure ? failure.message : `Lesedienst beendet mit Code ${code}`}`),
      );
    });
    return worker;
  }

  private settle(reply: ReadReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    if (!reply.ok) {
      this.finish(reply.id);
      p.reject(errorOf(reply.error));
      return;
    }
    if ('bookings' in reply) {
      for (const b of reply.bookings) p.bookings.push(b);
    } else {
      p.head = { statements: reply.statements, counts: reply.counts, total: reply.counts.reduce((n, c) => n + c, 0) };
    }
    const head = p.head;
    if (!head) return;
    // The next slice is asked for only now, so other work runs between two slices.
    if (p.bookings.length < head.total) {
      this.worker?.postMessage({ id: reply.id, op: 'next' } satisfies ReadRequest);
      return;
    }
    this.finish(reply.id);
    let at = 0;
    p.resolve(
      head.statements.map((s, i) => {
        const n = head.counts[i] ?? 0;
        at += n;
        return { ...s, transactions: p.bookings.slice(at - n, at) };
      }),
    );
  }

  private finish(id: number): void {
    this.pending.delete(id);
    if (this.pending.size === 0) this.worker?.unref();
  }

  private failAll(e: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(e);
  }
}

const shared = new StatementReader();

/** Reads one statement file off the event loop; fails as `parseStatementFile` does. */
export function readStatements(bytes: Uint8Array): Promise<ParsedStatement[]> {
  return shared.read(bytes);
}
