// The hand-over outputs against the bare work of their libraries, interleaved in one run:
// the ZIP of 1,000 receipts against fflate's streaming Zip writer zipping the same files alone
// (at most 1.5x, with the peak memory of both printed), and the print PDF of 200 receipts
// against a bare pdf-lib copy of the same pages (at most 2x); the longest event-loop stall of
// both outputs at most 100 ms. Sets a failing exit code when a bound is missed.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ParseSpeeds, PDFDocument } from 'pdf-lib';
import { CaseRule } from '../src/core/db/case_rule';
import type { Document } from '../src/core/db/records';
import { writePrintPdf } from '../src/modules/steuer_beruflich/handover_print';
import { writeHandoverZip, type HandoverSource } from '../src/modules/steuer_beruflich/handover_zip';
import { putFile, receiptDocument, receiptPdf } from '../src/core/export/testing/test_receipts';
import { checkHandover } from '../src/modules/steuer_beruflich/handover_checks';
import { NativeBridge } from '../src/core/native/native_bridge';
import { Library } from '../src/core/storage/library';
import { createNativeHost } from '../src/platform/native_host/native_host';
import { fflateZip } from './fflate_alone';
import { interleave, percentile, report, STALL_BOUND_MS, withStall } from './stats';

/**
 * Each of the 20 variants below serves 50 receipts.
 */
const ZIP_RECEIPTS = 1_000;
const PRINT_RECEIPTS = 200;
/** Scan data per receipt: incompressible, as in a real scan. */
const NOISE_BYTES = 120 * 1024;
const VARIANTS = 20;
/** The ZIP takes seconds a round, the print PDF about one. */
const ZIP_ROUNDS = 5;
const PRINT_ROUNDS = 21;
const ZIP_BOUND = 1.5;
const PRINT_BOUND = 2;

/**
 * The caller has to call stop when the work is done: it takes the closing sample and ends the
 * timer, which would otherwise keep firing and hold the process open.
 */
interface Peak {
  stop(): { rssMb: number; buffersMb: number };
}

/** Samples the memory while the event loop turns; the figures are above the start. */
function watchMemory(): Peak {
  const start = process.memoryUsage();
  let rss = start.rss;
  // Node keeps the bytes of its buffers outside the V8 heap and counts them under external, so
  // heapUsed alone would miss the file contents.
  let buffers = start.heapUsed + start.external;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    buffers = Math.max(buffers, m.heapUsed + m.external);
  };
  const timer = setInterval(sample, 5);
  return {
    stop() {
      // The timer is silent while code blocks the event loop, so a last sample catches growth
      // since its latest tick.
      sample();
      clearInterval(timer);
      // Both peaks begin at the start values, so the differences cannot be negative: a start of
      // 200 MB and a peak of 260 MB give 60.
      return { rssMb: (rss - start.rss) / 2 ** 20, buffersMb: (buffers - start.heapUsed - start.external) / 2 ** 20 };
    },
  };
}

function handover(docs: Document[]): HandoverSource {
  // The rule and the checks get the same year and have to change together. The two empty lists and
  // the empty map mean that no payment data enters these outputs.
  return { title: 'Steuer 2025', rule: new CaseRule({ from: '2025-01-01', to: '2025-12-31' }), docs, checks: checkHandover(docs, '2025-01-01', '2025-12-31', [], []), paidDates: new Map() };
}

/**
 * Returns one list of times per path, in the order given; the callers rely on ours being first and
 * the bare work second.
 */
async function interleaved(rounds: number, paths: { label: string; call: () => Promise<unknown> }[]): Promise<number[][]> {
  // The first round warms the caches and the threads and is not counted.
  const times = await interleave(rounds, 1, paths.map((p) => p.call));
  paths.forEach((p, j) => console.log(`  ${p.label}: p50 ${percentile(times[j]!, 50).toFixed(0)} ms, p95 ${percentile(times[j]!, 95).toFixed(0)} ms`));
  return times;
}

/**
 * Both ratios are printed before the verdict, and both must hold: 1.4x at p50 with 1.6x at p95
 * misses a bound of 1.5. The result is returned instead of setting the exit code, so that run can
 * go on to the next output.
 */
function bounded(label: string, ours: number[], bare: number[], bound: number): boolean {
  const p50 = percentile(ours, 50) / percentile(bare, 50);
  const p95 = percentile(ours, 95) / percentile(bare, 95);
  report(`${label}, p50`, p50, 'x', `at most ${bound}`);
  report(`${label}, p95`, p95, 'x', `at most ${bound}`);
  if (p50 <= bound && p95 <= bound) return true;
  console.log(`MISSED: ${label} is above ${bound}x.`);
  return false;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-handover-outputs-'));
  const host = createNativeHost();
  try {
    const library = new Library(path.join(dir, 'Bibliothek'));
    const tmpDir = path.join(dir, 'tmp');
    // Making a PDF per receipt would only lengthen the setup. Receipts 20 apart have equal bytes
    // but files of their own, so both sides still read 1,000 files.
    const variants = await Promise.all(Array.from({ length: VARIANTS }, (_, v) => receiptPdf({ text: `Rechnung Nr. RE-${v}`, noiseBytes: NOISE_BYTES })));
    const docs: Document[] = [];
    for (let i = 0; i < ZIP_RECEIPTS; i++) {
      // The index makes the path unique and also picks the month: i = 13 lands in 2025/02,
      // matching the docDate of its row.
      const relPath = `2025/${String((i % 12) + 1).padStart(2, '0')}/2025-01-01_Firma-${i}_119,00EUR.pdf`;
      await putFile(library.root, relPath, variants[i % VARIANTS]!);
      docs.push(
        receiptDocument(i + 1, {
          relPath,
          docDate: `2025-${String((i % 12) + 1).padStart(2, '0')}-01`,
          amountCents: 11900 + i,
          counterparty: `Firma ${i}`,
          reference: `RE-${i}`,
          tags: i % 3 ? 'Arbeit' : 'Büro',
          fieldsJson: JSON.stringify({ aussteller: `Firma ${i}; GmbH`, betrag_brutto: 119 + i / 100, mwst_betrag: 19, waehrung: 'EUR' }),
        }),
      );
    }
    // Every variant is used equally often, so the mean over the variants is also the mean over the
    // receipts.
    const total = variants.reduce((n, v) => n + v.length, 0) / VARIANTS;
    console.log(`${ZIP_RECEIPTS} receipts of ${(total / 1024).toFixed(0)} KB each`);

    // The ZIP.
    const zipTarget = path.join(dir, 'ours.zip');
    const bareZip = path.join(dir, 'bare.zip');
    const zipData = handover(docs);
    // Shared by the ZIP and the print PDF and raised only by our two outputs, never by the bare
    // paths.
    let stall = 0;
    let ourPeak = { rssMb: 0, buffersMb: 0 };
    let barePeak = { rssMb: 0, buffersMb: 0 };
    console.log(`hand-over ZIP of ${ZIP_RECEIPTS} receipts, ${ZIP_ROUNDS} rounds interleaved:`);
    const zipTimes = await interleaved(ZIP_ROUNDS, [
      {
        label: 'writeHandoverZip',
        // The memory watch encloses the stall measurement, so its 5 ms timer also runs on the loop
        // while stalls are measured, in every round alike.
        call: async () => {
          const peak = watchMemory();
          // A fixed day keeps the result independent of the date of the run.
          const r = await withStall(() => writeHandoverZip(zipData, library, zipTarget, { tmpDir, today: '2026-03-16' }));
          stall = Math.max(stall, r.stallMs);
          const p = peak.stop();
          // The two maxima are kept apart and may come from different rounds.
          ourPeak = { rssMb: Math.max(ourPeak.rssMb, p.rssMb), buffersMb: Math.max(ourPeak.buffersMb, p.buffersMb) };
        },
      },
      {
        label: 'fflate streaming Zip of the same files',
        call: async () => {
          const peak = watchMemory();
          // The number is padded to at least three digits: the first receipt gets 001_, the last
          // 1000_. It also keeps names unique without their folders.
          await fflateZip(
            docs.map((d, i) => ({ name: `belege/${String(i + 1).padStart(3, '0')}_${path.posix.basename(d.relPath)}`, from: library.absolute(d.relPath) })),
            bareZip,
          );
          const p = peak.stop();
          barePeak = { rssMb: Math.max(barePeak.rssMb, p.rssMb), buffersMb: Math.max(barePeak.buffersMb, p.buffersMb) };
        },
      },
    ]);
    const archiveMb = (await stat(zipTarget)).size / 2 ** 20;
    report('archive size', archiveMb, 'MB');
    report('peak memory of writeHandoverZip above its start (RSS)', ourPeak.rssMb, 'MB');
    report('peak memory of writeHandoverZip above its start (heap + buffers)', ourPeak.buffersMb, 'MB');
    report('peak memory of fflate alone above its start (RSS, sampled between reads)', barePeak.rssMb, 'MB');
    let ok = bounded('writeHandoverZip / fflate alone', zipTimes[0]!, zipTimes[1]!, ZIP_BOUND);

    // The print PDF.
    const printData = handover(docs.slice(0, PRINT_RECEIPTS));
    // The bridge works over the host's channel, so the host has to live until the last print round
    // is over.
    const bridge = new NativeBridge(host.channel);
    const printTarget = path.join(dir, 'ours.pdf');
    const barePdf = path.join(dir, 'bare.pdf');
    let pages = 0;
    console.log(`print PDF of ${PRINT_RECEIPTS} receipts, ${PRINT_ROUNDS} rounds interleaved:`);
    const printTimes = await interleaved(PRINT_ROUNDS, [
      {
        label: 'writePrintPdf (cover sheet, merge with labels on the PDF thread)',
        call: async () => {
          const r = await withStall(() => writePrintPdf(printData, printTarget, library, bridge, { tmpDir, today: '2026-03-16' }));
          // The page count of the latest round; it is reported without a bound.
          pages = r.value;
          stall = Math.max(stall, r.stallMs);
        },
      },
      {
        label: 'bare pdf-lib copy of the same pages',
        call: async () => {
          // The shortest road: all files read at once, parsed and saved without pdf-lib's timer pauses.
          const out = await PDFDocument.create();
          // All 200 files are in memory together. Promise.all keeps their order, so the pages
          // follow the order of the receipts.
          const files = await Promise.all(printData.docs.map((d) => readFile(library.absolute(d.relPath))));
          for (const bytes of files) {
            // updateMetadata: false keeps pdf-lib from touching the source's metadata on loading,
            // work a plain copy does not need.
            const src = await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
            // A page belongs to its own document, so it has to be copied into the target before
            // addPage accepts it.
            for (const page of await out.copyPages(src, src.getPageIndices())) out.addPage(page);
          }
          // With no limit per tick, saving runs through in one go. That blocks the event loop,
          // which is acceptable here because the stall is not measured on this side.
          await writeFile(barePdf, await out.save({ objectsPerTick: Infinity }));
        },
      },
    ]);
    report('pages of the print PDF', pages, '');
    // The call stands left of && so that it runs and prints its ratios even when the ZIP has
    // already missed; the other way round, a false ok would skip it.
    ok = bounded('writePrintPdf / bare pdf-lib copy', printTimes[0]!, printTimes[1]!, PRINT_BOUND) && ok;
    report('longest event-loop stall during the ZIP and the print PDF', stall, 'ms', `at most ${STALL_BOUND_MS} ms`);
    // A stall of exactly the bound still passes.
    if (stall > STALL_BOUND_MS) {
      console.log('MISSED: the outputs stall the event loop.');
      ok = false;
    }
    // Set only after both outputs are measured. Assigning exitCode instead of exiting lets the
    // finally block clean up.
    if (!ok) process.exitCode = 1;
  } finally {
    // Runs after a thrown error too, so neither the host nor the folder outlives the bench.
    await host.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
