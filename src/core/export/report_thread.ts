// The event loop's side of the report thread: pdfmake lays out thousands of table rows in
// seconds, so cover sheets and e-invoice pages are written on a long-lived thread of their own,
// started on first use and holding the process open only while a page is being written.
import { fileURLToPath } from 'node:url';
import { ThreadClient, type ThreadEnd } from '../threads/thread_client';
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

function endedError(wording: ReportWording, end: ThreadEnd): Error {
  if (end.kind === 'stopped') return new Error(wording.stopped);
  if (end.kind === 'outOfMemory') return new Error(wording.outOfMemory);
  return new Error(`${wording.failed}${end.error ? `: ${end.error.message}` : '.'}`);
}

export class ReportThread {
  private readonly thread = new ThreadClient<ReportRequest, ReportReply>({ entry: new URL('./report_worker.ts', import.meta.url), heapMb: REPORT_WORKER_HEAP_MB });

  /** The job's PDF bytes, written on the thread. */
  async render(job: ReportJob, wording: ReportWording): Promise<Uint8Array> {
    const worker = this.thread.thread();
    const reply = await this.thread.ask(worker, { id: this.thread.nextId(), job }, (end) => endedError(wording, end));
    if (!reply.ok) throw new Error(reply.message);
    return reply.bytes;
  }

  dispose(): Promise<void> {
    return this.thread.dispose();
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
