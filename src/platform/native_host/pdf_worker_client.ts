import { Worker } from 'node:worker_threads';
import { PlatformException } from '../../core/native/method_channel';
import type { JobReply, JobRequest, PdfJobs } from './pdf_jobs';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

// One long-lived worker thread for the PDF jobs. It holds the process open only
// while a job runs, and a crashed worker is replaced on the next job.
export class PdfWorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  run<K extends keyof PdfJobs>(job: K, args: Parameters<PdfJobs[K]>[0]): ReturnType<PdfJobs[K]> {
    return this.send(job, args) as ReturnType<PdfJobs[K]>;
  }

  async dispose(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
    this.failAll(new Error('Die Geräteseite wurde beendet.'));
  }

  private async send(job: keyof PdfJobs, args: unknown): Promise<unknown> {
    const worker = await this.ensureWorker();
    const id = this.nextId++;
    const done = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    worker.ref();
    worker.postMessage({ id, job, args } satisfies JobRequest);
    return done;
  }

  private async ensureWorker(): Promise<Worker> {
    if (this.worker) return this.worker;
    // sharp's native module must be loaded by the main thread before any worker loads it.
    await import('sharp');
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), {
      workerData: { entry: new URL('./pdf_worker.ts', import.meta.url).href },
    });
    worker.unref();
    worker.on('message', (reply: JobReply) => this.settle(reply));
    const lost = (why: string) => {
      if (this.worker === worker) this.worker = null;
      this.failAll(new PlatformException('worker_lost', `Der PDF-Dienst ist ausgefallen: ${why}`));
    };
    worker.on('error', (e) => lost(e.message));
    worker.on('exit', (code) => lost(`beendet mit Code ${code}`));
    this.worker = worker;
    return worker;
  }

  private settle(reply: JobReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (reply.ok) p.resolve(reply.value);
    else p.reject(new PlatformException(reply.code, reply.message));
  }

  private failAll(e: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(e);
  }
}
