import { mkdirSync, readdirSync, realpathSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeFieldMap } from '../model';
import { createNativeHost, type NativeHost } from '../../platform/native_host/native_host';
import { EMPTY_DOCUMENT_QUERY } from '../db/app_database';
import { DocumentsCompanion } from '../db/records';
import { Library } from '../storage/library';
import { eInvoiceXml, textPdf, workspace, type Workspace } from './testing/test_imports';
import { importLegacyExport, LegacyImportException, legacyImportSummary, legacyReceiptToFields } from './legacy_import';

// Every path the import hands to the file system, so a test can show that
// nothing outside the export folder was opened.
const touched = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const seen =
    <A extends unknown[], R>(fn: (p: string, ...rest: A) => R) =>
    (p: string, ...rest: A): R => {
      touched.push(String(p));
      return fn(p, ...rest);
    };
  const wrapped = { ...fs, readFile: seen(fs.readFile as never), realpath: seen(fs.realpath as never), stat: seen(fs.stat as never), open: seen(fs.open as never) };
  return { ...wrapped, default: wrapped };
});

let host: NativeHost;
let ws: Workspace;
let exportDir: string;

beforeAll(() => {
  host = createNativeHost();
});
afterAll(() => host.dispose());
beforeEach(() => {
  ws = workspace(host);
  exportDir = path.join(ws.dir, 'export');
  mkdirSync(exportDir, { recursive: true });
  touched.length = 0;
});
afterEach(() => ws.close());

function writeExport(receipts: unknown[], files: Record<string, Uint8Array | string> = {}): void {
  writeFileSync(path.join(exportDir, 'manifest.json'), JSON.stringify({ version: 2, receipts }));
  for (const [name, bytes] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(exportDir, name)), { recursive: true });
    writeFileSync(path.join(exportDir, name), bytes);
  }
}

const run = () => importLegacyExport(exportDir, ws.db, ws.library, (p) => ws.native.pdfText(p));
const allDocs = () => ws.db.findDocuments(EMPTY_DOCUMENT_QUERY);
const libraryFiles = () =>
  existsSync(ws.library.root)
    ? readdirSync(ws.library.root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];

describe('importLegacyExport', () => {
  it('takes a receipt over once and counts the same file, a missing file and a path leaving the folder', async () => {
    const secret = path.join(ws.dir, 'secret.txt');
    writeFileSync(secret, await textPdf(['Geheim']));
    writeExport(
      [
        { file: 'belege/bon.pdf', merchant_name: 'Bäckerei Korn', total_amount: '12,50', transaction_date: '14.03.2024', tags: ['Lebensmittel'], reviewed: true },
        { file: 'belege/bon.pdf', raw_data: { merchant_name: 'Doppelt' } },
        { file: 'fehlt.pdf', raw_data: { total_amount: 3 } },
        { file: '../secret.txt', raw_data: { total_amount: 99 } },
      ],
      { 'belege/bon.pdf': await textPdf(['Baeckerei Korn', 'Summe 12,50 EUR']) },
    );

    const result = await run();

    expect(legacyImportSummary(result)).toBe('Übernommen: 1 Belege, 1 schon vorhanden, 2 ohne Datei.');
    expect(touched).toContain(path.join(exportDir, 'manifest.json'));
    expect(touched.filter((p) => path.resolve(p) === secret || !path.resolve(p).startsWith(ws.dir))).toEqual([]);
    const [doc, ...rest] = await allDocs();
    expect(rest).toEqual([]);
    expect(doc).toMatchObject({
      originalName: 'bon.pdf',
      mimeType: 'application/pdf',
      status: 'geprueft',
      source: 'import',
      docType: 'beleg',
      note: '',
      docDate: '2024-03-14',
      amountCents: 1250,
      counterparty: 'Bäckerei Korn',
      tags: 'Lebensmittel',
      xmlRelPath: null,
    });
    expect(decodeFieldMap(doc!.fieldsJson)['betrag_brutto']).toBe(12.5);
    expect(doc!.plainText).toContain('Summe 12,50 EUR');
    expect(existsSync(ws.library.absolute(doc!.relPath))).toBe(true);
  });

  it.each([
    ['an absolute path', (outside: string) => outside],
    ['a link to a file outside', (outside: string) => (symlinkSync(outside, path.join(exportDir, 'link.pdf')), 'link.pdf')],
    ['a link to a folder outside', (outside: string) => (symlinkSync(path.dirname(outside), path.join(exportDir, 'fremd')), `fremd/${path.basename(outside)}`)],
    ['a climb inside the name', () => 'belege/../../draussen.pdf'],
    ['an empty name', () => ''],
  ])('counts %s as without file and never opens it', async (_name, name) => {
    const outside = path.join(ws.dir, 'draussen.pdf');
    writeFileSync(outside, await textPdf(['Draussen']));
    writeExport([{ file: name(outside), raw_data: { total_amount: 1 } }, { file: null }, {}]);
    const result = await run();
    expect(result).toEqual({ imported: 0, alreadyPresent: 0, withoutFile: 3 });
    expect(touched).toContain(path.join(exportDir, 'manifest.json'));
    expect(touched.map((p) => path.resolve(p))).not.toContain(outside);
    expect(legacyImportSummary(result)).toBe('Übernommen: 0 Belege, 0 schon vorhanden, 3 ohne Datei.');
  });

  it('reports receipts that are all present without the part on missing files', async () => {
    const pdf = await textPdf(['Schon da']);
    writeExport([{ file: 'a.pdf' }, { file: 'b.pdf' }], { 'a.pdf': pdf, 'b.pdf': pdf });
    expect(legacyImportSummary(await run())).toBe('Übernommen: 1 Belege, 1 schon vorhanden.');
    expect(legacyImportSummary(await run())).toBe('Übernommen: 0 Belege, 2 schon vorhanden.');
  });

  it('keeps an embedded e-invoice beside the file but takes the fields from the manifest; an XML receipt gets neither XML nor text', async () => {
    writeExport(
      [
        { file: 'rechnung.pdf', raw_data: { merchant_name: 'Aus dem Manifest', total_amount: 7 } },
        { file: 'strom.xml', raw_data: { merchant_name: 'Stadtwerke' } },
      ],
      { 'rechnung.pdf': await textPdf(['Rechnung mit XML'], eInvoiceXml), 'strom.xml': eInvoiceXml },
    );
    expect(await run()).toEqual({ imported: 2, alreadyPresent: 0, withoutFile: 0 });
    const docs = await allDocs();
    const pdf = docs.find((d) => d.originalName === 'rechnung.pdf')!;
    const xml = docs.find((d) => d.originalName === 'strom.xml')!;
    expect(pdf.counterparty).toBe('Aus dem Manifest');
    expect(pdf.amountCents).toBe(700);
    expect(pdf.xmlRelPath).toMatch(/\.xml$/);
    expect(existsSync(ws.library.absolute(pdf.xmlRelPath!))).toBe(true);
    expect(xml).toMatchObject({ xmlRelPath: null, plainText: '', mimeType: 'application/xml', status: 'neu' });
  });

  it('gives receipt tags the spelling in use unless more receipts use their own', async () => {
    await ws.db.insertDocument(DocumentsCompanion.insert({ hash: 'alt', relPath: 'x.pdf', originalName: 'x.pdf', mimeType: 'application/pdf', tags: 'Auto,Haus' }));
    const files: Record<string, string> = {};
    for (const n of ['1', '2', '3']) files[`${n}.xml`] = `<beleg nr="${n}"/>`;
    writeExport(
      [
        { file: '1.xml', tags: ['auto', 'HAUS', 'HAUS'] },
        { file: '2.xml', tags: ['HAUS', ' neu '] },
        { file: '3.xml', tags: ['Neu'] },
      ],
      files,
    );
    await run();
    const tags = (await allDocs()).filter((d) => d.hash !== 'alt').map((d) => [d.originalName, d.tags]);
    expect(tags.sort()).toEqual([
      ['1.xml', 'Auto,HAUS'],
      ['2.xml', 'HAUS,neu'],
      ['3.xml', 'neu'],
    ]);
  });

  it.each([
    ['no manifest', null, /ENOENT/],
    ['a manifest that is no JSON', '{receipts:', /kein gültiges JSON/],
    ['no list "receipts"', JSON.stringify({ receipts: {} }), /keine Liste „receipts“/],
    ['a receipt that is no object', JSON.stringify({ receipts: [{ file: 'a.xml' }, 'b.xml'] }), /Beleg 2 .* kein Objekt/],
    ['tags that are no list of texts', JSON.stringify({ receipts: [{ file: 'a.xml' }, { file: 'a.xml', tags: [1] }] }), /Beleg 2 .*„tags“/],
    ['a file name that is no text', JSON.stringify({ receipts: [{ file: 'a.xml' }, { file: 7 }] }), /Beleg 2 .*„file“/],
  ])('ends before any receipt with %s', async (_name, manifest, message) => {
    writeFileSync(path.join(exportDir, 'a.xml'), '<a/>');
    if (manifest !== null) writeFileSync(path.join(exportDir, 'manifest.json'), manifest);
    const failure = await run().then(
      () => new Error('kein Fehler'),
      (e: unknown) => e as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toMatch(message);
    if (manifest !== null) expect(failure).toBeInstanceOf(LegacyImportException);
    expect(await allDocs()).toEqual([]);
  });

  it('reads a PDF text from the export folder before it stores the file; an unreadable text is taken over empty', async () => {
    writeExport([{ file: 'a.pdf' }, { file: 'b.pdf' }], { 'a.pdf': await textPdf(['Erster Beleg']), 'b.pdf': await textPdf(['Zweiter Beleg']) });
    const asked: { file: string; stored: number }[] = [];
    const result = await importLegacyExport(exportDir, ws.db, ws.library, async (file) => {
      asked.push({ file, stored: libraryFiles().length });
      if (file.endsWith('b.pdf')) throw new Error('Seitenbaum kaputt');
      return ws.native.pdfText(file);
    });
    expect(result).toEqual({ imported: 2, alreadyPresent: 0, withoutFile: 0 });
    const real = realpathSync(exportDir);
    expect(asked).toEqual([
      { file: path.join(real, 'a.pdf'), stored: 0 },
      { file: path.join(real, 'b.pdf'), stored: 1 },
    ]);
    const texts = Object.fromEntries((await allDocs()).map((d) => [d.originalName, d.plainText]));
    expect(texts['a.pdf']).toContain('Erster Beleg');
    expect(texts['b.pdf']).toBe('');
  });

  it('removes the stored file and the XML beside it when the row cannot be written', async () => {
    writeExport([{ file: 'rechnung.pdf' }], { 'rechnung.pdf': await textPdf(['Rechnung mit XML'], eInvoiceXml) });
    const insert = vi.spyOn(ws.db, 'insertDocument').mockRejectedValueOnce(new Error('Datenbank gesperrt'));
    await expect(run()).rejects.toThrow('Datenbank gesperrt');
    expect(libraryFiles()).toEqual([]);
    expect(await run()).toEqual({ imported: 1, alreadyPresent: 0, withoutFile: 0 });
    expect(libraryFiles()).toHaveLength(2);
    insert.mockRestore();
  });

  it('keeps the receipts taken before a failing one, and counts a folder as without file', async () => {
    writeExport([{ file: 'a.xml' }, { file: 'ordner' }, { file: 'b.xml' }, { file: 'c.xml' }], { 'a.xml': '<a/>', 'b.xml': '<b/>', 'c.xml': '<c/>' });
    mkdirSync(path.join(exportDir, 'ordner'));
    class FullLibrary extends Library {
      stored = 0;
      override async store(...args: Parameters<Library['store']>): Promise<string> {
        if (++this.stored === 2) throw Object.assign(new Error('voll'), { code: 'ENOSPC' });
        return super.store(...args);
      }
    }
    const library = new FullLibrary(ws.library.root);
    await expect(importLegacyExport(exportDir, ws.db, library, async () => '')).rejects.toMatchObject({ code: 'ENOSPC' });
    expect((await allDocs()).map((d) => d.originalName)).toEqual(['a.xml']);
    // Run again with room: the first is present, the rest comes in.
    expect(await run()).toEqual({ imported: 2, alreadyPresent: 1, withoutFile: 1 });
  });
});

describe('legacyReceiptToFields', () => {
  it.each([
    ['net from the tax bases', { vat_breakdown: [{ tax_base_amount: 10 }, { tax_base_amount: 5.5 }, 'x', { other: 1 }] }, { betrag_netto: 15.5 }],
    ['no net from an empty breakdown', { vat_breakdown: [] }, { betrag_netto: null }],
    ['no net without objects in the breakdown', { vat_breakdown: [3, null] }, { betrag_netto: null }],
    ['dates, money texts and IBANs normalised', { transaction_date: '01.02.2024', due_date: '2024-3-5', total_amount: '1.234,56', tax_amount: '19,00', iban: 'de89 3704 0044 0532 0130 00' }, { datum: '2024-02-01', faellig_am: '2024-03-05', betrag_brutto: 1234.56, mwst_betrag: 19, iban: 'DE89370400440532013000' }],
    ['texts mapped', { merchant_name: ' Markt ', merchant_address: 'Weg 1', buyer_name: 'Eva', client_reference: 'R-1', currency: 'EUR' }, { aussteller: 'Markt', aussteller_adresse: 'Weg 1', empfaenger: 'Eva', rechnungsnummer: 'R-1', waehrung: 'EUR' }],
    ['an unreadable IBAN and amount become null', { iban: 'keine', total_amount: 'viel' }, { iban: null, betrag_brutto: null }],
    [
      'items in order, non-objects skipped, values as they stand',
      { items: [{ description: 'Brot', total_price: 3.2, vat_rate: 7 }, 'x', { description: 'Tüte', total_price: '0,10' }] },
      { positionen: [{ beschreibung: 'Brot', betrag: 3.2, mwst_satz: 7 }, { beschreibung: 'Tüte', betrag: '0,10', mwst_satz: null }] },
    ],
  ])('%s', (_name, values, expected) => {
    expect(legacyReceiptToFields(values)).toMatchObject(expected);
  });

  it('takes the receipt-level fallbacks only where raw data has none', async () => {
    writeExport(
      [{ file: 'a.xml', merchant_name: 'Oben', total_amount: 5, raw_data: { merchant_name: 'Innen', total_amount: null, transaction_date: '2024-05-01' }, transaction_date: '2020-01-01' }],
      { 'a.xml': '<a/>' },
    );
    await run();
    const [doc] = await allDocs();
    expect(doc).toMatchObject({ counterparty: 'Innen', amountCents: 500, docDate: '2024-05-01' });
  });
});
