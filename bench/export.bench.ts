// The documents ZIP of 1,000 documents of 200 KB each, against reading the same files
// and zipping them with fflate alone.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import type { Document } from '../src/core/db/records';
import { buildZipExport } from '../src/core/export/zip_export';
import { Library } from '../src/core/storage/library';
import { report, timeMs } from './stats';

/**
 * Times buildZipExport on 1,000 generated documents and sets it against reading the same files and
 * packing them with fflate's zipSync in memory. The files are written to a temporary library
 * before any clock starts, so both sides read identical data from disk. The ratio of the two times
 * is the main result, and the archive size is printed with it.
 */
const DOCUMENTS = 1_000;
const FILE_BYTES = 200 * 1024;

// Mostly compressed streams, as in real PDFs, with a readable head.
function pdfLike(i: number): Uint8Array {
  // The repeated object lines make about 7 KB that compress well; random bytes fill the rest up to
  // exactly 200 KB and hardly shrink.
  const head = Buffer.from(`%PDF-1.7\n% Beleg ${i}\n` + '1 0 obj << /Type /Catalog >> endobj\n'.repeat(200));
  return Buffer.concat([head, randomBytes(FILE_BYTES - head.length)]);
}

/**
 * The semicolon in the issuer and the line break in every tenth note are characters that need care
 * when a row is written as CSV.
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
    for (const [i, doc] of docs.entries()) {
      const full = library.absolute(doc.relPath);
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, pdfLike(i));
    }

    // Set anew by each call, so it ends up as the size of the last archive written.
    let size = 0;
    const ours = await timeMs(async () => {
      const target = path.join(dir, 'export.zip');
      // The documents go in as a single page, and each call writes to the same target path.
      await buildZipExport([docs], library, target);
      size = statSync(target).size;
    }, 3);
    const alone = await timeMs(async () => {
      // Holds all the files, about 200 MB, in memory at once, as zipSync takes its whole input in
      // one object.
      const belege: Zippable = {};
      // Entries are keyed by base name alone; the index in each name keeps one file from replacing
      // another.
      for (const doc of docs) belege[path.posix.basename(doc.relPath)] = await readFile(library.absolute(doc.relPath));
      // The CSV entry is empty here, so the cost of producing rows counts only on the export's
      // side of the ratio.
      zipSync({ belege, 'belege.csv': new Uint8Array(0) }, { level: 6 });
    }, 3);

    report(`buildZipExport, ${DOCUMENTS} documents of 200 KB`, ours, 'ms');
    report('fflate zipSync of the same files', alone, 'ms');
    report('ratio', ours / alone, 'x', 'at most 1.5');
    report('archive size', size / 1024 / 1024, 'MB');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
