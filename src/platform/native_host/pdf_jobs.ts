import { PlatformException } from '../../core/native/method_channel';
import { fileKind } from './file_kind';
import type { OcrEngine } from './ocr_engine';
import { readLocalFile, unsupported } from './host_errors';
import type { MergeRequestItem } from './merge_pdfs';
import { withPdf } from './pdfjs';
import { checkRenderArgs, renderPages } from './pdf_render';
import { pdfTextOf } from './pdf_text';

// The host's heavy work, run inside the PDF worker thread.

/** A value sent to a job after it started; a job asks for it at most once. */
export type LaterInput = () => Promise<unknown>;

export interface PdfJobs {
  pdfText(args: { path: string }): Promise<string>;
  renderPdfPages(args: { path: string; maxPages: number; width: number }): Promise<Uint8Array[]>;
  /** With `leadLater`, the path of a file whose pages go first is sent later, while the items are copied. */
  mergePdfs(args: { items: MergeRequestItem[]; out: string; leadLater?: boolean }, later?: LaterInput): Promise<number>;
  /** The images OCR reads for a file: the image itself, or the first pages of a PDF. */
  ocrImages(args: { path: string; maxPages: number; width: number }): Promise<Uint8Array[]>;
  /** The text of one image of the file, read by the one OCR engine of this worker. */
  ocrText(args: { path: string; image: Uint8Array }): Promise<string>;
}

let ocrEngine: OcrEngine | null = null;

export const pdfJobs: PdfJobs = {
  async pdfText({ path }) {
    const bytes = await readLocalFile(path);
    return withPdf(bytes, path, pdfTextOf);
  },
  async renderPdfPages({ path, maxPages, width }) {
    checkRenderArgs(maxPages, width);
    const bytes = await readLocalFile(path);
    // A HEIC photo is its one page, since browsers cannot show HEIC.
    if (fileKind(bytes, path) === 'heic') return [await (await import('./images')).heicToPng(bytes, path, width)];
    return withPdf(bytes, path, (doc) => renderPages(doc, maxPages, width));
  },
  // The merge and HEIC libraries load only when first needed.
  async mergePdfs({ items, out, leadLater }, later) {
    const lead = leadLater === true && later != null ? later().then(leadPath) : undefined;
    lead?.catch(() => undefined);
    const { mergePdfs } = await import('./merge_pdfs');
    return mergePdfs(items, out, lead);
  },
  async ocrImages({ path, maxPages, width }) {
    const bytes = await readLocalFile(path);
    switch (fileKind(bytes, path)) {
      case 'pdf':
        return withPdf(bytes, path, (doc) => renderPages(doc, maxPages, width));
      case 'png':
        await (await import('./images')).checkImageSize(bytes, path);
        return [bytes];
      case 'jpeg':
        // Phone photos often carry their orientation only in EXIF, which the recogniser ignores.
        return [await (await import('./images')).uprightJpeg(bytes, path)];
      case 'heic':
        return [await (await import('./images')).heicToPng(bytes, path)];
      default:
        throw unsupported(path);
    }
  },
  async ocrText({ image }) {
    // The OCR engine loads only in the worker that reads, when first needed.
    ocrEngine ??= new (await import('./ocr_engine')).OcrEngine();
    return ocrEngine.recognize(image);
  },
};

function leadPath(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new PlatformException('bad_args', 'Ungültige Angabe „path“ für die Geräteseite.');
  return value;
}
