import { Worker } from 'node:worker_threads';
import { PlatformException } from '../../core/native/method_channel';
import { outOfMemory, tooSlow } from './host_errors';
import { failureOf, jobFilePath, type JobInput, type JobReply, type JobRequest, type PdfJobs, type WorkerMessage } from './pdf_jobs';

export interface PdfWorkerOptions {
  /** Longest time one job may run; then its file fails and the worker is replaced. */
  jobTimeLimitMs?: number;
  /** The worker's heap; a file that needs more fails alone instead of the device. */
  maxHeapMb?: number;
}

export const PDF_JOB_TIME_LIMIT_MS = 120_000;
export const PDF_WORKER_HEAP_MB = 2048;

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
}

// One long-lived worker thread for the PDF jobs. It runs one job at a time, so a
// job's time limit counts its own work and a worker lost to a file fails that file
// alone; the next job gets a fresh worker. It holds the process open only while
// there is work.
export class PdfWorkerClient {
  private worker: Worker | null = null;
  private ready = false;
  private starting = false;
  private running: Running | null = null;
  private readonly queue: Queued[] = [];
  private nextId = 1;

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
    const timer = setTimeout(() => this.timedOut(job), this.options.jobTimeLimitMs ?? PDF_JOB_TIME_LIMIT_MS);
    this.running = { job, timer };
    const worker = this.worker;
    worker.ref();
    worker.postMessage(job.request);
    if (job.later) {
      const id = job.request.id;
      job.later.then(
        (value) => this.feed(worker, job, { id, ok: true, value }),
        (e: unknown) => this.feed(worker, job, failureOf(id, e)),
      );
    }
  }

  /** Passes the later value on, unless its job has ended meanwhile. */
  private feed(worker: Worker, job: Queued, input: JobReply): void {
    if (this.running?.job !== job || this.worker !== worker) return;
    worker.postMessage({ input } satisfies JobInput);
  }

  private async start(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      // sharp's native module must be loaded by the main thread before any worker loads it.
      await import('sharp');
    } catch (e) {
      this.failQueue(lostService(e instanceof Error ? e : null, 1));
      return;
    } finally {
      this.starting = false;
    }
    if (this.worker || this.queue.length === 0) return;
    const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./pdf_worker.ts', import.meta.url).href },
      resourceLimits: { maxOldGenerationSizeMb: this.options.maxHeapMb ?? PDF_WORKER_HEAP_MB },
    });
    this.worker = worker;
    this.ready = false;
    let failure: Error | null = null;
    worker.on('message', (message: WorkerMessage) => {
      if (worker !== this.worker) return;
      if ('ready' in message) {
        this.ready = true;
        this.pump();
      } else {
        this.settle(message);
      }
    });
    worker.on('error', (e) => (failure = e));
    worker.on('exit', (code) => {
      if (worker === this.worker) this.lost(failure, code);
    });
  }

  private settle(reply: JobReply): void {
    const running = this.running;
    if (!running || running.job.request.id !== reply.id) return;
    clearTimeout(running.timer);
    this.running = null;
    if (reply.ok) running.job.resolve(reply.value);
    else running.job.reject(new PlatformException(reply.code, reply.message));
    this.pump();
  }

  // The stuck worker is dropped at once; the next job starts a fresh one.
  private timedOut(job: Queued): void {
    if (this.running?.job !== job) return;
    this.running = null;
    const w = this.worker;
    this.worker = null;
    this.ready = false;
    job.reject(tooSlow(jobFilePath(job.request.job, job.request.args)));
    void w?.terminate();
    this.pump();
  }

  private lost(failure: Error | null, code: number): void {
    this.worker = null;
    this.ready = false;
    const running = this.running;
    if (running) {
      const outOfHeap = (failure as NodeJS.ErrnoException | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
      const { job, args } = running.job.request;
      this.failRunning(outOfHeap ? outOfMemory(jobFilePath(job, args)) : lostService(failure, code));
    } else {
      // Lost without a job (while starting): a worker that cannot start would fail every job.
      this.failQueue(lostService(failure, code));
    }
    this.pump();
  }

  private failRunning(e: Error): void {
    const running = this.running;
    if (!running) return;
    clearTimeout(running.timer);
    this.running = null;
    running.job.reject(e);
  }

  private failQueue(e: Error): void {
    for (const job of this.queue.splice(0)) job.reject(e);
  }
}

function lostService(failure: Error | null, code: number): PlatformException {
  return new PlatformException('worker_lost', `Der PDF-Dienst ist ausgefallen: ${failure ? failure.message : `beendet mit Code ${code}`}`);
}
