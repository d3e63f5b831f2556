// The event loop's side of the statement reading thread: one long-lived worker, started on
// first use, holding the process open only while it works on a request. The thread parses a
// file and computes its fingerprints; its bookings come over in slices as the caller takes
// them. A worker lost to a file fails the files it held; the next file gets a fresh one.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CsvLayoutNeeded, StatementFormatException, type ParsedStatement, type ParsedTxn } from '../../common/bank';
import { MAX_STATEMENT_BYTES, STATEMENT_TOO_LARGE } from './statement_file';
import type { ReadFailure, ReadReply, ReadRequest } from './statement_protocol';

/** The reading thread's heap: a file that needs more fails alone instead of the device. */
export const STATEMENT_WORKER_HEAP_MB = 3072;
export const STATEMENT_NEEDS_TOO_MUCH_MEMORY = 'Die Datei ist zu groß, um sie als Kontoauszug zu lesen.';

/** One request to the thread waiting for its answer. */
interface Pending {
  readonly resolve: (reply: ReadReply & { ok: true }) => void;
  readonly reject: (e: Error) => void;
}

/** A slice of a file's bookings, in file order, with the fingerprint of each. */
export interface BookingSlice {
  readonly bookings: readonly ParsedTxn[];
  readonly fingerprints: readonly string[];
}

/** A file read on the thread: its statements without their bookings, which follow slice by slice. */
export interface ReadFile {
  /** The statements, each with an empty `transactions`. */
  readonly statements: readonly ParsedStatement[];
  /** How many bookings each statement holds. */
  readonly counts: readonly number[];
  /** The next slice, statement after statement; empty once all were taken. */
  next(): Promise<BookingSlice>;
  /** Lets the thread forget the bookings not taken. */
  close(): void;
}

/** The reader's exception rebuilt with its class, so callers tell the failures apart as before. */
function errorOf(f: ReadFailure): Error {
  if (f.kind === 'format') return new StatementFormatException(f.message);
  if (f.kind === 'csvLayoutNeeded') return new CsvLayoutNeeded();
  const e = new Error(f.message);
  e.name = f.name;
  return e;
}

const EMPTY_SLICE: BookingSlice = { bookings: [], fingerprints: [] };

export class StatementReader {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  /** Files whose bookings are still on the thread, with the thread that holds them. */
  private readonly held = new Map<number, Worker>();
  private nextId = 1;

  /** `parseStatementFile` of the bytes with the bookings' fingerprints, run on the reading thread; the bytes are copied, not taken. */
  async open(bytes: Uint8Array): Promise<ReadFile> {
    // Refused here too, so an oversized file is not copied to the thread first.
    if (bytes.length > MAX_STATEMENT_BYTES) throw new StatementFormatException(STATEMENT_TOO_LARGE);
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    const head = await this.ask(worker, { id, op: 'read', bytes });
    if (!('counts' in head)) throw new Error('Der Lesedienst hat unerwartet geantwortet.');
    const total = head.counts.reduce((n, c) => n + c, 0);
    let taken = 0;
    if (total > 0) this.held.set(id, worker);
    return {
      statements: head.statements,
      counts: head.counts,
      next: async () => {
        if (taken >= total) return EMPTY_SLICE;
        const holder = this.held.get(id);
        if (!holder || holder !== this.worker) throw new Error('Der Kontoauszug konnte nicht gelesen werden: Lesedienst beendet.');
        const reply = await this.ask(holder, { id, op: 'next' });
        if (!('bookings' in reply)) throw new Error('Der Lesedienst hat unerwartet geantwortet.');
        taken += reply.bookings.length;
        if (taken >= total) this.held.delete(id);
        return reply;
      },
      close: () => {
        const holder = this.held.get(id);
        this.held.delete(id);
        if (holder && holder === this.worker) holder.postMessage({ id, op: 'drop' } satisfies ReadRequest);
      },
    };
  }

  /** `parseStatementFile` of the bytes, run on the reading thread. */
  async read(bytes: Uint8Array): Promise<ParsedStatement[]> {
    const file = await this.open(bytes);
    try {
      const bookings: ParsedTxn[] = [];
      for (let slice = await file.next(); slice.bookings.length > 0; slice = await file.next()) for (const b of slice.bookings) bookings.push(b);
      let at = 0;
      return file.statements.map((s, i) => {
        const n = file.counts[i] ?? 0;
        at += n;
        return { ...s, transactions: bookings.slice(at - n, at) };
      });
    } finally {
      file.close();
    }
  }

  /** Ends the thread; files still being read fail. */
  async dispose(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.held.clear();
    this.failAll(new Error('Das Lesen der Kontoauszüge wurde beendet.'));
    if (w) await w.terminate();
  }

  private ask(worker: Worker, request: ReadRequest): Promise<ReadReply & { ok: true }> {
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      worker.ref();
      worker.postMessage(request);
    });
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
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (reply.ok) p.resolve(reply);
    else p.reject(errorOf(reply.error));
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

/** Reads one statement file off the event loop, its bookings to be taken slice by slice; fails as `parseStatementFile` does. */
export function openStatements(bytes: Uint8Array): Promise<ReadFile> {
  return shared.open(bytes);
}
