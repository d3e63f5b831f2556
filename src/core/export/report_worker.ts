// The cover-sheet thread: lays out and writes the PDF off the event loop.
import { parentPort } from 'node:worker_threads';
import { buildHandoverReport } from './handover_report';
import type { ReportReply, ReportRequest } from './report_thread';

const port = parentPort!;
port.on('message', (request: ReportRequest) => {
  buildHandoverReport(request.input).then(
    (bytes) => port.postMessage({ id: request.id, ok: true, bytes } satisfies ReportReply),
    (e: unknown) => port.postMessage({ id: request.id, ok: false, message: e instanceof Error ? e.message : String(e) } satisfies ReportReply),
  );
});
port.postMessage({ ready: true });
