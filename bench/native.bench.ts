// The native host: PDF text against pdftotext and page images against pdftoppm (poppler, the
// shortest road to the same result: one process reading the same file), interleaved in one run
// with p50 and p95; OCR against the tesseract CLI where installed; the device's event loop is
// watched the whole time. Exits non-zero when a bound is missed.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { NativeBridge } from '../src/core/native/native_bridge';
import { createNativeHost } from '../src/platform/native_host/native_host';
import { interleave, percentile, report } from './stats';

// The tools run beside the event loop, so that its stalls are the host's alone.
const exec = promisify(execFile);

const WORDS = 'Rechnung Lieferung Gesamtbetrag Mehrwertsteuer Müller Straße Größe Überweisung Kundennummer Zahlung Betrag Datum'.split(' ');
/**
 * The text comparison runs this many rounds; the slower page images take a quarter of them.
 */
const ROUNDS = 20;
const WARMUP = 3;
/** The host's PDF text and page images run in a child process: a few times the poppler tools at most. */
const TEXT_RATIO_BOUND = 4;
const RENDER_RATIO_BOUND = 4;
const STALL_BOUND_MS = 100;

/**
 * The text is computed from the indices alone, so repeated runs read the same content. Lines go
 * from y 800 down to 800 - 44 * 16.5 = 74, which keeps all 45 on the page.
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
 * A command that is not found gives status null instead of throwing, so it counts as not
 * installed.
 */
function installed(cmd: string, versionFlag: string): boolean {
  return spawnSync(cmd, [versionFlag], { stdio: 'ignore' }).status === 0;
}

/**
 * Filled by bound and read at the end of run, so one missed bound does not keep the later
 * measurements from running.
 */
const failures: string[] = [];

/**
 * Divides the times of a whole run by its items and hands p50 back for the ratios: 120 ms for 10
 * pages prints as 12.0 ms.
 */
function spread(name: string, times: readonly number[], perItem = 1): number {
  const p50 = percentile(times, 50) / perItem;
  console.log(`${name}: p50 ${p50.toFixed(1)} ms, p95 ${(percentile(times, 95) / perItem).toFixed(1)} ms`);
  return p50;
}

/**
 * The limit itself still passes; NaN would fail, since the comparison is then false.
 */
function bound(name: string, value: number, unit: string, limit: number): void {
  const ok = value <= limit;
  console.log(`${name}: ${value.toFixed(2)} ${unit}  (bound: <= ${limit} ${unit}) ${ok ? 'ok' : 'VERFEHLT'}`);
  if (!ok) failures.push(name);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-bench-'));
  const host = createNativeHost();
  const bridge = new NativeBridge(host.channel);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  try {
    const pdf = path.join(dir, 'zehn.pdf');
    await writeFile(pdf, await textPdf(10));

    loop.enable();
    const start = performance.now();
    // Timed apart from the rounds below, so that the child's start does not weigh on their
    // percentiles.
    await bridge.pdfText(pdf);
    report('pdfText, first call (starts the child process)', performance.now() - start, 'ms');

    if (installed('pdftotext', '-v')) {
      const [ours, poppler] = await interleave(ROUNDS, WARMUP, [() => bridge.pdfText(pdf), () => exec('pdftotext', [pdf, '-'])]);
      const a = spread('pdfText per page (10-page PDF)', ours!, 10);
      const b = spread('pdftotext per page (same file, with process start)', poppler!, 10);
      bound('pdfText / pdftotext (p50)', a / b, 'x', TEXT_RATIO_BOUND);
    } else {
      console.log('pdftotext: nicht installiert (poppler-utils)');
    }

    if (installed('pdftoppm', '-v')) {
      const out = path.join(dir, 'seite');
      // A quarter of the text rounds: ceil(20 / 4) = 5. Both sides get pages 1 to 5 at width 1400,
      // and the divisor 5 below has to match that count.
      const [ours, poppler] = await interleave(Math.ceil(ROUNDS / 4), 1, [
        () => bridge.renderPdfPages(pdf, 5, 1400),
        () => exec('pdftoppm', ['-png', '-f', '1', '-l', '5', '-scale-to-x', '1400', '-scale-to-y', '-1', pdf, out]),
      ]);
      const a = spread('renderPdfPages per page (5 pages, width 1400)', ours!, 5);
      const b = spread('pdftoppm per page (same pages and width, with process start)', poppler!, 5);
      bound('renderPdfPages / pdftoppm (p50)', a / b, 'x', RENDER_RATIO_BOUND);
    } else {
      console.log('pdftoppm: nicht installiert (poppler-utils)');
    }

    // Rendered by the host itself, so the OCR part has its image even without poppler.
    const [png] = await bridge.renderPdfPages(pdf, 1, 1400);
    const image = path.join(dir, 'seite.png');
    await writeFile(image, png!);
    const firstOcr = performance.now();
    await bridge.ocr(image);
    report('ocr, first page (starts the OCR worker)', (performance.now() - firstOcr) / 1000, 's');
    const langs = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
    // With the m flag the pattern needs a line that is exactly deu. The status is tested first
    // because a missing command leaves no output to search.
    if (langs.status === 0 && /^deu$/m.test(langs.stdout)) {
      const [ours, cli] = await interleave(3, 0, [() => bridge.ocr(image), () => exec('tesseract', [image, '-', '-l', 'deu'])]);
      const a = spread('ocr per A4 page at width 1400', ours!);
      const b = spread('tesseract CLI per page (same image)', cli!);
      report('ocr / tesseract CLI (p50)', a / b, 'x');
    } else {
      const [ours] = await interleave(3, 0, [() => bridge.ocr(image)]);
      spread('ocr per A4 page at width 1400', ours!);
      console.log('tesseract CLI mit deu: nicht installiert');
    }
    loop.disable();
    // The histogram counts in nanoseconds: a max of 42,000,000 becomes 42 ms.
    bound('longest event-loop stall meanwhile', loop.max / 1e6, 'ms', STALL_BOUND_MS);
  } finally {
    await host.dispose();
    await rm(dir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.log(`VERFEHLT: ${failures.join('; ')}`);
    // Setting exitCode instead of exiting lets the benches after this one still run in the same
    // process.
    process.exitCode = 1;
  }
}
