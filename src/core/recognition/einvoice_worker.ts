// The e-invoice reading thread: searches, inflates and parses each file it is sent, one after
// another, so the device's event loop never reads a file's XML.
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { readEInvoiceWithin, xmlAsText } from './einvoice';
import type { EInvoiceAnswer, EInvoiceReply, EInvoiceRequest } from './einvoice_protocol';

/** Heap after a file beyond which the thread asks to be replaced; small invoices need a few MB. */
const RETIRE_HEAP_BYTES = 128 * 1024 * 1024;

const port = parentPort;
if (!port) throw new Error('einvoice_worker must run as a worker thread');

async function answer(req: EInvoiceRequest): Promise<EInvoiceAnswer> {
  const reading = await readEInvoiceWithin(req.bytes, req.limits);
  return reading.kind === 'invoice' ? { ...reading, text: xmlAsText(reading.invoice.xml) } : reading;
}

let queue: Promise<void> = Promise.resolve();
port.on('message', (req: EInvoiceRequest) => {
  queue = queue.then(async () => {
    const reply = await answer(req);
    port.postMessage({ id: req.id, answer: reply, retire: getHeapStatistics().total_heap_size > RETIRE_HEAP_BYTES } satisfies EInvoiceReply);
  });
});
