// The documents ZIP of 10,000 receipts of 200 KB (real PDFs, made once and kept in the temporary
// folder): its time against `zip -6 -r` over the same files (at most 2x), rounds interleaved, the
// growth of this process's memory while it is written, the longest event-loop stall and the
// archive's entry count, with fflate's streaming writer alone for reference. Needs the zip
// program (Debian package "zip"); exits non-zero when it is missing or a bound is missed.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PDFDocument, PDFRawStream, StandardFonts } from 'pdf-lib';
import type { ExportedDocument } from '../src/core/db/app_database';
import { buildZipExport } from '../src/core/export/zip_export';
import { Library } from '../src/core/storage/library';
import { fflateZip } from './fflate_alone';
import { percentile, spread } from './stats';

const RECEIPTS = 10_000;
const FILE_BYTES = 200 * 1024;
const MB = 1024 * 1024;
const ROUNDS = 3;
const ZIP_BOUND = 2;
/**
 * Missed bounds are collected, so one miss does not keep the later figures from being printed.
 */
const failures: string[] = [];

function bound(name: string, value: number, unit: string, limit: number): void {
  // The limit itself still passes, which the check with limit 0 relies on. NaN fails, as its
  // comparison is false.
  const ok = value <= limit;
  console.log(`${name}: ${value.toFixed(1)} ${unit}  (bound: <= ${limit} ${unit}) ${ok ? 'ok' : 'VERFEHLT'}`);
  if (!ok) failures.push(name);
}

/** A one-page PDF whose image-like stream of random bytes brings it to 200 KB; copies differ in that stream. */
async function templatePdf(): Promise<{ bytes: Uint8Array; at: number }> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595.28, 841.89]);
  page.drawText('Rechnung RE-2025-0001, Stadtwerke, Gesamtbetrag 119,00 EUR', { x: 48, y: 780, size: 11, font: await doc.embedFont(StandardFonts.Helvetica) });
  // A recognisable run of bytes that the saved PDF can be searched for; it works because a raw
  // stream is written out unchanged.
  const marker = Buffer.from('MARKERMARKERMARK');
  // The 6,000 bytes held back leave room for the page, font and file structure around the stream,
  // so the whole comes close to 204,800 bytes.
  const filler = Buffer.concat([marker, randomBytes(FILE_BYTES - 6000)]);
  // No page refers to the stream; registering it in the context is enough for pdf-lib to save it.
  doc.context.register(PDFRawStream.of(doc.context.obj({ Length: filler.length }), filler));
  const bytes = await doc.save();
  return { bytes, at: Buffer.from(bytes).indexOf(marker) };
}

/**
 * The rows are computed from the index on every run, while the files are written only once, so
 * both must keep agreeing. After a change to the paths, the size or the template, the folder needs
 * a new name, or the files of an earlier run are used again.
 */
async function receipts(): Promise<{ library: Library; rows: ExportedDocument[] }> {
  const root = path.join(tmpdir(), 'taldoro-bench-receipts-v1');
  const library = new Library(root);
  const rows: ExportedDocument[] = Array.from({ length: RECEIPTS }, (_, i) => ({
    id: i + 1,
    relPath: `${2016 + (i % 10)}/${String((i % 12) + 1).padStart(2, '0')}/beleg_${i}.pdf`,
    xmlRelPath: null,
    originalName: `scan_${i}.pdf`,
    fieldsJson: JSON.stringify({ aussteller: `Firma ${i % 300}`, datum: '2025-03-05', rechnungsnummer: `RE-${i}`, betrag_brutto: 119 + i / 100, waehrung: 'EUR' }),
    status: i % 7 ? 'geprueft' : 'neu',
    tags: i % 3 ? 'Haushalt' : 'Steuer,Büro',
    note: '',
  }));
  const stamp = path.join(root, 'made');
  if (existsSync(stamp)) return { library, rows };
  const { bytes, at } = await templatePdf();
  for (const [i, row] of rows.entries()) {
    const copy = Buffer.from(bytes);
    // Overwrites the first four marker bytes with the index, e.g. i = 258 becomes 00 00 01 02. The
    // length stays the same, so the offsets inside the PDF remain valid.
    copy.writeUInt32BE(i, at);
    const file = library.absolute(row.relPath);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, copy);
  }
  // Written after the last receipt: a run broken off earlier leaves no stamp, and the next one
  // makes all files again.
  writeFileSync(stamp, 'ok');
  return { library, rows };
}

/** Samples this process's resident memory while `work` runs; the largest growth over the start, and the longest stall. */
async function measured(work: () => Promise<void>): Promise<{ growthMb: number; stallMs: number; ms: number }> {
  // gc exists only when Node runs with --expose-gc; otherwise the start value may include garbage
  // not yet collected.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  // The timer cannot fire while the event loop is blocked, which is why memory is read once more
  // after the work.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const t0 = performance.now();
  try {
    await work();
  } finally {
    loop.disable();
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  // The delay histogram counts in nanoseconds, hence the division by 1e6 for milliseconds.
  return { growthMb: (peak - before) / MB, stallMs: loop.max / 1e6, ms: performance.now() - t0 };
}

/** The entry count from the end-of-central-directory record. */
async function entryCount(file: string): Promise<number> {
  const size = (await stat(file)).size;
  const handle = await open(file, 'r');
  try {
    // The record is 22 bytes long when the archive has no comment, so it is exactly the file's
    // tail. The total entry count is a 16-bit little-endian number at offset 10, enough for up to
    // 65,535 entries.
    const tail = Buffer.alloc(22);
    await handle.read(tail, 0, 22, size - 22);
    return tail.readUInt16LE(10);
  } finally {
    await handle.close();
  }
}

/** `zip -6 -r` over the library folder, as a user would pack the same files. */
function zipProgram(root: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Running inside the folder with "." makes the entry names relative to it.
    const child = spawn('zip', ['-6', '-r', '-q', target, '.'], { cwd: root, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`zip endete mit ${code}`))));
  });
}

export async function run(): Promise<void> {
  // error is set when the program could not be started; a non-zero exit status alone would not set
  // it.
  if (spawnSync('zip', ['-v'], { stdio: 'ignore' }).error) {
    console.log('VERFEHLT: Das Programm zip fehlt; bitte das Debian-Paket "zip" installieren (apt-get install zip).');
    process.exitCode = 1;
    return;
  }
  const { library, rows } = await receipts();
  // The process id keeps simultaneous runs from writing to the same archive.
  const target = path.join(tmpdir(), `taldoro-bench-zip-${process.pid}.zip`);
  try {
    const ours: { growthMb: number; stallMs: number; ms: number }[] = [];
    const theirs: number[] = [];
    let entries = 0;
    let size = 0;
    for (let r = 0; r < ROUNDS; r++) {
      for (const side of r % 2 ? (['zip', 'ours'] as const) : (['ours', 'zip'] as const)) {
        // zip adds to an archive that already exists, so each side has to start without the
        // other's file.
        await rm(target, { force: true });
        if (side === 'ours') {
          ours.push(
            await measured(async () => {
              await buildZipExport(
                (function* () {
                  // Rows are handed over in slices of 500, 20 for the 10,000 receipts, instead of
                  // as one list.
                  for (let at = 0; at < rows.length; at += 500) yield rows.slice(at, at + 500);
                })(),
                library,
                target,
              );
            }),
          );
          // Read right here, since the next side deletes the archive.
          entries = await entryCount(target);
          size = (await stat(target)).size;
        } else {
          const t0 = performance.now();
          await zipProgram(library.root, target);
          theirs.push(performance.now() - t0);
        }
      }
    }
    await rm(target, { force: true });
    // Run once, after the rounds: its figures are printed for comparison and enter no bound.
    const alone = await measured(() => fflateZip(rows.map((row) => ({ name: `belege/${path.posix.basename(row.relPath)}`, from: library.absolute(row.relPath) })), target));
    await rm(target, { force: true });
    const times = ours.map((o) => o.ms);
    console.log(`ZIP-Export von ${RECEIPTS} Belegen zu 200 KB, ${ROUNDS} Runden abwechselnd: ${spread(times)}, ${(size / MB).toFixed(0)} MB, ${entries} Einträge`);
    console.log(`zip -6 -r über dieselben Dateien: ${spread(theirs)}`);
    console.log(`fflate allein, dieselben Dateien: ${(alone.ms / 1000).toFixed(1)} s, Speicherzuwachs ${alone.growthMb.toFixed(0)} MB, längste Pause ${alone.stallMs.toFixed(0)} ms`);
    bound('ZIP-Export / zip -6 -r, p50', percentile(times, 50) / percentile(theirs, 50), 'x', ZIP_BOUND);
    bound('ZIP-Export / zip -6 -r, p95', percentile(times, 95) / percentile(theirs, 95), 'x', ZIP_BOUND);
    // Memory and stall are judged by the worst round, so one bad round is enough to miss.
    bound('ZIP-Export: Speicherzuwachs', Math.max(...ours.map((o) => o.growthMb)), 'MB', 100);
    bound('ZIP-Export: längste Pause der Ereignisschleife', Math.max(...ours.map((o) => o.stallMs)), 'ms', 100);
    // One entry is expected beyond the receipts: 10,001 entries give 0 and pass, 10,000 give 1 and
    // miss.
    bound('ZIP-Export: fehlende Einträge', RECEIPTS + 1 - entries, '', 0);
  } finally {
    await rm(target, { force: true });
  }
  if (failures.length) {
    console.log(`Verfehlt: ${failures.join(', ')}`);
    process.exitCode = 1;
  }
}
