/*
 * Writes real hand-over archives into a fresh temporary folder and examines them from several
 * sides: the raw local headers, an unpacking library, the `unzip` program, and the text of the
 * cover sheet and the CSV list. The documents come from fixtures and their files are placed in the
 * library one by one, so a test decides which are present, missing or unreadable. Entry names,
 * cover sheet rows and list rows must agree on the numbering, also where a file is missing. The
 * last test covers a failed write and the next successful one. `unzip` must be installed on the
 * machine.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaseRule } from '../../core/db/case_rule';
import type { Document } from '../../core/db/records';
import { checkHandover } from './handover_checks';
import { Library } from '../../core/storage/library';
import { storedBaseName } from '../../core/export/entry_names';
import { writeHandoverZip, type HandoverSource } from './handover_zip';
import { pdfPageTexts } from '../../core/export/testing/test_poppler';
import { putFile, receiptDocument, receiptPdf } from '../../core/export/testing/test_receipts';

/**
 * Spelled out although the writer builds it from the field labels of `belegType`, so a renamed,
 * added or moved field fails here.
 */
const CSV_HEADER =
  'Nr;Datei;Aussteller;Adresse;Empfänger;Datum;Fällig am;Rechnungsnr.;Brutto;Netto;MwSt;Währung;IBAN;Bezahlt am;Tags';

let dir: string;
let library: Library;
let tmpDir: string;
let target: string;
// The target lies in `export` inside the temporary folder. After a write that folder must
// therefore hold nothing but `export`; any other name is a leftover temporary file.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-handover-zip-'));
  library = new Library(path.join(dir, 'Bibliothek'));
  tmpDir = path.join(dir, 'tmp');
  target = path.join(tmpDir, 'export', 'Steuer 2025.zip');
  await mkdir(path.dirname(target), { recursive: true });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The checks run without a period, although the rule has one. `paidDates` is keyed by document id.
 */
function source(docs: Document[], paidDates = new Map<number, string>()): HandoverSource {
  return { title: 'Steuer 2025', rule: new CaseRule({ from: '2025-01-01', to: '2025-12-31' }), docs, checks: checkHandover(docs, null, null, [], []), paidDates };
}

/** Entry names in stored order with their method and flags, read from the local headers. */
function localHeaders(bytes: Uint8Array): { name: string; method: number; utf8: boolean }[] {
  // Walks the archive from its first byte instead of reading the central directory, because the
  // tests need the stored order and the flags of each local header.
  const view = Buffer.from(bytes);
  const out: { name: string; method: number; utf8: boolean }[] = [];
  let at = 0;
  // The central directory starts with a different signature, which ends the loop after the last
  // entry.
  while (view.readUInt32LE(at) === 0x04034b50) {
    const flags = view.readUInt16LE(at + 6);
    const nameLength = view.readUInt16LE(at + 26);
    out.push({ name: view.toString('utf8', at + 30, at + 30 + nameLength), method: view.readUInt16LE(at + 8), utf8: (flags & 0x800) !== 0 });
    // Sizes follow the data in a descriptor; find the next header after it.
    const next = view.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), at + 30 + nameLength);
    const central = view.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 30 + nameLength);
    // After the last file there is no further local header, so the walk jumps to the central
    // directory. If that is missing too, `at` becomes -1 and the next read throws, so a cut-off
    // archive fails the test.
    at = next >= 0 && next < central ? next : central;
  }
  return out;
}

describe('storedBaseName', () => {
  // Both slash and backslash separate parts, and only the last part counts. If it is empty, "." or
  // "..", the name becomes "beleg" plus the given extension; otherwise the extension argument is
  // not used.
  it.each([
    ['2025/03/x.pdf', '.pdf', 'x.pdf'],
    ['2025\\03\\x.pdf', '.pdf', 'x.pdf'],
    ['../../etc/passwd', '.pdf', 'passwd'],
    ['', '.pdf', 'beleg.pdf'],
    ['2025/03/', '.jpg', 'beleg.jpg'],
    ['2025/..', '.pdf', 'beleg.pdf'],
    ['.', '.xml', 'beleg.xml'],
  ])('%j → %j', (stored, ext, name) => {
    expect(storedBaseName(stored, ext)).toBe(name);
  });
});

describe('writeHandoverZip', () => {
  it('numbers twelve documents in hand-over order, with the XML beside its file and the list last', async () => {
    const docs: Document[] = [];
    // Ids run from 101 to 112 and list numbers from 1 to 12, so mixing them up is noticed.
    // Document 5 is listed but gets no file.
    for (let i = 1; i <= 12; i++) {
      const relPath = `2025/${String(i).padStart(2, '0')}/2025-${String(i).padStart(2, '0')}-01_Firma-${i}.pdf`;
      if (i !== 5) await putFile(library.root, relPath, await receiptPdf({ text: `Rechnung ${i}` }));
      docs.push(receiptDocument(100 + i, { relPath, docDate: `2025-${String(i).padStart(2, '0')}-01`, amountCents: 1000 * i }));
    }
    await putFile(library.root, '2025/12/2025-12-01_Firma-12.xml', '<Invoice/>');
    // The field map differs from the record on purpose: `betrag_brutto` is 12000 euros while
    // `amountCents` is 12000 cents. The list must show 12000,00 and the cover sheet 120,00 €.
    docs[11] = {
      ...docs[11]!,
      xmlRelPath: '2025/12/2025-12-01_Firma-12.xml',
      tags: 'Arbeit,Büro',
      fieldsJson: JSON.stringify({ aussteller: 'Müller; Söhne', faellig_am: '2026-01-15', betrag_brutto: 12000, mwst_betrag: 0.125, waehrung: 'EUR', rechnungsnummer: '=SUMME(A1)' }),
    };
    // An XML that is missing is left out and not counted.
    docs[6] = { ...docs[6]!, xmlRelPath: '2025/07/fehlt.xml' };

    const result = await writeHandoverZip(source(docs, new Map([[112, '2026-01-20']])), library, target, { tmpDir, today: '2026-03-16' });
    // All twelve documents count, although one file is absent. The missing XML of document 7 does
    // not raise `missingFiles`.
    expect(result).toEqual({ documents: 12, missingFiles: 1 });

    // Sizes and checksums as an independent reader checks them.
    expect((await promisify(execFile)('unzip', ['-tq', target])).stdout).toMatch(/No errors detected/);
    const bytes = new Uint8Array(await readFile(target));
    const headers = localHeaders(bytes);
    // Numbers follow the position in `docs`, so the missing file leaves a gap: 004 is followed by
    // 006.
    const receipts = docs.map((d, i) => `belege/${String(i + 1).padStart(3, '0')}_${path.posix.basename(d.relPath)}`);
    expect(headers.map((h) => h.name)).toEqual([
      '00_Deckblatt_und_Belegliste.pdf',
      ...receipts.slice(0, 4),
      ...receipts.slice(5),
      'belege/012_2025-12-01_Firma-12.xml',
      'belegliste.csv',
    ]);
    // Method 8 is deflate, expected for the very small entries as well.
    expect(headers.every((h) => h.method === 8)).toBe(true);

    const files = unzipSync(bytes);
    expect(new TextDecoder().decode(files['belege/012_2025-12-01_Firma-12.xml'])).toBe('<Invoice/>');
    expect(files['belege/003_2025-03-01_Firma-3.pdf']).toEqual(new Uint8Array(await readFile(library.absolute(docs[2]!.relPath))));
    const cover = (await pdfPageTexts(files['00_Deckblatt_und_Belegliste.pdf']!)).join('\n');
    // The issuer shown is the original file name, since the cover sheet reads the record's
    // `counterparty` and not the `aussteller` field that the list uses.
    expect(cover).toMatch(/12\s+01\.12\.2025\s+scan-112\.pdf\s+0,13 €\s+120,00 €\s+20\.01\.2026/);

    const csv = files['belegliste.csv']!;
    expect(Array.from(csv.subarray(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    const rows = new TextDecoder().decode(csv.subarray(3)).split('\r\n');
    // The header, twelve rows and the empty string after the final CR LF.
    expect(rows).toHaveLength(14);
    expect(rows[0]).toBe(CSV_HEADER);
    // The document without a file keeps its row and file name. Its date and amount are set on the
    // record but not in the field map, so those cells stay empty.
    expect(rows[5]).toBe('5;005_2025-05-01_Firma-5.pdf;;;;;;;;;;;;;');
    // The issuer is quoted because it holds a semicolon, while the comma between the tags needs no
    // quotes. The apostrophe makes a spreadsheet read "=SUMME(A1)" as text instead of a formula.
    // VAT of 0.125 is written as 0,13.
    expect(rows[12]).toBe(`12;012_2025-12-01_Firma-12.pdf;"Müller; Söhne";;;;15.01.2026;'=SUMME(A1);12000,00;;0,13;EUR;;20.01.2026;Arbeit,Büro`);
    expect(rows[13]).toBe('');
    // The rows were split at CR LF, so a bare line feed left inside a cell would show here.
    expect(rows.slice(1, 13).every((r) => !r.includes('\n'))).toBe(true);
  });

  it('names entries and list cells after the last path part, whatever the stored path holds', async () => {
    await putFile(library.root, 'x/beleg.pdf', 'a');
    const docs = [
      receiptDocument(1, { relPath: 'x\\beleg.pdf' }),
      receiptDocument(2, { relPath: 'x/..', mimeType: 'image/jpeg' }),
      receiptDocument(3, { relPath: 'Müller €.pdf', tags: '-privat' }),
    ];
    await putFile(library.root, 'Müller €.pdf', 'b');
    await writeHandoverZip(source(docs), library, target, { tmpDir, today: '2026-03-16' });
    const bytes = new Uint8Array(await readFile(target));
    const headers = localHeaders(bytes);
    // The UTF-8 flag is expected only for the name with characters outside ASCII. Document 2 has
    // no entry, yet document 3 keeps its number.
    expect(headers.map((h) => [h.name, h.utf8])).toEqual([
      ['00_Deckblatt_und_Belegliste.pdf', false],
      ['belege/001_beleg.pdf', false],
      ['belege/003_Müller €.pdf', true],
      ['belegliste.csv', false],
    ]);
    const rows = new TextDecoder().decode(unzipSync(bytes)['belegliste.csv']!.subarray(3)).split('\r\n');
    // Document 2 is still listed; "x/.." yields no usable name, so it becomes "beleg" with the
    // extension of its MIME type.
    expect(rows.slice(1, 4).map((r) => r.split(';')[1])).toEqual(['001_beleg.pdf', '002_beleg.jpg', '003_Müller €.pdf']);
    // A leading minus gets the same apostrophe as a leading equals sign.
    expect(rows[3]!.endsWith(";'-privat")).toBe(true);
  });

  it('leaves the earlier file at the target and nothing in the temporary folder when a file cannot be read', async () => {
    await writeFile(target, 'frühere Ausgabe');
    await putFile(library.root, '2025/01/a.pdf', 'a');
    // A folder where the file should be: there, but not readable as a file.
    await mkdir(path.join(library.root, '2025/01/b.pdf'), { recursive: true });
    // The first file is readable and the second is not, so the failure comes after the archive has
    // been started.
    const docs = [receiptDocument(1, { relPath: '2025/01/a.pdf' }), receiptDocument(2, { relPath: '2025/01/b.pdf' })];
    await expect(writeHandoverZip(source(docs), library, target, { tmpDir, today: '2026-03-16' })).rejects.toThrow();
    expect(await readFile(target, 'utf8')).toBe('frühere Ausgabe');
    expect(await readdir(tmpDir)).toEqual(['export']);

    // With the folder gone the second file is merely missing, which is no error: the same
    // documents now produce an archive.
    await rm(path.join(library.root, '2025/01/b.pdf'), { recursive: true });
    await writeHandoverZip(source(docs), library, target, { tmpDir, today: '2026-03-16' });
    expect(await readdir(tmpDir)).toEqual(['export']);
    expect(Object.keys(unzipSync(new Uint8Array(await readFile(target))))).toContain('belege/001_a.pdf');
  });
});
