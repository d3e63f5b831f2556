import { PlatformException } from '../../core/native/method_channel';
import { outOfMemory, tooSlow } from './host_errors';
import { processHost, threadHost, type JobHost, type JobHostExit } from './job_host';
import type { PdfJobs } from './pdf_jobs';
import { failureOf, jobFilePath, type JobInput, type JobReply, type JobRequest, type WorkerMessage } from './pdf_protocol';

export interface PdfWorkerOptions {
  /** Longest time one job may run; then its file fails and the worker is replaced. */
  jobTimeLimitMs?: number;
  /** The worker's heap; a file that needs more fails alone instead of the device. */
  maxHeapMb?: number;
  /** A child process's resident memory at most; a job that breaks it fails and the child is replaced. */
  maxResidentMb?: number;
  /** A thread (the default) or a child process under the memory bound. */
  isolation?: 'thread' | 'process';
}

export const PDF_JOB_TIME_LIMIT_MS = 120_000;
export const PDF_WORKER_HEAP_MB = 2048;
/** The child's bound: pdfjs, canvas and the OCR engine take about 300 MB; one page image at most about 270 MB more. */
export const PDF_CHILD_RESIDENT_MB = 1024;
/** How often a running child's resident memory is read. */
const MEMORY_SAMPLE_MS = 50;

interface Queued {
  readonly request: JobRequest;
  /** Sent to the job once it runs and this has settled. */
  readonly later?: Promise<unknown>;
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: Error) => void;
}

interface Running {
  readonly job: Queued;
  readonly timer: NodeJS.Timeout;
  readonly watch: NodeJS.Timeout | null;
}

// One long-lived worker (a thread or a child process) for the PDF jobs, started on first use. It
// runs one job at a time, so a job's time limit and memory count its own work, and a worker lost
// to a file fails that file alone; the next job gets a fresh worker. It holds the device open
// only while there is work.
export class PdfWorkerClient {
  private worker: JobHost | null = null;
  private ready = false;
  private starting = false;
  private running: Running | null = null;
  private readonly queue: Queued[] = [];
  private nextId = 1;
  /** The running child's resident memory as last read. */
  private lastResident = 0;

  constructor(private readonly options: PdfWorkerOptions = {}) {}

  /** Queues the job; `later` is a value the job takes while it runs (see `PdfJobs`). */
  run<K extends keyof PdfJobs>(job: K, args: Parameters<PdfJobs[K]>[0], later?: Promise<unknown>): ReturnType<PdfJobs[K]> {
    later?.catch(() => undefined);
    const done = new Promise<unknown>((resolve, reject) => {
      this.queue.push({ request: { id: this.nextId++, job, args }, later, resolve, reject });
    });
    this.pump();
    return done as ReturnType<PdfJobs[K]>;
  }

  async dispose(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.ready = false;
    const ended = new Error('Die Geräteseite wurde beendet.');
    this.failRunning(ended);
    this.failQueue(ended);
    if (w) await w.terminate();
  }

  private get boundBytes(): number {
    return (this.options.maxResidentMb ?? PDF_CHILD_RESIDENT_MB) * 1024 * 1024;
  }

  private pump(): void {
    if (this.running) return;
    if (this.queue.length === 0) {
      this.worker?.unref();
      return;
    }
    if (!this.worker) {
      void this.start();
      return;
    }
    if (!this.ready) return;
    const job = this.queue.shift()!;
    const worker = this.worker;
    const timer = setTimeout(() => this.timedOut(job), this.options.jobTimeLimitMs ?? PDF_JOB_TIME_LIMIT_MS);
    const watch = this.options.isolation === 'process' ? setInterval(() => void this.sample(worker, job), MEMORY_SAMPLE_MS) : null;
    this.running = { job, timer, watch };
    worker.ref();
    worker.post(job.request);
    if (job.later) {
      const id = job.request.id;
      job.later.then(
        (value) => this.feed(worker, job, { id, ok: true, value }),
        (e: unknown) => this.feed(worker, job, failureOf(id, e)),
      );
    }
  }

  /** Passes the later value on, unless its job has ended meanwhile. */
  private feed(worker: JobHost, job: Queued, input: JobReply): void {
    if (this.running?.job !== job || this.worker !== worker) return;
    worker.post({ input } satisfies JobInput);
  }

  private async start(): Promise<void> {
    if (this.starting) return;
    const isolation = this.options.isolation ?? 'thread';
    this.starting = true;
    try {
      // sharp's native module must be loaded by the main thread before any worker thread loads it.
      if (isolation === 'thread') await import('sharp');
    } catch (e) {
      this.failQueue(lostService(e instanceof Error ? e.message : String(e)));
      return;
    } finally {
      this.starting = false;
    }
    if (this.worker || this.queue.length === 0) return;
    const heap = this.options.maxHeapMb ?? PDF_WORKER_HEAP_MB;
    const worker = isolation === 'process' ? processHost(heap) : threadHost(heap);
    this.worker = worker;
    this.ready = false;
    worker.onMessage((message: WorkerMessage) => {
      if (worker !== this.worker) return;
      if ('ready' in message) {
        this.ready = true;
        this.pump();
      } else {
        this.settle(worker, message);
      }
    });
    worker.onExit((exit) => {
      if (worker === this.worker) this.lost(exit);
    });
  }

  private settle(worker: JobHost, reply: JobReply): void {
    const running = this.running;
    if (!running || running.job.request.id !== reply.id) return;
    this.stopClocks(running);
    this.running = null;
    if (reply.ok) running.job.resolve(reply.value);
    else running.job.reject(new PlatformException(reply.code, reply.message));
    // A job that grew the child past the bound between two samples leaves it behind: the next
    // job starts in a fresh one.
    if (this.lastResident > this.boundBytes && this.worker === worker) this.drop();
    this.pump();
  }

  private async sample(worker: JobHost, job: Queued): Promise<void> {
    const resident = await worker.residentBytes();
    if (resident === null || this.running?.job !== job || this.worker !== worker) return;
    this.lastResident = resident;
    if (resident <= this.boundBytes) return;
    this.abort(job, outOfMemory(jobFilePath(job.request.job, job.request.args)));
  }

  private timedOut(job: Queued): void {
    if (this.running?.job !== job) return;
    this.abort(job, tooSlow(jobFilePath(job.request.job, job.request.args)));
  }

  // The worker is dropped at once; the next job starts a fresh one.
  private abort(job: Queued, e: PlatformException): void {
    const running = this.running;
    if (running?.job !== job) return;
    this.stopClocks(running);
    this.running = null;
    this.drop();
    job.reject(e);
    this.pump();
  }

  private drop(): void {
    const w = this.worker;
    this.lastResident = 0;
    this.worker = null;
    this.ready = false;
    void w?.terminate();
  }

  private lost(exit: JobHostExit): void {
    this.worker = null;
    this.lastResident = 0;
    this.ready = false;
    const running = this.running;
    if (running) {
      const { job, args } = running.job.request;
      this.failRunning(exit.outOfMemory ? outOfMemory(jobFilePath(job, args)) : lostService(exit.reason));
    } else {
      // Lost without a job (while starting): a worker that cannot start would fail every job.
      this.failQueue(lostService(exit.reason));
    }
    this.pump();
  }

  private stopClocks(running: Running): void {
    clearTimeout(running.timer);
    if (running.watch) clearInterval(running.watch);
  }

  private failRunning(e: Error): void {
    const running = this.running;
    if (!running) return;
    this.stopClocks(running);
    this.running = null;
    running.job.reject(e);
  }

  private failQueue(e: Error): void {
    for (const job of this.queue.splice(0)) job.reject(e);
  }
}

function lostService(reason: string): PlatformException {
  return new PlatformException('worker_lost', `Der PDF-Dienst ist ausgefallen: ${reason}`);
}
