// The event loop's side of the cover-sheet thread: pdfmake lays out thousands of table rows
// in seconds, so the cover sheet is written on a long-lived thread of its own, started on
// first use and holding the process open only while a sheet is being written.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { HandoverReportInput } from './handover_report';

export interface ReportRequest {
  readonly id: number;
  readonly input: HandoverReportInput;
}

export type ReportReply =
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

const REPORT_WORKER_HEAP_MB = 2048;

interface Pending {
  readonly resolve: (bytes: Uint8Array) => void;
  readonly reject: (e: Error) => void;
}

export class ReportThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /** `buildHandoverReport` of the input, on the thread. */
  render(input: HandoverReportInput): Promise<Uint8Array> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, input } satisfies ReportRequest);
    });
  }

  async dispose(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.failAll(new Error('Das Schreiben des Deckblatts wurde beendet.'));
    if (w) await w.terminate();
  }

  private start(): Worker {
    const worker = new Worker(new URL('./report_worker_boot.mjs', import.meta.url), {
      workerData: { entry: fileURLToPath(new URL('./report_worker.ts', import.meta.url)) },
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: REPORT_WORKER_HEAP_MB },
    });
    this.worker = worker;
    let failure: Error | null = null;
    worker.on('message', (reply: ReportReply | { ready: true }) => {
      if ('id' in reply) this.settle(reply);
    });
    worker.on('error', (e) => (failure = e));
    worker.on('exit', () => {
      if (worker !== this.worker) return;
      this.worker = null;
      const outOfMemory = (failure as NodeJS.ErrnoException | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
      this.failAll(
        new Error(outOfMemory ? 'Das Deckblatt braucht zu viel Arbeitsspeicher.' : `Das Deckblatt konnte nicht geschrieben werden${failure ? `: ${failure.message}` : '.'}`),
      );
    });
    return worker;
  }

  private settle(reply: ReportReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (reply.ok) p.resolve(reply.bytes);
    else p.reject(new Error(reply.message));
  }

  private failAll(e: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(e);
  }
}

const shared = new ReportThread();

/** The cover sheet's PDF bytes, written off the event loop. */
export function renderHandoverReport(input: HandoverReportInput): Promise<Uint8Array> {
  return shared.render(input);
}
