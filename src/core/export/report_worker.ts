// The report thread: lays out and writes PDFs off the event loop. Each job names the source file
// of its layout, so the thread serves every output without knowing them.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import type { ReportJob, ReportReply, ReportRequest } from './report_thread';

type Builder = (input: unknown) => Promise<Uint8Array>;
const load = createRequire(import.meta.url);

function build(job: ReportJob): Promise<Uint8Array> {
  const layout = (load(job.builder) as Record<string, unknown>)[job.build];
  if (typeof layout !== 'function') return Promise.reject(new Error(`Unbekanntes Layout: ${job.build}`));
  return (layout as Builder)(job.input);
}

const port = parentPort!;
port.on('message', (request: ReportRequest) => {
  build(request.job).then(
    (bytes) => port.postMessage({ id: request.id, ok: true, bytes } satisfies ReportReply),
    (e: unknown) => port.postMessage({ id: request.id, ok: false, message: e instanceof Error ? e.message : String(e) } satisfies ReportReply),
  );
});
port.postMessage({ ready: true });
