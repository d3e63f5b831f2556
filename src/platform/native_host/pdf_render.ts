import { createCanvas } from '@napi-rs/canvas';
import type { PDFDocumentProxy } from 'pdfjs-dist/types/src/display/api';
import { PlatformException } from '../../core/native/method_channel';

export const MAX_RENDER_WIDTH = 10000;
// About 270 MB of canvas; beyond that a strip-like page is refused instead of exhausting memory.
const MAX_RENDER_PIXELS = 67_000_000;

export function checkRenderArgs(maxPages: number, width: number): void {
  if (!Number.isInteger(width) || width < 1 || width > MAX_RENDER_WIDTH)
    throw new PlatformException('bad_args', `Ungültige Bildbreite: ${width}.`);
  if (!Number.isInteger(maxPages)) throw new PlatformException('bad_args', `Ungültige Seitenzahl: ${maxPages}.`);
}

/** PNG images of the first pages, each exactly `width` pixels wide. */
export async function renderPages(doc: PDFDocumentProxy, maxPages: number, width: number): Promise<Uint8Array[]> {
  checkRenderArgs(maxPages, width);
  const count = Math.min(Math.max(maxPages, 0), doc.numPages);
  const images: Uint8Array[] = [];
  for (let n = 1; n <= count; n++) {
    const page = await doc.getPage(n);
    const unit = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: width / unit.width });
    const height = Math.max(1, Math.round(viewport.height));
    if (width * height > MAX_RENDER_PIXELS) throw new PlatformException('too_large', `Seite ${n} ist zu groß zum Darstellen.`);
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d');
    // The page's own white background, also where the PDF leaves it transparent.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context as unknown as CanvasRenderingContext2D, viewport }).promise;
    images.push(new Uint8Array(await canvas.encode('png')));
    page.cleanup();
  }
  return images;
}
