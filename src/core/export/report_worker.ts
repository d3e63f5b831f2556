// The report thread: lays out and writes PDFs off the event loop.
import { parentPort } from 'node:worker_threads';
import { buildEinvoicePage } from './einvoice_page';
import { buildHandoverReport } from '../../modules/steuer_beruflich/handover_report';
import type { ReportJob, ReportReply, ReportRequest } from './report_thread';

function build(job: ReportJob): Promise<Uint8Array> {
  return job.kind === 'handover' ? buildHandoverReport(job.input) : buildEinvoicePage(job.input);
}

const port = parentPort!;
port.on('message', (request: ReportRequest) => {
  build(request.job).then(
    (bytes) => port.postMessage({ id: request.id, ok: true, bytes } satisfies ReportReply),
    (e: unknown) => port.postMessage({ id: request.id, ok: false, message: e instanceof Error ? e.message : String(e) } satisfies ReportReply),
  );
});
port.postMessage({ ready: true });
