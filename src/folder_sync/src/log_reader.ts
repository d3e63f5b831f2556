// Parses change-log texts on a thread of their own. One thread serves every engine of the process;
// it does not keep the process alive while idle.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { LogReading } from './log_text';
import type { LogReply, LogRequest } from './log_worker';

// A log at the size cap parses into a few times its size.
const workerHeapMb = 1024;

interface Waiting {
  resolve(reading: LogReading): void;
  reject(err: Error): void;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function failAll(err: Error): void {
  for (const w of waiting.values()) w.reject(err);
  waiting.clear();
}

function start(): Worker {
  const w = new Worker(new URL('./log_worker_boot.mjs', import.meta.url), {
    workerData: { entry: fileURLToPath(new URL('./log_worker.ts', import.meta.url)) },
    execArgv: [],
    resourceLimits: { maxOldGenerationSizeMb: workerHeapMb },
  });
  let failure: Error | null = null;
  w.on('message', (reply: LogReply) => {
    const p = waiting.get(reply.id);
    if (!p) return;
    waiting.delete(reply.id);
    if (waiting.size === 0) w.unref();
    if ('error' in reply) p.reject(new Error(reply.error));
    else p.resolve(reply.reading);
  });
  w.on('error', (e) => (failure = e));
  w.on('exit', (code) => {
    if (worker === w) worker = null;
    failAll(new Error(`Das Lesen der Änderungsdateien wurde beendet: ${failure ? failure.message : `Code ${code}`}`));
  });
  return w;
}

/** The reading of one change-log text, parsed off the event loop. */
export function readLogOffThread(text: string): Promise<LogReading> {
  worker ??= start();
  const w = worker;
  const id = nextId++;
  return new Promise<LogReading>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.ref();
    w.postMessage({ id, text } satisfies LogRequest);
  });
}
