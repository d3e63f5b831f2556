// The event loop's side of the report thread: pdfmake lays out thousands of table rows in
// seconds, so cover sheets and e-invoice pages are written on a long-lived thread of their own,
// started on first use and holding the process open only while a page is being written.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { EinvoicePageInput } from './einvoice_page';

/**
 * One page or report to lay out: `builder` is the path of the source file that exports the
 * function `build`, which the thread loads on first use; the input travels as structured clone.
 */
export interface ReportJob {
  readonly builder: string;
  readonly build: string;
  readonly input: unknown;
}

export interface ReportRequest {
  readonly id: number;
  readonly job: ReportJob;
}

export type ReportReply =
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** How a job's failures of the thread itself are worded. */
export interface ReportWording {
  readonly stopped: string;
  readonly outOfMemory: string;
  /** Followed by ": <reason>" or ".". */
  readonly failed: string;
}

const REPORT_WORKER_HEAP_MB = 2048;

interface Pending {
  readonly resolve: (bytes: Uint8Array) => void;
  readonly reject: (e: Error) => void;
  readonly wording: ReportWording;
}

export class ReportThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  /** The job's PDF bytes, written on the thread. */
  render(job: ReportJob, wording: ReportWording): Promise<Uint8Array> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, wording });
      worker.ref();
      worker.postMessage({ id, job } satisfies ReportRequest);
    });
  }

  async dispose(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.failAll((w) => new Error(w.stopped));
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
      const reason = failure ? `: ${failure.message}` : '.';
      this.failAll((w) => new Error(outOfMemory ? w.outOfMemory : `${w.failed}${reason}`));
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

  private failAll(error: (wording: ReportWording) => Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(error(p.wording));
  }
}

const shared = new ReportThread();

/** The PDF bytes of `build(input)` from the source file `builder`, written off the event loop. */
export function renderReport<I>(builder: URL, build: string, input: I, wording: ReportWording): Promise<Uint8Array> {
  return shared.render({ builder: fileURLToPath(builder), build, input }, wording);
}

/** The page of an XML e-invoice as PDF bytes, written off the event loop. */
export function renderEinvoicePage(input: EinvoicePageInput): Promise<Uint8Array> {
  const name = input.name;
  return renderReport(new URL('./einvoice_page.ts', import.meta.url), 'buildEinvoicePage', input, {
    stopped: `Das Schreiben der Seite zur E-Rechnung „${name}“ wurde beendet.`,
    outOfMemory: `Die Seite zur E-Rechnung „${name}“ braucht zu viel Arbeitsspeicher.`,
    failed: `Die Seite zur E-Rechnung „${name}“ konnte nicht geschrieben werden`,
  });
}
