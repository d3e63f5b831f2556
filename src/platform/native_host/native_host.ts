import { NATIVE_CHANNEL, PlatformException, type MethodArguments, type MethodValue } from '../../core/native/method_channel';
import type { HandOutSink, ScanSource } from './device_hand_off';
import { HostMethodChannel } from './host_channel';
import type { MergeRequestItem } from './merge_pdfs';
import { OcrEngine } from './ocr_engine';
import { PdfWorkerClient, type PdfWorkerOptions } from './pdf_worker_client';

export interface NativeHostOptions {
  /** Takes files for the browser (share: download, preview: inline); without it share and preview have no handler. */
  handOut?: HandOutSink;
  /** The browser's camera capture; without it the scan methods have no handler. */
  scanner?: ScanSource;
  /** Time limit and heap of the PDF worker (defaults: 120 s per job, 2 GB). */
  pdfWorker?: PdfWorkerOptions;
}

/** Pages read for OCR at most, whatever the caller asks. */
export const OCR_PAGE_LIMIT = 10;
/** Width at which PDF pages are rendered for OCR. */
export const OCR_RENDER_WIDTH = 1400;

export interface NativeHost {
  readonly channel: HostMethodChannel;
  /** Ends the worker threads. */
  dispose(): Promise<void>;
}

// The device's own host of the native channel.
export function createNativeHost(options: NativeHostOptions = {}): NativeHost {
  const channel = new HostMethodChannel(NATIVE_CHANNEL);
  const pdf = new PdfWorkerClient(options.pdfWorker);
  const ocr = new OcrEngine();

  channel.setHandler('pdfText', (a) => pdf.run('pdfText', { path: text(a, 'path') }));
  channel.setHandler('renderPdfPages', (a) =>
    pdf.run('renderPdfPages', { path: text(a, 'path'), maxPages: integer(a, 'maxPages'), width: integer(a, 'width', 1400) }),
  );
  channel.setHandler('mergePdfs', (a) => pdf.run('mergePdfs', { items: mergeItems(a), out: text(a, 'out') }));
  channel.setHandler('ocr', async (a) => {
    const maxPages = Math.min(integer(a, 'maxPages', OCR_PAGE_LIMIT), OCR_PAGE_LIMIT);
    const images = await pdf.run('ocrImages', { path: text(a, 'path'), maxPages, width: OCR_RENDER_WIDTH });
    const texts: string[] = [];
    for (const image of images) texts.push(await ocr.recognize(image));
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
      await Promise.all([pdf.dispose(), ocr.dispose()]);
    },
  };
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
