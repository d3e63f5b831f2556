// Where the host's jobs run: a worker thread, or a child process whose resident memory (native
// canvas and image buffers included, which a thread's heap limit does not cover) can be read
// from outside while a job holds its event loop.
import { fork } from 'node:child_process';
import { readFile } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerMessage } from './pdf_protocol';

export interface JobHostExit {
  /** The host ran out of its heap. */
  readonly outOfMemory: boolean;
  /** Why it ended, for the German failure text. */
  readonly reason: string;
}

export interface JobHost {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  /** Whether the host keeps the device's process open. */
  ref(): void;
  unref(): void;
  terminate(): Promise<void>;
  /** Resident memory in bytes; null for a thread, which shares the device's. */
  residentBytes(): Promise<number | null>;
  onMessage(listener: (message: WorkerMessage) => void): void;
  onExit(listener: (exit: JobHostExit) => void): void;
}

const ENTRY = new URL('./pdf_worker.ts', import.meta.url);

export function threadHost(maxHeapMb: number): JobHost {
  const worker = new Worker(new URL('./worker_boot.mjs', import.meta.url), {
    workerData: { entry: ENTRY.href },
    resourceLimits: { maxOldGenerationSizeMb: maxHeapMb },
  });
  let failure: Error | null = null;
  worker.on('error', (e) => (failure = e));
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    ref: () => worker.ref(),
    unref: () => worker.unref(),
    terminate: async () => void (await worker.terminate()),
    residentBytes: async () => null,
    onMessage: (listener) => worker.on('message', listener),
    onExit: (listener) =>
      worker.on('exit', (code) =>
        listener({
          outOfMemory: (failure as NodeJS.ErrnoException | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY',
          reason: failure ? failure.message : `beendet mit Code ${code}`,
        }),
      ),
  };
}

/** What V8 prints when a heap is used up. */
const HEAP_EXHAUSTED = /heap out of memory|Allocation failed/;
const STDERR_KEPT = 4096;

export function processHost(maxHeapMb: number): JobHost {
  const child = fork(fileURLToPath(new URL('./child_boot.mjs', import.meta.url)), [ENTRY.href], {
    serialization: 'advanced',
    // The boot loads TypeScript itself; the device's own loader flags would only add start-up.
    execArgv: [`--max-old-space-size=${maxHeapMb}`],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_KEPT)));
  // Only the IPC channel decides whether the child keeps the device open.
  (child.stderr as { unref?: () => void } | null)?.unref?.();
  let gone = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => (gone = true));
  child.on('error', () => undefined);
  return {
    post: (message) => {
      if (!gone && child.connected) child.send(message as object);
    },
    ref: () => {
      child.ref();
      child.channel?.ref();
    },
    unref: () => {
      child.unref();
      child.channel?.unref();
    },
    terminate: async () => {
      if (!gone) {
        // Held open until the child is gone, so that whoever waits here sees it end.
        child.ref();
        child.kill('SIGKILL');
      }
      await exited;
    },
    residentBytes: () => (child.pid == null || gone ? Promise.resolve(null) : residentBytesOf(child.pid)),
    onMessage: (listener) => child.on('message', (m) => listener(m as WorkerMessage)),
    onExit: (listener) =>
      child.once('exit', (code, signal) =>
        listener({
          outOfMemory: HEAP_EXHAUSTED.test(stderr),
          reason: signal ? `beendet durch ${signal}` : `beendet mit Code ${code ?? 0}`,
        }),
      ),
  };
}

/** A process's resident memory from /proc; null where there is none (not Linux) or the process is gone. */
export function residentBytesOf(pid: number): Promise<number | null> {
  return new Promise((resolve) =>
    readFile(`/proc/${pid}/status`, 'utf8', (e, status) => {
      const kb = e ? undefined : /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1];
      resolve(kb === undefined ? null : Number(kb) * 1024);
    }),
  );
}
