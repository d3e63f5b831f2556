// The event loop's side of the e-invoice reading thread: one long-lived worker, started on first
// use, holding the process open only while a file is being read. A worker lost to a file (its
// heap outgrown) refuses the files it held; the next file gets a fresh one, as it does after a
// file that left the worker's heap large.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EInvoiceLimits } from './einvoice';
import type { EInvoiceAnswer, EInvoiceReply, EInvoiceRequest } from './einvoice_protocol';

/** The reading thread's heap: XML within the caps needs a fraction of it. */
export const EINVOICE_WORKER_HEAP_MB = 1024;

const REFUSED: EInvoiceAnswer = Object.freeze({ kind: 'refused' });

export class EInvoiceReader {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, (answer: EInvoiceAnswer) => void>();
  private nextId = 1;

  /** `readEInvoiceWithin` of the bytes off the event loop, with the XML as plain text; never fails. */
  read(bytes: Uint8Array, limits?: EInvoiceLimits): Promise<EInvoiceAnswer> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<EInvoiceAnswer>((resolve) => {
      this.pending.set(id, resolve);
      worker.ref();
      worker.postMessage({ id, bytes, ...(limits ? { limits } : {}) } satisfies EInvoiceRequest);
    });
  }

  async dispose(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.settleAll(REFUSED);
    if (w) await w.terminate();
  }

  private start(): Worker {
    const worker = new Worker(new URL('./einvoice_worker_boot.mjs', import.meta.url), {
      workerData: { entry: fileURLToPath(new URL('./einvoice_worker.ts', import.meta.url)) },
      // The boot loads TypeScript itself; a loader inherited from the parent would only add its start-up.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: EINVOICE_WORKER_HEAP_MB },
    });
    this.worker = worker;
    worker.on('message', (reply: EInvoiceReply) => {
      const resolve = this.pending.get(reply.id);
      if (!resolve) return;
      this.pending.delete(reply.id);
      if (this.pending.size === 0) worker.unref();
      resolve(reply.answer);
      // A thread grown large on one file is let go once it is idle; the next file starts a fresh one.
      if (reply.retire && this.pending.size === 0 && this.worker === worker) {
        this.worker = null;
        void worker.terminate();
      }
    });
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (worker !== this.worker) return;
      this.worker = null;
      this.settleAll(REFUSED);
    });
    return worker;
  }

  private settleAll(answer: EInvoiceAnswer): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of all) resolve(answer);
  }
}

const shared = new EInvoiceReader();

/** Reads a file for an e-invoice off the event loop. */
export function readEInvoiceOffThread(bytes: Uint8Array, limits?: EInvoiceLimits): Promise<EInvoiceAnswer> {
  return shared.read(bytes, limits);
}
