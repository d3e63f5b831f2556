import { NATIVE_CHANNEL, PlatformException, type MethodArguments, type MethodValue } from '../../core/native/method_channel';
import type { HandOutSink, ScanSource } from './device_hand_off';
import { HostMethodChannel } from './host_channel';
import type { MergeRequestItem } from './merge_pdfs';
import { PdfWorkerClient, type PdfWorkerOptions } from './pdf_worker_client';

export interface NativeHostOptions {
  /** Takes files for the browser (share: download, preview: inline); without it share and preview have no handler. */
  handOut?: HandOutSink;
  /** The browser's camera capture; without it the scan methods have no handler. */
  scanner?: ScanSource;
  /** Time limit, heap and memory bound of the child process that reads files (defaults: 120 s per job, 2 GB, 1 GB resident). */
  pdfWorker?: PdfWorkerOptions;
}

/** Pages read for OCR at most, whatever the caller asks. */
export const OCR_PAGE_LIMIT = 10;
/** Width at which PDF pages are rendered for OCR. */
export const OCR_RENDER_WIDTH = 1400;

export interface NativeHost {
  readonly channel: HostMethodChannel;
  /** Ends the child process and the worker threads. */
  dispose(): Promise<void>;
}

// The device's own host of the native channel.
export function createNativeHost(options: NativeHostOptions = {}): NativeHost {
  const channel = new HostMethodChannel(NATIVE_CHANNEL);
  // Reading files runs in a child process under a memory bound; the merge writes the device's
  // own prints from files already taken in, on a thread.
  const pdf = new PdfWorkerClient({ ...options.pdfWorker, isolation: 'process' });
  const merge = new PdfWorkerClient({ ...options.pdfWorker, isolation: 'thread' });

  channel.setHandler('pdfText', (a) => pdf.run('pdfText', { path: text(a, 'path') }));
  channel.setHandler('renderPdfPages', (a) =>
    pdf.run('renderPdfPages', { path: text(a, 'path'), maxPages: integer(a, 'maxPages'), width: integer(a, 'width', 1400) }),
  );
  // A merge whose leading file is still being written waits for it under its output path.
  const leads = new Map<string, Lead>();
  channel.setHandler('mergePdfs', async (a) => {
    const items = mergeItems(a);
    const out = text(a, 'out');
    if (!flag(a, 'leadLater')) return merge.run('mergePdfs', { items, out });
    if (leads.has(out)) throw badArgs('out');
    const lead = pendingLead();
    leads.set(out, lead);
    try {
      return await merge.run('mergePdfs', { items, out, leadLater: true }, lead.path);
    } finally {
      if (leads.get(out) === lead) leads.delete(out);
    }
  });
  channel.setHandler('mergeLead', (a) => {
    const out = text(a, 'out');
    const lead = leads.get(out);
    // The merge may have failed already on one of its other files.
    if (!lead) return null;
    leads.delete(out);
    if (a.failure != null) {
      if (typeof a.failure !== 'string' || a.failure === '') throw badArgs('failure');
      lead.fail(new PlatformException('lead_failed', a.failure));
    } else {
      lead.take(text(a, 'path'));
    }
    return null;
  });
  channel.setHandler('ocr', async (a) => {
    const maxPages = Math.min(integer(a, 'maxPages', OCR_PAGE_LIMIT), OCR_PAGE_LIMIT);
    const images = await pdf.run('ocrImages', { path: text(a, 'path'), maxPages, width: OCR_RENDER_WIDTH });
    const texts: string[] = [];
    for (const image of images) texts.push(await pdf.run('ocrText', { path: text(a, 'path'), image }));
    return texts.join('\n');
  });
  channel.setHandler('appleModelAvailable', () => false);

  const { handOut, scanner } = options;
  if (handOut) {
    channel.setHandler('share', async (a) => {
      await handOut.handOut(text(a, 'path'), 'share');
      return null;
    });
    channel.setHandler('preview', async (a) => {
      await handOut.handOut(text(a, 'path'), 'preview');
      return null;
    });
  }
  if (scanner) {
    channel.setHandler('scanAvailable', () => scanner.available());
    channel.setHandler('scanDocument', () => scanner.scan());
  }

  return {
    channel,
    async dispose() {
      await Promise.all([pdf.dispose(), merge.dispose()]);
    },
  };
}

interface Lead {
  readonly path: Promise<string>;
  take(path: string): void;
  fail(e: PlatformException): void;
}

function pendingLead(): Lead {
  let take!: (path: string) => void;
  let fail!: (e: PlatformException) => void;
  const path = new Promise<string>((resolve, reject) => {
    take = resolve;
    fail = reject;
  });
  path.catch(() => undefined);
  return { path, take, fail };
}

function flag(args: MethodArguments, key: string): boolean {
  const v = args[key];
  if (v == null) return false;
  if (typeof v !== 'boolean') throw badArgs(key);
  return v;
}

function badArgs(key: string): PlatformException {
  return new PlatformException('bad_args', `Ungültige Angabe „${key}“ für die Geräteseite.`);
}

function text(args: MethodArguments, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || v === '') throw badArgs(key);
  return v;
}

function integer(args: MethodArguments, key: string, fallback?: number): number {
  const v: MethodValue | undefined = args[key];
  if (v == null && fallback != null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw badArgs(key);
  return v;
}

function mergeItems(args: MethodArguments): MergeRequestItem[] {
  const items = args.items;
  if (!Array.isArray(items)) throw badArgs('items');
  return items.map((item) => {
    if (item == null || typeof item !== 'object' || Array.isArray(item) || item instanceof Uint8Array) throw badArgs('items');
    const path = item.path;
    const label = item.label;
    if (typeof path !== 'string' || path === '') throw badArgs('path');
    if (label != null && typeof label !== 'string') throw badArgs('label');
    return label != null ? { path, label } : { path };
  });
}
