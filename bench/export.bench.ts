// The documents ZIP of 1,000 documents of 200 KB each, against reading the same files and
// zipping them with fflate's streaming writer alone, interleaved over several rounds; at most
// 1.5x at p50 and p95 and no event-loop stall over 100 ms, else the exit code is non-zero.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Document } from '../src/core/db/records';
import { buildZipExport } from '../src/core/export/zip_export';
import { Library } from '../src/core/storage/library';
import { fflateZip } from './fflate_alone';
import { Bounds, interleave, percentile, report, spread, STALL_BOUND_MS, withStall } from './stats';

const DOCUMENTS = 1_000;
/**
 * The full size of a file including its readable head, not just of the random part.
 */
const FILE_BYTES = 200 * 1024;
const ROUNDS = 7;
const BOUND = 1.5;

// Mostly compressed streams, as in real PDFs, with a readable head.
function pdfLike(i: number): Uint8Array {
  const head = Buffer.from(`%PDF-1.7\n% Beleg ${i}\n` + '1 0 obj << /Type /Catalog >> endobj\n'.repeat(200));
  // The random part shrinks by the length of the head, so each file has exactly 204,800 bytes
  // whatever the digits of i. For i = 0 the head takes 7,219 bytes and 197,581 random ones follow,
  // which deflate can hardly shrink.
  return Buffer.concat([head, randomBytes(FILE_BYTES - head.length)]);
}

/**
 * The amount appears twice and has to agree: i = 250 gives 12,150 cents and betrag_brutto 121.5.
 * The index in the file name keeps names unique once the folder is dropped. The semicolon in
 * aussteller and the line break in every tenth note are characters that need quoting in
 * semicolon-separated text.
 */
function documentRow(i: number): Document {
  return {
    id: i + 1,
    hash: `h${i}`,
    relPath: `2024/${String((i % 12) + 1).padStart(2, '0')}/beleg-${i}.pdf`,
    originalName: `scan-${i}.pdf`,
    mimeType: 'application/pdf',
    docType: 'beleg',
    status: i % 3 ? 'geprueft' : 'neu',
    source: 'ki',
    docDate: '2024-03-05',
    amountCents: 11900 + i,
    counterparty: `Firma ${i}`,
    iban: null,
    reference: `RE-${i}`,
    fieldsJson: JSON.stringify({
      aussteller: `Firma ${i}; GmbH`,
      datum: '2024-03-05',
      rechnungsnummer: `RE-${i}`,
      betrag_brutto: 119 + i / 100,
      betrag_netto: 100,
      mwst_betrag: 19,
      waehrung: 'EUR',
    }),
    tags: 'Arbeit,Steuer',
    note: i % 10 ? '' : 'Bitte prüfen\nZweite Zeile',
    plainText: '',
    xmlRelPath: null,
    addedAt: new Date(0),
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-export-'));
  try {
    const library = new Library(dir);
    const docs = Array.from({ length: DOCUMENTS }, (_, i) => documentRow(i));
    // The files are on disk before the first round, so writing them is in neither side's time.
    for (const [i, doc] of docs.entries()) {
      const full = library.absolute(doc.relPath);
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, pdfLike(i));
    }

    let size = 0;
    let stall = 0;
    const target = path.join(dir, 'export.zip');
    const bare = path.join(dir, 'bare.zip');
    // One warm-up round goes uncounted. The results come in the order of the two functions, the
    // export first. The bare side's belege.csv is empty, so it spends nothing on content there.
    const [ours, alone] = await interleave(ROUNDS, 1, [
      async () => {
        const r = await withStall(() => buildZipExport([docs], library, target));
        // Also covers the warm-up round, whose time is not counted.
        stall = Math.max(stall, r.stallMs);
        size = statSync(target).size;
      },
      () => fflateZip([...docs.map((doc) => ({ name: `belege/${path.posix.basename(doc.relPath)}`, from: library.absolute(doc.relPath) })), { name: 'belege.csv', from: new Uint8Array(0) }], bare),
    ]);
    console.log(`buildZipExport, ${DOCUMENTS} documents of 200 KB, ${ROUNDS} rounds interleaved: ${spread(ours!)}`);
    console.log(`fflate streaming Zip of the same files: ${spread(alone!)}`);
    report('archive size', size / 1024 / 1024, 'MB');
    const bounds = new Bounds();
    // Compares percentiles of the two series, not single rounds: 900 ms against 600 ms is 1.5x and
    // just within the bound.
    bounds.check('buildZipExport / fflate alone, p50', percentile(ours!, 50) / percentile(alone!, 50), BOUND, 'x');
    bounds.check('buildZipExport / fflate alone, p95', percentile(ours!, 95) / percentile(alone!, 95), BOUND, 'x');
    bounds.check('longest event-loop stall during the export', stall, STALL_BOUND_MS);
    // Called after the last check, so that it can take all three into account.
    bounds.finish();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
