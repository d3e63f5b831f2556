/*
 * Answers PDF jobs over one port: parentPort in a worker thread, or a wrapper around the process's
 * own messages in a child. A request goes through run, which turns result and failure alike into a
 * reply under the request's id; an input message settles the promise laterFor keeps for its job.
 * Nothing here queues, so running one at a time rests on the client sending the next request only
 * after a reply.
 */
import { parentPort } from 'node:worker_threads';
import { installPageLookup } from './pdf_page_lookup';
import { PlatformException } from '../../core/native/method_channel';
import { pdfJobs } from './pdf_jobs';
import { failureOf, type JobInput, type JobReply, type JobRequest, type WorkerMessage } from './pdf_protocol';

// Entry of a worker thread or a child process: runs the PDF jobs off the device's event loop,
// one at a time.
interface Port {
  postMessage(message: JobReply | WorkerMessage, transfer?: ArrayBuffer[]): void;
  on(event: 'message', listener: (message: JobRequest | JobInput) => void): void;
}

function childPort(): Port | null {
  const send = process.send?.bind(process);
  if (!send) return null;
  // The device went away: nothing is left to answer.
  process.on('disconnect', () => process.exit(0));
  return {
    postMessage: (message) => void send(message),
    on: (event, listener) => void process.on(event, listener as (m: unknown) => void),
  };
}

const port: Port | null = parentPort ?? childPort();
if (!port) throw new Error('pdf_worker must run as a worker thread or a child process');

installPageLookup((globalThis as { pdfjsWorker?: { TaldoroCatalog?: unknown } }).pdfjsWorker?.TaldoroCatalog);

interface Later {
  readonly value: Promise<unknown>;
  readonly settle: (input: JobReply) => void;
}

/** Values sent after their job started, by job id. */
const laters = new Map<number, Later>();

port.on('message', (message: JobRequest | JobInput) => {
  if ('input' in message) {
    laters.get(message.input.id)?.settle(message.input);
    return;
  }
  const request = message;
  // run turns what a job throws into a reply, and it calls laterFor before its first await, so an
  // input that follows its request finds the entry.
  void run(request).then((reply) => {
    laters.delete(request.id);
    try {
      port.postMessage(reply, transferable(reply));
    } catch (e) {
      // postMessage throws on a value that cannot be cloned; without this reply of plain strings
      // the client would wait until its time limit.
      port.postMessage(failureOf(request.id, e));
    }
  });
});
port.postMessage({ ready: true } satisfies WorkerMessage);

// Page images go back without a copy; each buffer once.
function transferable(reply: JobReply): ArrayBuffer[] {
  if (!reply.ok || !Array.isArray(reply.value)) return [];
  // A transfer list that names the same buffer twice is an error, so views sharing one buffer
  // count once.
  const buffers = new Set<ArrayBuffer>();
  for (const v of reply.value) if (v instanceof Uint8Array && v.buffer instanceof ArrayBuffer) buffers.add(v.buffer);
  return [...buffers];
}

function laterFor(id: number): () => Promise<unknown> {
  let settle!: (input: JobReply) => void;
  const value = new Promise<unknown>((resolve, reject) => {
    settle = (input) => (input.ok ? resolve(input.value) : reject(new PlatformException(input.code, input.message)));
  });
  // Marks a rejection as handled: a job may never ask for its later value, and an unhandled
  // rejection would end the worker.
  value.catch(() => undefined);
  laters.set(id, { value, settle });
  return () => value;
}

async function run({ id, job, args }: JobRequest): Promise<JobReply> {
  try {
    const work = pdfJobs[job] as (a: unknown, later: () => Promise<unknown>) => Promise<unknown>;
    return { id, ok: true, value: await work(args, laterFor(id)) };
  } catch (e) {
    return failureOf(id, e);
  }
}
