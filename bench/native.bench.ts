// The native host: PDF text against pdftotext, OCR against the tesseract CLI
// where installed, page rendering.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { NativeBridge } from '../src/core/native/native_bridge';
import { createNativeHost } from '../src/platform/native_host/native_host';
import { report, timeMs } from './stats';

const WORDS = 'Rechnung Lieferung Gesamtbetrag Mehrwertsteuer Müller Straße Größe Überweisung Kundennummer Zahlung Betrag Datum'.split(' ');

/**
 * Fills each page with 45 numbered lines, running from y = 800 down to y = 74. Words rotate with
 * page and line: page index 1, line index 2 starts at (7 + 6 + 0) % 12 = 1, "Lieferung". The
 * content is the same on every build, so timings stay comparable.
 */
async function textPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595.28, 841.89]);
    for (let i = 0; i < 45; i++) {
      const words = Array.from({ length: 8 }, (_, k) => WORDS[(p * 7 + i * 3 + k) % WORDS.length]);
      page.drawText(`${i + 1}. ${words.join(' ')} ${(i * 13.37 + p).toFixed(2).replace('.', ',')} €`, { x: 48, y: 800 - i * 16.5, size: 11, font });
    }
  }
  return doc.save();
}

/**
 * A missing command does not throw here: spawnSync then returns a null status, which compares as
 * false.
 */
function installed(cmd: string, versionFlag: string): boolean {
  return spawnSync(cmd, [versionFlag], { stdio: 'ignore' }).status === 0;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-bench-'));
  const host = createNativeHost();
  const bridge = new NativeBridge(host.channel);
  try {
    const pdf = path.join(dir, 'zehn.pdf');
    await writeFile(pdf, await textPdf(10));

    // The first call is timed alone, so that starting the worker does not weigh on the per-page
    // average below.
    const start = performance.now();
    await bridge.pdfText(pdf);
    report('pdfText, first call (starts the PDF worker)', performance.now() - start, 'ms');
    // The two tens differ: the inner one is the number of repeats, the outer one the number of
    // pages in the file.
    const perPage = (await timeMs(() => bridge.pdfText(pdf), 10)) / 10;
    report('pdfText per page (10-page PDF)', perPage, 'ms');
    if (installed('pdftotext', '-v')) {
      // The "-" sends the text to standard output, so no file is written beside the PDF.
      const ref = (await timeMs(() => execFileSync('pdftotext', [pdf, '-']), 10)) / 10;
      report('pdftotext per page (same file, with process start)', ref, 'ms');
      report('pdfText / pdftotext', perPage / ref, 'x');
    } else {
      console.log('pdftotext: nicht installiert (poppler-utils)');
    }

    // The monitor is enabled just around the rendering, so its maximum leaves out the blocking
    // execFileSync calls above. It records nanoseconds, hence the division by 1e6 when reporting.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const renderPerPage = (await timeMs(() => bridge.renderPdfPages(pdf, 5, 1400), 3)) / 5;
    loop.disable();
    report('renderPdfPages per page (5 pages, width 1400)', renderPerPage, 'ms');
    report('longest event-loop stall while rendering', loop.max / 1e6, 'ms');

    // Page one, rendered at the same width, is the input for both OCR engines, so the ratio at the
    // end compares like with like.
    const [png] = await bridge.renderPdfPages(pdf, 1, 1400);
    const image = path.join(dir, 'seite.png');
    await writeFile(image, png!);
    const firstOcr = performance.now();
    await bridge.ocr(image);
    report('ocr, first page (starts the OCR worker)', (performance.now() - firstOcr) / 1000, 's');
    const ocr = await timeMs(() => bridge.ocr(image), 3);
    report('ocr per A4 page at width 1400', ocr / 1000, 's/page');
    const langs = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
    // The status is tested first because stdout holds no text when the command could not start.
    // With the m flag, "deu" must fill a whole line, so a longer language name containing it does
    // not match.
    if (langs.status === 0 && /^deu$/m.test(langs.stdout)) {
      const cli = await timeMs(() => execFileSync('tesseract', [image, '-', '-l', 'deu'], { stdio: ['ignore', 'pipe', 'ignore'] }), 3);
      report('tesseract CLI per page (same image)', cli / 1000, 's/page');
      report('ocr / tesseract CLI', ocr / cli, 'x');
    } else {
      console.log('tesseract CLI mit deu: nicht installiert');
    }
  } finally {
    // The host is shut down before its input files are removed, and both happen even when a
    // measurement throws.
    await host.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}
