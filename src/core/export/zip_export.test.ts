/*
 * Checks the ZIP export end to end and the CSV cell rules on their own. Each archive test builds
 * document rows, puts matching files below a temporary library root where the test needs them,
 * runs the export into a real file and compares the unpacked entries and CSV text with exact
 * strings. The helpers form one path: zipOf writes and reads the archive, exportOf unpacks it for
 * the assertions. The temporary folder and the library are shared variables renewed before each
 * test, so files from one test cannot reach another.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Document } from '../db/records';
import { Library } from '../storage/library';
import { csvCell, csvValue } from './csv_text';
import { putFile, receiptDocument } from './testing/test_receipts';
import { buildZipExport, ZipExportException } from './zip_export';

/**
 * Sixteen columns, so a row has fifteen separators outside quoted cells. The expected rows below
 * count their empty cells against this order, and the line ends with CR LF even when no row
 * follows.
 */
const HEADER =
  'Nr;Datei;Aussteller;Adresse;Empfänger;Datum;Fällig am;Rechnungsnr.;Brutto;Netto;MwSt;Währung;IBAN;Status;Tags;Notiz\r\n';

// The export's own rows: new documents filed under 2024.
function document(id: number, extra: Partial<Document> = {}): Document {
  // The spread comes last, so a test's own relPath or status wins over the defaults set here.
  return receiptDocument(id, { relPath: `2024/03/beleg-${id}.pdf`, status: 'neu', ...extra });
}

let dir: string;
let library: Library;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-zip-'));
  library = new Library(dir);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function put(relPath: string, content: string): Promise<void> {
  await putFile(dir, relPath, content);
}

/** The archive as written into its file, the documents given as pages of two. */
async function zipOf(docs: Document[]): Promise<Uint8Array> {
  // The target lies in the library root itself, beside the year folders the tests fill.
  const target = path.join(dir, 'export.zip');
  // Three documents give ceil(3 / 2) = 2 pages, of two and one; no documents give no page at all.
  const pages = Array.from({ length: Math.ceil(docs.length / 2) }, (_, i) => docs.slice(i * 2, i * 2 + 2));
  // The returned count covers documents, not stored files: one whose file is missing still counts.
  expect(await buildZipExport(pages, library, target)).toBe(docs.length);
  const bytes = await readFile(target);
  await rm(target);
  return bytes;
}

/** The archive's entry names in stored order, and the CSV text after its BOM. */
async function exportOf(docs: Document[]) {
  const bytes = await zipOf(docs);
  const files = unzipSync(bytes);
  const csvBytes = files['belege.csv']!;
  return {
    names: Object.keys(files),
    files,
    bom: Array.from(csvBytes.subarray(0, 3)),
    csv: new TextDecoder().decode(csvBytes.subarray(3)),
  };
}

describe('csvValue and the cell rule', () => {
  // Numbers get two decimals and a comma, halves rounding away from zero: 0.125 becomes 0,13 and
  // -0.125 becomes -0,13. A value rounding to zero loses its minus sign. Strings under a number
  // kind stay as they are, as does a date without two-digit month and day.
  it.each([
    [12, 'amount', '12,00'],
    [1234.5, 'amount', '1234,50'],
    [-3, 'amount', '-3,00'],
    [0.125, 'amount', '0,13'],
    [-0.125, 'amount', '-0,13'],
    [-0.001, 'amount', '0,00'],
    [19, 'percent', '19,00'],
    ['12,5', 'amount', '12,5'],
    ['2025-03-01', 'date', '01.03.2025'],
    ['2025-3-1', 'date', '2025-3-1'],
    ['Müller; Söhne', 'text', 'Müller; Söhne'],
    [42, 'text', '42'],
    [0.1, 'number', '0.1'],
    [null, 'amount', ''],
  ] as const)('%j as %s → %j', (value, kind, text) => {
    expect(csvValue(value, kind)).toBe(text);
  });

  // A semicolon, a quote, LF or a lone CR each forces quoting, and inner quotes are doubled; a
  // plain space does not.
  it.each([
    ['Fällig am', 'Fällig am'],
    ['Müller; Söhne', '"Müller; Söhne"'],
    ['Er sagte "ja"', '"Er sagte ""ja"""'],
    ['Zeile 1\nZeile 2', '"Zeile 1\nZeile 2"'],
    ['a\rb', '"a\rb"'],
  ])('cell %j → %j', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });
});

describe('buildZipExport', () => {
  it('of no documents holds only belege.csv with the BOM and the header row', async () => {
    const out = await exportOf([]);
    expect(out.names).toEqual(['belege.csv']);
    expect(out.bom).toEqual([0xef, 0xbb, 0xbf]);
    expect(out.csv).toBe(HEADER);
  });

  it('stores files and XML under belege/ in document order, the list last, and skips missing files', async () => {
    await put('2024/03/beleg-1.pdf', 'pdf eins');
    await put('2024/03/beleg-1.xml', '<Invoice/>');
    await put('2024/04/beleg-3.pdf', 'pdf drei');
    // The ids run 3, 2, 1 so that sorting by id would be noticed. Document 2 lacks both its files,
    // yet keeps its row in the list.
    const docs = [
      document(3, { relPath: '2024/04/beleg-3.pdf' }),
      document(2, { relPath: '2024/03/fehlt.pdf', xmlRelPath: '2024/03/fehlt.xml' }),
      document(1, { xmlRelPath: '2024/03/beleg-1.xml' }),
    ];
    const out = await exportOf(docs);
    expect(out.names).toEqual(['belege/beleg-3.pdf', 'belege/beleg-1.pdf', 'belege/beleg-1.xml', 'belege.csv']);
    expect(new TextDecoder().decode(out.files['belege/beleg-1.xml'])).toBe('<Invoice/>');
    // The last row's CR LF leaves an empty string at the end of the split, hence the final ''
    // expected below.
    const rows = out.csv.split('\r\n');
    expect(rows.map((r) => r.split(';').slice(0, 2).join(';'))).toEqual([
      'Nr;Datei',
      '3;beleg-3.pdf',
      '2;fehlt.pdf',
      '1;beleg-1.pdf',
      '',
    ]);
  });

  it('writes the field values by kind, the status, tags and note', async () => {
    // The null recipient becomes an empty cell, the unpadded due date passes through unchanged,
    // and positionen has no column, so it must not appear in the row.
    const fields = {
      aussteller: 'Müller; Söhne',
      aussteller_adresse: 'Hauptstr. 1',
      empfaenger: null,
      datum: '2024-03-05',
      faellig_am: '2024-3-9',
      rechnungsnummer: 4711,
      betrag_brutto: 119,
      betrag_netto: 100,
      mwst_betrag: 19,
      waehrung: 'EUR',
      iban: 'DE02120300000000202051',
      positionen: [{ beschreibung: 'x', betrag: 1 }],
    };
    const doc = document(7, { fieldsJson: JSON.stringify(fields), status: 'geprueft', tags: 'Arbeit,Steuer', note: 'ok' });
    const out = await exportOf([doc]);
    expect(out.csv).toBe(
      HEADER +
        '7;beleg-7.pdf;"Müller; Söhne";Hauptstr. 1;;05.03.2024;2024-3-9;4711;119,00;100,00;19,00;EUR;DE02120300000000202051;geprueft;Arbeit,Steuer;ok\r\n',
    );
  });

  it('quotes a note with a line break and still ends the row with CR LF', async () => {
    const out = await exportOf([document(1, { note: 'Zeile 1\nZeile 2' })]);
    expect(out.csv).toBe(HEADER + '1;beleg-1.pdf;;;;;;;;;;;;neu;;"Zeile 1\nZeile 2"\r\n');
  });

  it('keeps text cells from running as formulas, but leaves amounts and dates alone', async () => {
    // The leading minus is the telling case: the text '-42' gets an apostrophe, while the number
    // -12.5 stays a plain -12,50 that a spreadsheet can add up.
    const fields = {
      aussteller: '=HYPERLINK("http://x.test","Klick")',
      aussteller_adresse: '+49 30 123',
      empfaenger: '@Chef',
      rechnungsnummer: '-42',
      betrag_brutto: -12.5,
      datum: '2024-03-05',
    };
    const doc = document(1, { fieldsJson: JSON.stringify(fields), note: '=1+1', tags: '-rabatt' });
    const cells = (await exportOf([doc])).csv.split('\r\n')[1]!;
    expect(cells).toBe(
      `1;beleg-1.pdf;"'=HYPERLINK(""http://x.test"",""Klick"")";'+49 30 123;'@Chef;05.03.2024;;'-42;-12,50;;;;;neu;'-rabatt;'=1+1`,
    );
  });

  it('an issuer =HYPERLINK(…) comes out as \'=HYPERLINK(…)', async () => {
    const doc = document(1, { fieldsJson: JSON.stringify({ aussteller: '=HYPERLINK(…)' }) });
    const cells = (await exportOf([doc])).csv.split('\r\n')[1]!.split(';');
    expect(cells[2]).toBe("'=HYPERLINK(…)");
  });

  it('gives two entries for two documents whose files share a base name', async () => {
    await put('2024/03/scan.pdf', 'eins');
    await put('2024/04/scan.pdf', 'zwei');
    const docs = [document(1, { relPath: '2024/03/scan.pdf' }), document(2, { relPath: '2024/04/scan.pdf' })];
    const bytes = await zipOf(docs);
    // unzipSync keeps one entry per name, so read the names from the local headers.
    const names: string[] = [];
    const view = Buffer.from(bytes);
    // A local file header starts with PK 03 04, holds the name's byte length at offset 26 and the
    // name itself from offset 30. For belege/scan.pdf the length is 15, so the name spans at + 30
    // to at + 45. The search relies on the tiny test contents not containing the signature.
    for (let at = view.indexOf('PK\u0003\u0004', 0, 'latin1'); at >= 0; at = view.indexOf('PK\u0003\u0004', at + 4, 'latin1')) {
      names.push(view.toString('utf8', at + 30, at + 30 + view.readUInt16LE(at + 26)));
    }
    expect(names).toEqual(['belege/scan.pdf', 'belege/scan.pdf', 'belege.csv']);
  });

  it('names entries in UTF-8', async () => {
    await put('2024/03/Müller_12,00EUR.pdf', 'x');
    // fflate decodes a name as Latin-1 unless the entry is flagged as UTF-8, so a missing flag
    // would turn the ü into two wrong characters.
    const out = await exportOf([document(1, { relPath: '2024/03/Müller_12,00EUR.pdf' })]);
    expect(out.names[0]).toBe('belege/Müller_12,00EUR.pdf');
  });

  it('fails with a German message on an unreadable field map, and on a file that cannot be read, leaving no file behind', async () => {
    // A folder of its own for the target: whatever readdir finds there was left by the export.
    const out = path.join(dir, 'out');
    await mkdir(out);
    const target = path.join(out, 'export.zip');
    await put('2024/03/beleg-1.pdf', 'pdf eins');
    // The unreadable map sits on the second page, behind a document whose file exists, so the
    // failure does not depend on the first document.
    const broken = [[document(1)], [document(2, { fieldsJson: '{kaputt' })]];
    await expect(buildZipExport(broken, library, target)).rejects.toThrow(ZipExportException);
    await expect(buildZipExport(broken, library, target)).rejects.toThrow(/nicht lesbar/);
    expect(await readdir(out)).toEqual([]);
    // A folder where the file should be is there, but cannot be read as a file.
    await mkdir(path.join(dir, '2024/03/beleg-2.pdf'), { recursive: true });
    // Any error will do here; what matters is that the export rejects instead of skipping the
    // entry as it does for a missing file.
    await expect(buildZipExport([[document(2)]], library, target)).rejects.toThrow();
    expect(await readdir(out)).toEqual([]);
  });
});
