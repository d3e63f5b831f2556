import { createRequire } from 'node:module';
import path from 'node:path';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PDFDocumentProxy } from 'pdfjs-dist/types/src/display/api';
import { PlatformException } from '../../core/native/method_channel';
import { encrypted, unreadable } from './host_errors';

// pdfjs reads fonts, CMaps and its wasm decoders from the installed package,
// never from the network.
const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const folder = (name: string) => path.join(pdfjsRoot, name) + path.sep;

const LOCAL_DATA = {
  standardFontDataUrl: folder('standard_fonts'),
  cMapUrl: folder('cmaps'),
  cMapPacked: true,
  wasmUrl: folder('wasm'),
  iccUrl: folder('iccs'),
  isEvalSupported: false,
  verbosity: VerbosityLevel.ERRORS,
};

/** Opens a PDF held in memory; a damaged or locked file fails with a German message. */
export async function openPdf(bytes: Uint8Array, filePath: string): Promise<PDFDocumentProxy> {
  // pdfjs takes ownership of the buffer it is given.
  const task = getDocument({ ...LOCAL_DATA, data: bytes.slice() });
  try {
    return await task.promise;
  } catch (e) {
    await task.destroy().catch(() => undefined);
    if ((e as Error).name === 'PasswordException') throw encrypted(filePath);
    throw unreadable(filePath);
  }
}

/** Runs work on the opened PDF; pdfjs's own failures on the way (a broken page tree, say) become the German one. */
export async function withPdf<T>(bytes: Uint8Array, filePath: string, work: (doc: PDFDocumentProxy) => Promise<T>): Promise<T> {
  const doc = await openPdf(bytes, filePath);
  try {
    return await work(doc);
  } catch (e) {
    if (e instanceof PlatformException) throw e;
    throw unreadable(filePath);
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}
