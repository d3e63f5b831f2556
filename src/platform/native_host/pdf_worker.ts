import { parentPort } from 'node:worker_threads';
import { installPageLookup } from './pdf_page_lookup';
import { failureOf, pdfJobs, type JobReply, type JobRequest, type WorkerMessage } from './pdf_jobs';

// Worker thread entry: runs the PDF jobs off the device's event loop, one at a time.
const port = parentPort;
if (!port) throw new Error('pdf_worker must run as a worker thread');

installPageLookup((globalThis as { pdfjsWorker?: { TaldoroCatalog?: unknown } }).pdfjsWorker?.TaldoroCatalog);

port.on('message', (request: JobRequest) => {
  void run(request).then((reply) => {
    try {
      port.postMessage(reply, transferable(reply));
    } catch (e) {
      port.postMessage(failureOf(request.id, e));
    }
  });
});
port.postMessage({ ready: true } satisfies WorkerMessage);

// Page images go back without a copy; each buffer once.
function transferable(reply: JobReply): ArrayBuffer[] {
  if (!reply.ok || !Array.isArray(reply.value)) return [];
  const buffers = new Set<ArrayBuffer>();
  for (const v of reply.value) if (v instanceof Uint8Array && v.buffer instanceof ArrayBuffer) buffers.add(v.buffer);
  return [...buffers];
}

async function run({ id, job, args }: JobRequest): Promise<JobReply> {
  try {
    const work = pdfJobs[job] as (a: unknown) => Promise<unknown>;
    return { id, ok: true, value: await work(args) };
  } catch (e) {
    return failureOf(id, e);
  }
}
