/*
 * Runs importFile and rerecognize end to end: files are put into a workspace, go through the
 * native host and, where needed, a local fake of the model server, and the outcome is read back
 * from the database and the library folder. The host and the fake server are shared by all tests,
 * while the workspace is made anew for each. Tests set the model's reply before they call the
 * service and count its requests afterwards, which shows whether a model was asked at all.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, truncateSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeFieldMap } from '../model';
import { createNativeHost, type NativeHost } from '../../platform/native_host/native_host';
import { pngHeaderOnly } from '../../platform/native_host/testing/test_images';
import { eInvoiceXml, FakeOpenAi, receiptPng, textPdf, workspace, type Workspace } from './testing/test_imports';

let host: NativeHost;
const llm = new FakeOpenAi();
let ws: Workspace;

beforeAll(async () => {
  host = createNativeHost();
  await llm.start();
});
afterAll(async () => {
  await llm.stop();
  await host.dispose();
});
// The fake server outlives a test, so its request list is emptied here; its reply is not reset, so
// a test that depends on an answer sets its own.
beforeEach(() => {
  ws = workspace(host);
  llm.requests = [];
});
afterEach(() => ws.close());

const pdfLines = ['Buchhandlung Seitenwind', 'Rechnung Nr. BW-4711 vom 14.03.2024', 'Gesamtbetrag 12,50 EUR'];
/**
 * The model answers with text, so the fields travel as a JSON string inside the reply.
 */
const modelAnswer = (fields: Record<string, unknown>) => ({ status: 200, content: JSON.stringify(fields) });

/**
 * Lists files only, since folders left behind do not count as stored; a library root that does not
 * exist yet counts as empty.
 */
async function allFiles(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
}

describe('importFile of an image over 100 megapixels', () => {
  it('refuses it with the German message and stores nothing', async () => {
    // 30000 × 30000 pixels are 900 megapixels, nine times the limit.
    const result = await ws.service('openai', llm.url).importFile(ws.put('riesig.png', pngHeaderOnly(30000, 30000)));
    expect(result).toEqual({ outcome: 'failed', fileName: 'riesig.png', message: 'Das Bild „riesig.png“ ist zu groß (mehr als 100 Megapixel).' });
    // A refusal must leave no trace: no file in the library, no row, no request to the model.
    expect(await allFiles(ws.library.root)).toEqual([]);
    expect(await ws.db.inboxCount()).toBe(0);
    expect(llm.requests).toEqual([]);
  });
});

describe('importFile with e-invoice XML at and over the caps', () => {
  const refusal = (name: string) => `Die Datei „${name}“ ist zu groß oder zu tief verschachtelt für eine E-Rechnung.`;

  // Truncating to a greater length extends the file, here to 20,971,521 bytes, one over the cap.
  // The nested case needs no growing, as its content alone breaks the rule.
  it.each<[string, (file: string) => void]>([
    ['larger than 20 MB', (file) => truncateSync(file, 20 * 1024 * 1024 + 1)],
    ['nested deeper than 64 levels', () => undefined],
  ])('refuses an XML file %s and stores nothing', async (name, grow) => {
    // Puts 65 nested elements just before the root's closing tag, so the XML stays well-formed and
    // only its depth is wrong.
    const deep = eInvoiceXml.replace(/<\/([\w:]+)>\s*$/, (end) => `${'<a>'.repeat(65)}${'</a>'.repeat(65)}${end}`);
    const file = ws.put(`${name}.xml`, name.startsWith('nested') ? deep : eInvoiceXml);
    grow(file);
    expect(await ws.service('openai', llm.url).importFile(file)).toEqual({ outcome: 'failed', fileName: `${name}.xml`, message: refusal(`${name}.xml`) });
    expect(await allFiles(ws.library.root)).toEqual([]);
    expect(await ws.db.inboxCount()).toBe(0);
    expect(llm.requests).toEqual([]);
  });

  it('keeps the first 2 MB of a document text, cut between characters, and searches within them', async () => {
    // "ü" takes two bytes in UTF-8, so 1,100,000 of them make 2,200,000 bytes, past the 2,097,152
    // that are kept. "Schlusswort" therefore lies behind the cut.
    const note = `<Note>${'ü'.repeat(1_100_000)} Schlusswort</Note>`;
    const xml = eInvoiceXml.replace(/<\/([\w:]+)>\s*$/, (end) => `${note}${end}`);
    expect(await ws.service('none').importFile(ws.put('lang.xml', xml))).toMatchObject({ outcome: 'added' });
    const doc = (await ws.db.documentByHash(sha256(xml)))!;
    const bytes = Buffer.byteLength(doc.plainText);
    expect(bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
    // With the line above, this allows only 2,097,152 bytes or one fewer: a two-byte character
    // that would straddle the limit is dropped whole.
    expect(bytes).toBeGreaterThan(2 * 1024 * 1024 - 2);
    expect(doc.plainText.endsWith('ü')).toBe(true);
    // Only the text for searching is cut; the library keeps the file in full.
    expect(readFileSync(ws.library.absolute(doc.relPath), 'utf8')).toBe(xml);
    expect(await ws.db.findDocuments({ text: 'Schlusswort', tag: null, status: null, withoutPayment: false })).toEqual([]);
  });
});

describe('importFile', () => {
  it('adds a text PDF, a PNG and an XML e-invoice, and the same PDF again under another name is a duplicate', async () => {
    // One reply function serves both requests: the PDF is told by its text, and the other answer
    // is left for the PNG.
    llm.reply = (req) =>
      req.text.includes('Seitenwind')
        ? modelAnswer({ aussteller: 'Buchhandlung Seitenwind', datum: '2024-03-14', rechnungsnummer: 'BW-4711', betrag_brutto: 12.5 })
        : modelAnswer({ aussteller: 'Bäckerei Korn', betrag_brutto: null });
    const service = ws.service('openai', llm.url);
    const pdf = await textPdf(pdfLines);
    const files = [
      ws.put('rechnung.pdf', pdf),
      ws.put('bon.png', await receiptPng(['Baeckerei Korn', 'Summe 4,20'])),
      ws.put('strom.xml', eInvoiceXml),
      ws.put('kopie.PDF', pdf),
    ];
    const results = [];
    // One after another, so the first PDF's row is there when its copy is checked. The copy's
    // upper-case extension must not matter either.
    for (const f of files) results.push(await service.importFile(f));

    expect(results.map((r) => [r.outcome, r.fileName])).toEqual([
      ['added', 'rechnung.pdf'],
      ['added', 'bon.png'],
      ['added', 'strom.xml'],
      ['duplicate', 'kopie.PDF'],
    ]);
    expect(results[3]!.message).toBe('Bereits vorhanden.');
    // Text PDF and PNG went to the model; the e-invoice and the duplicate did not.
    expect(llm.requests).toHaveLength(2);

    // Documents are found by the SHA-256 of their bytes, which is also why another file name does
    // not make another document.
    const pdfDoc = (await ws.db.documentByHash(sha256(pdf)))!;
    // The columns are derived from the model's fields: 12.5 becomes 1250 cents, and the IBAN the
    // answer lacks becomes null.
    expect(pdfDoc).toMatchObject({
      originalName: 'rechnung.pdf',
      mimeType: 'application/pdf',
      docType: 'beleg',
      status: 'neu',
      source: 'ki',
      tags: '',
      docDate: '2024-03-14',
      amountCents: 1250,
      counterparty: 'Buchhandlung Seitenwind',
      reference: 'BW-4711',
      iban: null,
      xmlRelPath: null,
      note: '',
    });
    expect(pdfDoc.plainText).toContain('Gesamtbetrag 12,50 EUR');
    expect(readFileSync(ws.library.absolute(pdfDoc.relPath))).toEqual(Buffer.from(pdf));

    // This row got its values from the XML itself, 119.00 as 11900 cents. The document is its own
    // XML, so xmlRelPath stays null.
    const xmlDoc = (await ws.db.documentByHash(sha256(eInvoiceXml)))!;
    expect(xmlDoc).toMatchObject({ mimeType: 'application/xml', source: 'einvoice', amountCents: 11900, counterparty: 'Stadtwerke Nordheim GmbH', xmlRelPath: null });
    expect(decodeFieldMap(xmlDoc.fieldsJson)['positionen']).toHaveLength(2);
    // Three files in the library, no XML beside the XML document.
    expect(await allFiles(ws.library.root)).toHaveLength(3);
    expect(await ws.db.findDocuments({ text: 'Seitenwind', tag: null, status: null, withoutPayment: false })).toHaveLength(1);
  });

  it('stores a PDF that carries an e-invoice with its XML beside it', async () => {
    const service = ws.service('openai', llm.url);
    const result = await service.importFile(ws.put('mit-xml.pdf', await textPdf(['Stadtwerke Nordheim'], eInvoiceXml)));
    expect(result.outcome).toBe('added');
    const [doc] = await ws.db.findDocuments({ text: '', tag: null, status: null, withoutPayment: false });
    expect(doc!.source).toBe('einvoice');
    // The XML lies beside its PDF under the same name, with only the extension changed.
    expect(doc!.xmlRelPath).toBe(doc!.relPath.replace(/\.pdf$/, '.xml'));
    expect(readFileSync(ws.library.absolute(doc!.xmlRelPath!), 'utf8').trim()).toBe(eInvoiceXml.trim());
    expect(llm.requests).toHaveLength(0);
  });

  // A name without a dot has an empty extension, hence "Dateityp ." with nothing after the dot;
  // "Xlsx" shows that the message uses the lower-cased form.
  it.each([
    ['notiz.txt', 'Dateityp .txt wird nicht unterstützt.'],
    ['LIESMICH', 'Dateityp . wird nicht unterstützt.'],
    ['tabelle.Xlsx', 'Dateityp .xlsx wird nicht unterstützt.'],
  ])('%s is unsupported, is not even read and writes nothing', async (name, message) => {
    // The path does not exist: reading it would fail with another message.
    const result = await ws.service('none').importFile(path.join(ws.dir, 'fehlt', name));
    expect(result).toEqual({ outcome: 'unsupported', fileName: name, message });
    expect(await allFiles(ws.library.root)).toEqual([]);
    expect(await ws.db.inboxCount()).toBe(0);
  });

  it('with provider none adds the file with empty fields, no source and the hint', async () => {
    const result = await ws.service('none').importFile(ws.put('Scan.PDF', await textPdf(pdfLines)));
    expect(result).toEqual({ outcome: 'added', fileName: 'Scan.PDF', message: 'Keine KI eingestellt – bitte Werte von Hand eintragen.' });
    const [doc] = await ws.db.findDocuments({ text: '', tag: null, status: null, withoutPayment: false });
    // The hint is both the result's message and the row's note, so it can still be read at the
    // document later. The MIME type is found despite the upper-case "PDF".
    expect(doc).toMatchObject({ mimeType: 'application/pdf', source: '', amountCents: null, docDate: null, counterparty: null, note: 'Keine KI eingestellt – bitte Werte von Hand eintragen.' });
    expect(Object.values(decodeFieldMap(doc!.fieldsJson)).every((v) => v === null)).toBe(true);
    expect(llm.requests).toHaveLength(0);
  });

  it('turns a model error into the note and still adds the document', async () => {
    // A server that answers with an error costs only the recognition: the document is added with
    // that error as its note and with no source.
    llm.reply = () => ({ status: 400, content: 'model kaputt' });
    const result = await ws.service('openai', llm.url).importFile(ws.put('a.pdf', await textPdf(pdfLines)));
    expect(result.outcome).toBe('added');
    expect(result.message).toMatch(/^Erkennung fehlgeschlagen: OpenAI Fehler 400: .*model kaputt/);
    const [doc] = await ws.db.findDocuments({ text: '', tag: null, status: null, withoutPayment: false });
    expect(doc!.note).toBe(result.message);
    expect(doc!.source).toBe('');
  });

  // Unlike an error answer from the model, a connection that cannot be made fails the import, so
  // the file can be imported again later without being a duplicate.
  it.each([
    ['an unreachable model', async (w: Workspace) => w.service('openai', 'http://127.0.0.1:9').importFile(w.put('b.pdf', await textPdf(pdfLines))), /^Keine Verbindung zum Server \(ECONNREFUSED\)\.$/],
    ['a missing file', async (w: Workspace) => w.service('none').importFile(path.join(w.dir, 'weg.pdf')), /^Die Datei „weg\.pdf“ wurde nicht gefunden\.$/],
    ['a PDF the native side cannot read', async (w: Workspace) => w.service('none').importFile(w.put('kaputt.pdf', 'kein PDF')), /.+/],
  ])('fails with the error text for %s, and no row is written', async (_name, run, message) => {
    // The table is built before beforeEach has made a workspace, so each case is handed the
    // current one when it runs.
    const result = await run(ws);
    expect(result.outcome).toBe('failed');
    expect(result.message).toMatch(message);
    expect(await ws.db.inboxCount()).toBe(0);
  });

  it.each([
    ['a PDF', () => textPdf(pdfLines), 1],
    ['a PDF with an e-invoice beside it', () => textPdf(['Stadtwerke Nordheim'], eInvoiceXml), 2],
  ])('ten imports of %s at once leave one row and only its files: the refused ones remove theirs', async (_name, make, files) => {
    const service = ws.service('none');
    // Made once and written ten times, so all ten files have the same bytes and the same hash.
    const pdf = await make();
    const paths = Array.from({ length: 10 }, (_, i) => ws.put(`kopie-${i}.pdf`, pdf));
    // Started together, several imports can pass the check for an existing document before the
    // first row is inserted.
    const results = await Promise.all(paths.map((p) => service.importFile(p)));
    expect(results.filter((r) => r.outcome === 'added')).toHaveLength(1);
    // Refused by the check before or by the unique hash at the insert: the same message either way.
    expect(results.filter((r) => r.outcome !== 'added').map((r) => r.message)).toEqual(Array(9).fill('Bereits vorhanden.'));
    // A duplicate seen by the early check has the outcome "duplicate", one stopped at the insert
    // "failed". At least one "failed" proves that the race took place and that the clean-up after
    // a refused insert was exercised.
    expect(results.filter((r) => r.outcome === 'failed').length).toBeGreaterThan(0);
    expect(await ws.db.inboxCount()).toBe(1);
    const [doc] = await ws.db.findDocuments({ text: '', tag: null, status: null, withoutPayment: false });
    const kept = [doc!.relPath, doc!.xmlRelPath].filter((p) => p !== null);
    // The stored paths use "/", the listing the platform's separator, so the listing is converted
    // before the two are compared.
    expect((await allFiles(ws.library.root)).map((p) => p.split(path.sep).join('/')).sort()).toEqual(kept.sort());
    expect(kept).toHaveLength(files);
  });
});

describe('rerecognize', () => {
  it('fills only empty fields, replaces the note, keeps source and writes audit rows', async () => {
    // The answer differs from the stored map on purpose: "Neu GmbH", 10.5 and the new item meet
    // values already there and must lose.
    llm.reply = () =>
      modelAnswer({
        aussteller: 'Neu GmbH',
        empfaenger: 'Jana Muster',
        datum: '2024-03-14',
        rechnungsnummer: 'NEU-1',
        betrag_brutto: 12.5,
        betrag_netto: 10.5,
        positionen: [{ beschreibung: 'Buch', betrag: 12.5, mwst_satz: 7 }],
      });
    const service = ws.service('openai', llm.url);
    const file = ws.put('r.pdf', await textPdf(pdfLines));
    const relPath = await ws.library.store(readFileSync(file), null, null, null, 'r.pdf');
    // Inserted directly to control the starting state. The blank "empfaenger" counts as empty,
    // while "rechnungsnummer" and "betrag_brutto" are missing altogether.
    const id = await ws.db.insertDocument({
      hash: 'h1',
      relPath,
      originalName: 'r.pdf',
      mimeType: 'application/pdf',
      source: 'manuell',
      note: 'alter Hinweis',
      fieldsJson: JSON.stringify({ aussteller: 'Alt AG', empfaenger: '  ', datum: null, betrag_netto: 9, positionen: [{ beschreibung: 'alt' }] }),
    });
    const result = await service.rerecognize(await ws.db.documentById(id));

    // The order is that of the type's fields. "positionen" is absent because the stored list has
    // an item.
    expect(result.filled).toEqual(['empfaenger', 'datum', 'rechnungsnummer', 'betrag_brutto']);
    const doc = await ws.db.documentById(id);
    const fields = decodeFieldMap(doc.fieldsJson);
    expect(fields).toMatchObject({ aussteller: 'Alt AG', empfaenger: 'Jana Muster', datum: '2024-03-14', betrag_netto: 9, betrag_brutto: 12.5, positionen: [{ beschreibung: 'alt' }] });
    // The columns follow the merged map, so the counterparty is the old one and the amount the new
    // one. The source stays, and a recognition without a note clears the old hint.
    expect(doc).toMatchObject({ source: 'manuell', counterparty: 'Alt AG', docDate: '2024-03-14', amountCents: 1250, reference: 'NEU-1', note: '' });
    // The row was inserted without a text, so this one comes from reading the file again.
    expect(doc.plainText).toContain('Seitenwind');
    const audit = await ws.db.customSelect<{ field: string; old_value: string | null; new_value: string | null }>(
      'SELECT field, old_value, new_value FROM audit_log WHERE document_id = ? ORDER BY id',
      [id],
    );
    // Order and further rows are left open; only the four filled fields must be among the logged
    // ones.
    expect(audit.map((a) => a.field)).toEqual(expect.arrayContaining(['empfaenger', 'datum', 'rechnungsnummer', 'betrag_brutto']));
    // Audit values are JSON texts, so the old blank string appears with its quotes.
    expect(audit.find((a) => a.field === 'empfaenger')).toEqual({ field: 'empfaenger', old_value: '"  "', new_value: '"Jana Muster"' });
  });

  it('a file that yields an e-invoice fills the empty fields and empties the note', async () => {
    const relPath = await ws.library.store(new TextEncoder().encode(eInvoiceXml), null, null, null, 'strom.xml');
    const id = await ws.db.insertDocument({
      hash: 'h2',
      relPath,
      originalName: 'strom.xml',
      mimeType: 'application/xml',
      source: 'ki',
      note: 'Keine KI eingestellt – bitte Werte von Hand eintragen.',
      fieldsJson: JSON.stringify({ aussteller: 'Meine Stadtwerke' }),
    });
    const result = await ws.service('none').rerecognize(await ws.db.documentById(id));
    // An e-invoice needs no model, so this works with provider "none". The stored "aussteller" is
    // not listed, and "positionen" comes last because the items are merged after the fields.
    expect(result).toEqual({ filled: ['empfaenger', 'datum', 'rechnungsnummer', 'betrag_brutto', 'betrag_netto', 'mwst_betrag', 'waehrung', 'iban', 'positionen'], note: null });
    // The source still says "ki" although the new values come from the XML: recognising again
    // never rewrites it.
    expect(await ws.db.documentById(id)).toMatchObject({ source: 'ki', note: '', counterparty: 'Meine Stadtwerke', amountCents: 11900, xmlRelPath: null });
  });

  it('propagates the failure when the file is gone', async () => {
    const id = await ws.db.insertDocument({ hash: 'h3', relPath: '2024/01/weg.pdf', originalName: 'weg.pdf', mimeType: 'application/pdf' });
    // importFile turns a missing file into a "failed" result; rerecognize rejects instead, so its
    // caller has to handle the error.
    await expect(ws.service('none').rerecognize(await ws.db.documentById(id))).rejects.toThrow();
  });
});

/**
 * Gives the lower-case hex form under which documentByHash finds a row; a string is hashed as its
 * UTF-8 bytes.
 */
function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}
