/*
 * Runs the export against real files in a temporary folder and compares the result with stored
 * fixtures, then checks the folder name and the JSON number and layout rules by themselves. Each
 * test gets its own library root and export path. The main test depends on the order of its
 * documents, because that order decides which copy keeps the plain name and which ones get a
 * number.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CaseRule } from '../../core/db/case_rule';
import { putFile, receiptDocument } from '../../core/export/testing/test_receipts';
import { Library } from '../../core/storage/library';
import { floatText, jsonText } from './json_layout';
import { rentolariumFolderName, writeRentolariumExport } from './rentolarium_export';
import { buildRentolariumExportJson } from './rentolarium_json';

/**
 * Read without an encoding, so the comparison is between raw bytes and also catches differences in
 * line breaks or character encoding. The path is resolved from this module, not from the working
 * directory.
 */
const fixture = (name: string) => readFile(new URL(`./fixtures/${name}`, import.meta.url));

let dir: string;
let library: Library;
let exportDir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-rentolarium-'));
  library = new Library(path.join(dir, 'Bibliothek'));
  // Only the path is set here; creating the folder is left to the export.
  exportDir = path.join(dir, 'tmp', 'export');
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * Documents 11, 12 and 14 share the base name x.pdf, and 15 bears the name of the folder's own
 * LIESMICH.txt, so both kinds of name clash occur. The fields mix whole and fractional amounts,
 * nulls and malformed positions.
 */
const docs = [
  receiptDocument(11, {
    relPath: '2025/01/x.pdf',
    hash: 'aa11',
    docDate: '2025-01-05',
    counterparty: 'Stadtwerke',
    reference: 'SW-1',
    amountCents: 12000,
    iban: 'DE02120300000000202051',
    xmlRelPath: '2025/01/x.xml',
    tags: 'Haus Nord, Strom,',
    fieldsJson: JSON.stringify({
      betrag_netto: 100.84,
      mwst_betrag: 19.16,
      waehrung: 'EUR',
      positionen: [{ beschreibung: 'Strom', betrag: 120, mwst_satz: 19 }, 'Müll', { betrag: 'x' }],
    }),
  }),
  receiptDocument(12, { relPath: '2025/02/x.pdf', hash: 'bb12', docDate: '2025-02-01', amountCents: 1999, status: 'neu' }),
  receiptDocument(13, { relPath: '2025/03/fehlt.pdf', hash: 'cc13', amountCents: 500 }),
  receiptDocument(14, {
    relPath: 'x.pdf',
    hash: 'dd14',
    counterparty: 'Müller & Söhne',
    source: 'einvoice',
    tags: 'Haus Nord',
    fieldsJson: JSON.stringify({ waehrung: 'CHF', betrag_netto: 12, mwst_betrag: null }),
  }),
  receiptDocument(15, {
    relPath: '2025/04/LIESMICH.txt',
    mimeType: 'text/plain',
    hash: 'ee15',
    docDate: '2025-04-30',
    counterparty: 'Hausmeister "Meier"',
    reference: '7',
    amountCents: 45000,
    fieldsJson: JSON.stringify({ waehrung: null }),
  }),
];

describe('writeRentolariumExport', () => {
  it('copies the files under free names and writes the JSON and LIESMICH.txt byte for byte', async () => {
    // Document 13 gets no file, which makes it the one missing file in the result.
    for (const d of docs) if (d.id !== 13) await putFile(library.root, d.relPath, `Datei ${d.id}`);
    await putFile(library.root, '2025/01/x.xml', '<Invoice/>');
    const result = await writeRentolariumExport({
      docs,
      library,
      // A payment of a document outside the list is never looked up.
      paidDates: new Map([[11, '2025-01-20'], [99, '2025-01-01']]),
      rule: new CaseRule({ from: '2025-01-01', to: '2025-12-31' }),
      exportDir,
      title: 'Vermietung 2025',
      // Built from local date parts and written without a time zone, so the fixture matches
      // wherever the test runs.
      now: () => new Date(2026, 2, 4, 9, 5, 7, 42),
    });
    expect(result).toEqual({ folder: path.join(exportDir, 'Rentolarium-Vermietung-2025'), missingFiles: 1 });
    // Sorted because readdir promises no order. The XML file put beside document 11 is not among
    // the copies.
    expect((await readdir(result.folder)).sort()).toEqual(['LIESMICH.txt', 'LIESMICH_2.txt', 'taldoro_belege.json', 'x.pdf', 'x_2.pdf', 'x_3.pdf']);
    const copied = async (name: string) => readFile(path.join(result.folder, name), 'utf8');
    // Numbers follow document order and the missing 13 uses none up, so 14 becomes x_3.pdf.
    // Document 15 gets _2 at once, since LIESMICH.txt is reserved before the first copy.
    expect([await copied('x.pdf'), await copied('x_2.pdf'), await copied('x_3.pdf'), await copied('LIESMICH_2.txt')]).toEqual([
      'Datei 11',
      'Datei 12',
      'Datei 14',
      'Datei 15',
    ]);
    expect(await readFile(path.join(result.folder, 'taldoro_belege.json'))).toEqual(await fixture('taldoro_belege.json'));
    expect(await readFile(path.join(result.folder, 'LIESMICH.txt'))).toEqual(await fixture('LIESMICH.txt'));
  });

  it('fails when the folder cannot be created', async () => {
    // A plain file sits where the export folder belongs, so mkdir fails; with no documents,
    // nothing else is attempted before that.
    await putFile(dir, 'tmp/export', 'eine Datei, kein Ordner');
    await expect(
      writeRentolariumExport({ docs: [], library, paidDates: new Map(), rule: new CaseRule(), exportDir, title: 'V' }),
    ).rejects.toThrow();
  });
});

describe('the folder name and the JSON forms', () => {
  // The limit of 80 covers the whole name: "Rentolarium-" takes 12 characters, which leaves 68 of
  // the 100.
  it.each([
    ['Vermietung 2025', 'Rentolarium-Vermietung-2025'],
    ['?!§ %', 'Rentolarium'],
    ['Haus Süd', 'Rentolarium-Haus-Süd'],
    ['a'.repeat(100), `Rentolarium-${'a'.repeat(68)}`],
  ])('folder of %j is %j', (title, name) => {
    expect(rentolariumFolderName(title)).toBe(name);
  });

  // A text that already has a point or an exponent stays as it is; only plain whole numbers such
  // as -3 gain ".0".
  it.each([
    [12, '12.0'],
    [19.99, '19.99'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('float %s is written %s', (value, text) => {
    expect(floatText(value)).toBe(text);
  });

  it('writes a case without dates and without copies with null bounds and an empty list', () => {
    const json = buildRentolariumExportJson({
      docs: [],
      fileNames: new Map(),
      paidDates: new Map(),
      rule: new CaseRule(),
      title: 'Leer',
      createdAt: new Date(2026, 0, 2, 3, 4, 5, 6),
    });
    // The version is a plain number and so has no ".0", the empty list stays on one line, and no
    // line break follows the last brace.
    expect(jsonText(json)).toBe(
      '{\n  "format": "taldoro-belege",\n  "version": 1,\n  "erstellt": "2026-01-02T03:04:05.006",\n  "quelle": "Taldoro",\n  "mappe": "Leer",\n' +
        '  "zeitraum": {\n    "von": null,\n    "bis": null\n  },\n  "belege": []\n}',
    );
  });
});
