// No single file stalls the device: the event loop's longest stall while a 2,000-page PDF and a
// PDF carrying a compressed-stream bomb are recognised as an import does it, and the PDF text
// time at 2,000 and 8,000 pages (growing in step with the page count). Exits non-zero when the
// stall bound is missed.
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { createDeflate } from 'node:zlib';
import { PDFDocument, PDFRawStream, StandardFonts } from 'pdf-lib';
import { belegType } from '../src/core/model';
import { NativeBridge } from '../src/core/native/native_bridge';
import { extractEmbeddedInvoiceXml } from '../src/core/recognition/embedded_xml';
import { Recognizer } from '../src/core/recognition/recognizer';
import { createNativeHost } from '../src/platform/native_host/native_host';
import { report } from './stats';

/**
 * Applies to the longest single stall, not to the total time of the recognition.
 */
const STALL_BOUND_MS = 100;
const BOMB_BYTES = 1024 * 1024 * 1024;

/**
 * Writes ten short lines per page, so that the page count rather than the text dominates. The
 * extra callback runs just before saving and can add further objects to the document.
 */
async function textPdf(pages: number, extra?: (doc: PDFDocument) => void): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595.28, 841.89]);
    for (let i = 0; i < 10; i++) page.drawText(`Seite ${p + 1}, Zeile ${i + 1}: Rechnung Lieferung Gesamtbetrag ${(p * 1.37 + i).toFixed(2)} €`, { x: 48, y: 800 - i * 16.5, size: 11, font });
  }
  extra?.(doc);
  return doc.save();
}

/** An embedded XML stream of 1 GB of blanks, flate-compressed to about 1 MB. */
async function bombStream(file: string): Promise<Uint8Array> {
  // One 16 MiB block of blanks is yielded 64 times to make up the 1 GiB, so the expanded data is
  // never held in memory as a whole. Only the compressed file is read back.
  const chunk = Buffer.alloc(16 * 1024 * 1024, 0x20);
  await pipeline(
    async function* () {
      yield Buffer.from('<?xml version="1.0"?><Invoice>');
      for (let n = 0; n < BOMB_BYTES / chunk.length; n++) yield chunk;
    },
    createDeflate({ level: 9 }),
    createWriteStream(file),
  );
  return readFile(file);
}

async function timed<T>(work: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-bench-stall-'));
  const host = createNativeHost();
  const bridge = new NativeBridge(host.channel);
  // With provider "none" and a completion stub that returns an empty JSON object, the measurement
  // depends on no language model.
  const recognizer = new Recognizer(bridge, { config: { provider: 'none' }, complete: async () => '{}' });
  try {
    const file = (name: string) => path.join(dir, name);
    await writeFile(file('lang.pdf'), await textPdf(2000));
    await writeFile(file('sehr_lang.pdf'), await textPdf(8000));
    const bomb = await bombStream(file('bombe.deflate'));
    await writeFile(
      file('bombe.pdf'),
      await textPdf(1, (doc) => {
        // The bytes are already deflated, so they go in as a raw stream, with a Filter entry
        // telling readers to inflate them. Length is the compressed size.
        const dict = doc.context.obj({ Type: 'EmbeddedFile', Subtype: 'text/xml', Filter: 'FlateDecode', Length: bomb.length });
        doc.context.register(PDFRawStream.of(dict, bomb));
      }),
    );
    console.log(`Dateien: 2.000 Seiten, 8.000 Seiten, Bombe ${(bomb.length / 1e6).toFixed(1)} MB → ${BOMB_BYTES / 1024 ** 3} GB`);

    // Both outcomes become text, so a rejection is printed and does not end the run. This result
    // has no influence on the exit code.
    const refused = await extractEmbeddedInvoiceXml(await readFile(file('bombe.pdf'))).then(
      () => 'nicht abgewiesen',
      (e: Error) => e.message,
    );
    console.log(`Bombe: ${refused}`);

    // A running device has its PDF worker up already.
    await bridge.pdfText(file('lang.pdf'));

    // Monitoring starts after the files are generated and the worker is warm, because building
    // 8,000 pages in this process would otherwise count as a stall.
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const importOf = async (name: string) => recognizer.recognize(await readFile(file(name)), 'application/pdf', file(name), belegType);
    // Both imports are started together, so the figure shows whether the loop stays responsive
    // while the two compete. If either rejects, the run ends through the finally block.
    const both = await timed(() => Promise.all([importOf('lang.pdf'), importOf('bombe.pdf')]));
    loop.disable();
    report('recognising the 2,000-page PDF and the bomb PDF together', both, 'ms');
    // The histogram holds nanoseconds; dividing by 1e6 gives milliseconds.
    const worst = loop.max / 1e6;
    report('worst event-loop stall meanwhile', worst, 'ms', `< ${STALL_BOUND_MS} ms`);
    if (worst >= STALL_BOUND_MS) {
      console.log(`VERFEHLT: längster Stillstand ${worst.toFixed(1)} ms, Grenze ${STALL_BOUND_MS} ms`);
      // Setting exitCode instead of exiting lets the remaining measurements and the cleanup
      // finish. A stall of exactly 100 ms already counts as missed.
      process.exitCode = 1;
    }

    const short = await timed(() => bridge.pdfText(file('lang.pdf')));
    const long = await timed(() => bridge.pdfText(file('sehr_lang.pdf')));
    report('pdfText, 2,000 pages', short, 'ms');
    report('pdfText, 8,000 pages', long, 'ms');
    // Compares the cost per page: 1 s for 2,000 pages and 4 s for 8,000 gives 1, while 8 s for
    // 8,000 gives 2 and shows growth faster than the page count.
    report('time per page at 8,000 / at 2,000 pages', long / 8000 / (short / 2000), 'x', 'about 1 (linear)');
  } finally {
    // The host is disposed before the folder with its input files is deleted.
    await host.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}
