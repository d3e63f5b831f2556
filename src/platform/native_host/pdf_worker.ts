import { parentPort } from 'node:worker_threads';
import { failureOf, pdfJobs, type JobReply, type JobRequest } from './pdf_jobs';

// Worker thread entry: runs the PDF jobs off the device's event loop.
const port = parentPort;
if (!port) throw new Error('pdf_worker must run as a worker thread');

port.on('message', (request: JobRequest) => {
  void run(request).then((reply) => {
    const transfer = reply.ok && Array.isArray(reply.value)
      ? reply.value.filter((v): v is Uint8Array => v instanceof Uint8Array).map((v) => v.buffer as ArrayBuffer)
      : [];
    port.postMessage(reply, transfer);
  });
});

async function run({ id, job, args }: JobRequest): Promise<JobReply> {
  try {
    const work = pdfJobs[job] as (a: unknown) => Promise<unknown>;
    return { id, ok: true, value: await work(args) };
  } catch (e) {
    return failureOf(id, e);
  }
}
