// The event loop's side of the statement reading thread: one long-lived worker, started on
// first use, holding the process open only while it works on a request. The thread parses a
// file and computes its fingerprints; its bookings come over in slices as the caller takes
// them. A worker lost to a file fails the files it held; the next file gets a fresh one.
import type { Worker } from 'node:worker_threads';
import { CsvLayoutNeeded, StatementFormatException, type ParsedStatement, type ParsedTxn } from '../../common/bank';
import { MAX_STATEMENT_BYTES, STATEMENT_TOO_LARGE } from './statement_file';
import { ThreadClient, type ThreadEnd } from '../threads/thread_client';
import type { ReadFailure, ReadReply, ReadRequest } from './statement_protocol';

/** The reading thread's heap: a file that needs more fails alone instead of the device. */
export const STATEMENT_WORKER_HEAP_MB = 3072;
export const STATEMENT_NEEDS_TOO_MUCH_MEMORY = 'Die Datei ist zu groß, um sie als Kontoauszug zu lesen.';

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

function endedError(end: ThreadEnd): Error {
  if (end.kind === 'stopped') return new Error('Das Lesen der Kontoauszüge wurde beendet.');
  if (end.kind === 'outOfMemory') return new StatementFormatException(STATEMENT_NEEDS_TOO_MUCH_MEMORY);
  return new Error(`Der Kontoauszug konnte nicht gelesen werden: ${end.error ? end.error.message : `Lesedienst beendet mit Code ${end.code}`}`);
}

export class StatementReader {
  private readonly thread = new ThreadClient<ReadRequest, ReadReply>({ entry: new URL('./statement_worker.ts', import.meta.url), heapMb: STATEMENT_WORKER_HEAP_MB });
  /** Files whose bookings are still on the thread, with the thread that holds them. */
  private readonly held = new Map<number, Worker>();

  /** `parseStatementFile` of the bytes with the bookings' fingerprints, run on the reading thread; the bytes are copied, not taken. */
  async open(bytes: Uint8Array): Promise<ReadFile> {
    // Refused here too, so an oversized file is not copied to the thread first.
    if (bytes.length > MAX_STATEMENT_BYTES) throw new StatementFormatException(STATEMENT_TOO_LARGE);
    const worker = this.thread.thread();
    const id = this.thread.nextId();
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
        if (!holder || holder !== this.thread.running) throw new Error('Der Kontoauszug konnte nicht gelesen werden: Lesedienst beendet.');
        const reply = await this.ask(holder, { id, op: 'next' });
        if (!('bookings' in reply)) throw new Error('Der Lesedienst hat unerwartet geantwortet.');
        taken += reply.bookings.length;
        if (taken >= total) this.held.delete(id);
        return reply;
      },
      close: () => {
        const holder = this.held.get(id);
        this.held.delete(id);
        if (holder && holder === this.thread.running) holder.postMessage({ id, op: 'drop' } satisfies ReadRequest);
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
    this.held.clear();
    await this.thread.dispose();
  }

  private async ask(worker: Worker, request: ReadRequest): Promise<ReadReply & { ok: true }> {
    const reply = await this.thread.ask(worker, request, endedError);
    if (!reply.ok) throw errorOf(reply.error);
    return reply;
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
