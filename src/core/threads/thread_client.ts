// The event loop's side of a long-lived worker thread: started on first use, holding the process
// open only while a request waits for its answer, and failing the waiting requests when the
// thread ends (out of memory, crashed or stopped); the next request starts a fresh one.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Why the thread ended under a waiting request. */
export type ThreadEnd =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'outOfMemory' }
  | { readonly kind: 'exited'; readonly error: Error | null; readonly code: number };

export interface ThreadClientOptions {
  /** The thread's TypeScript source. */
  readonly entry: URL;
  readonly heapMb: number;
}

interface Pending<R> {
  readonly resolve: (reply: R) => void;
  readonly reject: (e: Error) => void;
  readonly ended: (end: ThreadEnd) => Error;
}

const boot = new URL('./thread_boot.mjs', import.meta.url);

/** Requests and replies carry an id; other messages of the thread (such as a ready note) are ignored. */
export class ThreadClient<Request extends { readonly id: number }, Reply extends { readonly id: number }> {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending<Reply>>();
  private lastId = 0;

  constructor(private readonly options: ThreadClientOptions) {}

  nextId(): number {
    return ++this.lastId;
  }

  /** The running thread, or null; requests that state kept on a thread compare it with this. */
  get running(): Worker | null {
    return this.worker;
  }

  /** The running thread, started when there is none. */
  thread(): Worker {
    return this.worker ?? this.start();
  }

  /** Sends the request and waits for the reply with its id; `ended` words the failure when the thread ends first. */
  ask(worker: Worker, request: Request, ended: (end: ThreadEnd) => Error): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject, ended });
      worker.ref();
      worker.postMessage(request);
    });
  }

  /** Ends the thread; the waiting requests fail as stopped. */
  async dispose(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.failAll({ kind: 'stopped' });
    if (w) await w.terminate();
  }

  private start(): Worker {
    const worker = new Worker(boot, {
      workerData: { entry: fileURLToPath(this.options.entry) },
      // The boot loads TypeScript itself; a loader inherited from the parent would only add its start-up.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.options.heapMb },
    });
    this.worker = worker;
    let failure: Error | null = null;
    worker.on('message', (message: unknown) => {
      if (typeof message === 'object' && message !== null && typeof (message as { id?: unknown }).id === 'number') this.settle(message as Reply);
    });
    worker.on('error', (e) => (failure = e));
    worker.on('exit', (code) => {
      if (worker !== this.worker) return;
      this.worker = null;
      const outOfMemory = (failure as NodeJS.ErrnoException | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
      this.failAll(outOfMemory ? { kind: 'outOfMemory' } : { kind: 'exited', error: failure, code });
    });
    return worker;
  }

  private settle(reply: Reply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker?.unref();
    p.resolve(reply);
  }

  private failAll(end: ThreadEnd): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(p.ended(end));
  }
}
