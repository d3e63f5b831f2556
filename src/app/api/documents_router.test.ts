/*
 * Drives the documents procedures of the app router through an in-process caller, with no HTTP
 * server, and checks their answers together with what they leave in the database, the library
 * folder and the revision counter. Data goes in through the uploads store, through helpers or
 * straight through the database provider; hand-outs come back as ids that are resolved to files
 * and read. The revision counter runs through most tests: steps of a batch must leave it alone and
 * the closing call raises it by one. Tests of recognition put a local fake model server behind
 * overridden providers.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { LlmClient } from '../../common/ai/llm_client';
import { createLlmConfig } from '../../common/ai/llm_provider';
import { EMPTY_DOCUMENT_QUERY } from '../../core/db/app_database';
import { ImportService } from '../../core/import/import_service';
import { eInvoiceXml, FakeOpenAi, textPdf } from '../../core/import/testing/test_imports';
import { Recognizer } from '../../core/recognition/recognizer';
import { override } from '../provider_container';
import {
  createRootContainer,
  dbProvider,
  handoutsProvider,
  importServiceProvider,
  libraryProvider,
  llmConfigProvider,
  nativeProvider,
  revisionProvider,
  uploadsProvider,
} from '../providers';
import { appRouter } from './router';
import { booking, containerPerTest } from '../testing/test_container';

/**
 * Read `temp.container` afresh inside each test rather than keeping it in a module constant: the
 * last test puts another container in its place, and a kept reference would point at the disposed
 * one.
 */
const temp = containerPerTest('taldoro-docs-api-');

/**
 * Puts bytes into the uploads store of `temp.container` and gives back only the id, which is what
 * importUpload takes. Text is encoded as UTF-8 by `Buffer.from`. A test with a container of its
 * own has to save through that container instead, as this id would mean nothing there.
 */
async function upload(name: string, bytes: Uint8Array | string): Promise<string> {
  return (await temp.container.read(uploadsProvider).save(name, Readable.from([Buffer.from(bytes)]))).id;
}

/**
 * These helpers are also used after the last test has swapped `temp.container`, and its checks
 * read the new container, so they must look the container up at each call instead of binding it
 * once.
 */
const { revision, addDocument, addTransactions } = temp;


describe('documents API', () => {
  it('imports uploads one by one, removes each upload, and bumps once when the batch ends', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    // The two XML uploads have the same bytes under different names, so the second can only be
    // recognised as a duplicate by its content.
    const ids = [
      await upload('rechnung.pdf', await textPdf(['Buchhandlung Seitenwind', 'Gesamtbetrag 12,50 EUR'])),
      await upload('strom.xml', eInvoiceXml),
      await upload('notiz.txt', 'hallo'),
      await upload('nochmal.xml', eInvoiceXml),
    ];
    const results = [];
    // One after the other on purpose: strom.xml must be stored before nochmal.xml is imported, or
    // which of the two counts as the duplicate would depend on timing.
    for (const uploadId of ids) results.push(await api.documents.importUpload({ uploadId }));
    // Missing a language model does not stop an import: the PDF is added with a hint to fill in
    // the values by hand, while the e-invoice needs no hint. An unsupported type or a duplicate is
    // an ordinary answer, not a thrown error, so the loop runs to its end.
    expect(results).toEqual([
      { outcome: 'added', fileName: 'rechnung.pdf', message: 'Keine KI eingestellt – bitte Werte von Hand eintragen.' },
      { outcome: 'added', fileName: 'strom.xml', message: null },
      { outcome: 'unsupported', fileName: 'notiz.txt', message: 'Dateityp .txt wird nicht unterstützt.' },
      { outcome: 'duplicate', fileName: 'nochmal.xml', message: 'Bereits vorhanden.' },
    ]);
    // All four uploads are gone, including the unsupported and the duplicate one: importing uses
    // up the upload whatever the outcome.
    for (const uploadId of ids) expect(await temp.container.read(uploadsProvider).path(uploadId)).toBeNull();
    // A used id answers with the outcome "failed" instead of rejecting, so one lost upload cannot
    // break off a batch.
    expect(await api.documents.importUpload({ uploadId: ids[0]! })).toMatchObject({ outcome: 'failed', message: 'Die hochgeladene Datei ist nicht mehr da.' });
    // Five import calls have run by now, two of which added documents, and the counter has not
    // moved; only importFinished raises it.
    expect(revision()).toBe(0);

    expect(await api.documents.importFinished()).toEqual({ matched: 0, matchingError: null });
    expect(revision()).toBe(1);
    const list = await temp.container.read(dbProvider).findDocuments(EMPTY_DOCUMENT_QUERY);
    expect(list.map((d) => d.originalName).sort()).toEqual(['rechnung.pdf', 'strom.xml']);
  });

  it('loads a detail, saves with audit rows, tags, opens and deletes', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    await api.documents.importUpload({ uploadId: await upload('rechnung.pdf', await textPdf(['Buchhandlung Seitenwind'])) });
    const id = (await temp.container.read(dbProvider).findDocuments(EMPTY_DOCUMENT_QUERY))[0]!.id;

    const detail = await api.documents.detail({ id });
    // The time is a plain number because that passes through JSON unchanged, where a Date would
    // arrive as a string.
    expect(typeof detail.document.addedAt).toBe('number');
    // The form lists fields that have no value yet: Aussteller and Brutto are here although the
    // audit rows further down show null as their old value. The order is checked too.
    expect(detail.fields.map((f) => f.label)).toEqual(['Aussteller', 'Adresse', 'Empfänger', 'Datum', 'Fällig am', 'Rechnungsnr.', 'Brutto', 'Netto', 'MwSt', 'Währung', 'IBAN']);
    expect(detail.fileExists).toBe(true);
    expect(detail.pages).toHaveLength(1);
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    // This shows that the PDF page was turned into an image and sent as base64.
    expect(Buffer.from(detail.pages[0]!.data, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(detail.document).toMatchObject({ status: 'neu', source: '' });

    const before = revision();
    // The caller sends back the field map it loaded together with the texts as typed. The German
    // "13,50" becomes the number 13.5 in the field map and 1350 in the cents column, and the
    // issuer is copied to the counterparty column.
    const saved = await api.documents.save({ id, loadedFieldsJson: detail.document.fieldsJson, values: { aussteller: 'Seitenwind', betrag_brutto: '13,50' }, reviewed: true });
    expect(revision()).toBe(before + 1);
    // Besides failing the test on a refusal, the throw narrows the answer's type, so that
    // `fieldsJson` and `document` can be read below.
    if (saved.kind !== 'saved') throw new Error('refused');
    expect(JSON.parse(saved.fieldsJson)).toMatchObject({ aussteller: 'Seitenwind', betrag_brutto: 13.5 });
    // The answer carries the row as stored, for the header and the badges.
    expect(saved.document).toMatchObject({ status: 'geprueft', source: 'manuell', counterparty: 'Seitenwind', amountCents: 1350 });
    expect(typeof saved.document.addedAt).toBe('number');
    const db = temp.container.read(dbProvider);
    expect(await db.documentById(id)).toMatchObject({ status: 'geprueft', source: 'manuell', amountCents: 1350, counterparty: 'Seitenwind' });
    // Ordering by id gives the rows in the order they were written. Values are kept as JSON text,
    // so a string carries its quotes and a number does not; a field that was empty before has a
    // null old value.
    const audit = await db.customSelect<{ field: string; old_value: string | null; new_value: string | null }>('SELECT field, old_value, new_value FROM audit_log WHERE document_id = ? ORDER BY id', [id]);
    expect(audit).toEqual([
      { field: 'aussteller', old_value: null, new_value: '"Seitenwind"' },
      { field: 'betrag_brutto', old_value: null, new_value: '13.5' },
    ]);
    // The same texts over the saved map change nothing more.
    await api.documents.save({ id, loadedFieldsJson: saved.fieldsJson, values: { aussteller: 'Seitenwind', betrag_brutto: '13,50' }, reviewed: false });
    // Still the two rows of the first save: audit rows stand for changed field values, and neither
    // equal texts nor the different `reviewed` flag adds one.
    expect(await db.customSelect('SELECT id FROM audit_log')).toHaveLength(2);

    // The answer lists all tags sorted, while the row keeps them in the order given, joined by a
    // comma. Changing tags writes no audit row.
    expect(await api.documents.setTags({ id, tags: ['Steuer', 'Buch'] })).toEqual({ allTags: ['Buch', 'Steuer'] });
    expect((await db.documentById(id)).tags).toBe('Steuer,Buch');
    expect(await db.customSelect('SELECT id FROM audit_log')).toHaveLength(2);

    expect(await api.documents.rerecognize({ id })).toEqual({ kind: 'noProvider' });

    const handout = await api.documents.open({ id });
    expect(handout).toMatchObject({ mode: 'inline', mimeType: 'application/pdf' });
    const file = await temp.container.read(handoutsProvider).resolve(handout.id);
    const library = await temp.container.read(libraryProvider);
    // The path has to be worked out while the row still exists, because the check after the
    // deletion needs it and can no longer read `relPath`.
    const local = library.absolute((await db.documentById(id)).relPath);
    expect(await readFile(file!.path)).toEqual(await readFile(local));

    await api.documents.delete({ id });
    expect(await db.findDocuments(EMPTY_DOCUMENT_QUERY)).toEqual([]);
    // Deleting takes the document out of the database and leaves its file in the library folder.
    expect(existsSync(local)).toBe(true);
    await expect(api.documents.detail({ id })).rejects.toThrow(`Das Dokument ${id} gibt es nicht.`);
  });

  it('refuses a save with texts that cannot be stored: nothing written, no bump, the reasons by field', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    await api.documents.importUpload({ uploadId: await upload('rechnung.pdf', await textPdf(['Buchhandlung Seitenwind'])) });
    const db = temp.container.read(dbProvider);
    const id = (await db.findDocuments(EMPTY_DOCUMENT_QUERY))[0]!.id;
    // Stores a valid date first, so that the refused saves have something they could wrongly
    // overwrite or clear.
    const first = await api.documents.save({ id, loadedFieldsJson: (await db.documentById(id)).fieldsJson, values: { datum: '05.03.2024' }, reviewed: false });
    if (first.kind !== 'saved') throw new Error('refused');
    // The row, the audit count and the revision are taken after the good save, so any later
    // difference must come from the refused ones.
    const row = await db.documentById(id);
    const audits = (await db.customSelect('SELECT id FROM audit_log')).length;
    const before = revision();

    // Both values of the flag are tried because marking a document as reviewed must not get round
    // the check.
    for (const reviewed of [false, true]) {
      // Two texts are bad: April has no 31st, and "DE12" has the letters and check digits but
      // nothing after them. The issuer "Anders" is valid and yet must not be stored: one bad field
      // refuses the whole save, and only the bad fields are named in `problems`.
      const answer = await api.documents.save({ id, loadedFieldsJson: first.fieldsJson, values: { datum: '31.04.2024', iban: 'DE12', aussteller: 'Anders' }, reviewed });
      expect(answer).toEqual({
        kind: 'refused',
        problems: {
          datum: 'Diesen Tag gibt es nicht: Der April 2024 hat 30 Tage.',
          iban: 'Keine IBAN: Sie beginnt mit zwei Buchstaben und zwei Ziffern, danach folgen 8 bis 30 Buchstaben oder Ziffern.',
        },
      });
    }
    // The date stored before stays, and so does everything else.
    expect(await db.documentById(id)).toEqual(row);
    // Makes sure the compared row really holds the date; two rows with an empty date would also be
    // equal.
    expect(row.docDate).toBe('2024-03-05');
    expect(await db.customSelect('SELECT id FROM audit_log')).toHaveLength(audits);
    expect(revision()).toBe(before);
  });

  it('a document whose file is not here has no pages and cannot be opened', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    // Only the row is inserted and no file is written. The detail must still load, with an empty
    // page list, while opening rejects with NOT_FOUND.
    const id = await temp.container.read(dbProvider).insertDocument({ hash: 'x', relPath: '2024/05/fehlt.png', originalName: 'fehlt.png', mimeType: 'image/png' });
    expect(await api.documents.detail({ id })).toMatchObject({ fileExists: false, pages: [] });
    await expect(api.documents.open({ id })).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Die Datei ist auf diesem Gerät noch nicht da.' });
  });

  it('never hands a HEIC photo to the browser as it is: its preview comes from the host, and opening gives the original', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    const db = temp.container.read(dbProvider);
    const library = await temp.container.read(libraryProvider);
    // No HEIC encoder on this machine: an unreadable photo shows the way through the host.
    const bytes = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64, 7)]);
    await mkdir(path.dirname(library.absolute('2024/05/foto.heic')), { recursive: true });
    await writeFile(library.absolute('2024/05/foto.heic'), bytes);
    const id = await db.insertDocument({ hash: 'h', relPath: '2024/05/foto.heic', originalName: 'foto.heic', mimeType: 'image/heic' });
    // The bytes carry a HEIC marker followed by filler, so there is no picture to decode. A failed
    // preview gives an empty page list while `fileExists` stays true; it does not fail the detail.
    expect(await api.documents.detail({ id })).toMatchObject({ fileExists: true, pages: [] });
    const handout = await api.documents.open({ id });
    // Opening skips the preview altogether: the handed-out file has exactly the bytes that were
    // written, although no page could be shown.
    expect(await readFile((await temp.container.read(handoutsProvider).resolve(handout.id))!.path)).toEqual(bytes);
  });

  it('re-recognises with a language model: fills the empty fields and bumps', async () => {
    const llm = new FakeOpenAi();
    await llm.start();
    llm.reply = () => ({ status: 200, content: JSON.stringify({ aussteller: 'Buchhandlung Seitenwind', betrag_brutto: 12.5 }) });
    const config = createLlmConfig({ provider: 'openai', apiKey: 'sk-test' });
    // This container has its own directory below the test's, and overrides two providers that
    // belong together: the configuration, which says that a model is set up, and the import
    // service, whose client would otherwise not know the fake server's address.
    const withModel = createRootContainer(path.join(temp.dir, 'mit-ki'), [
      override(llmConfigProvider, async () => config),
      override(importServiceProvider, async (ref) => {
        // Redirects the provider's base URL to the local fake, so the request and the dummy key
        // stay on this machine.
        const client = new LlmClient(config, { baseUrls: { openai: llm.url } });
        return new ImportService(ref.read(dbProvider), await ref.read(libraryProvider), new Recognizer(ref.read(nativeProvider), client));
      }),
    ]);
    try {
      const api = appRouter.createCaller({ container: withModel });
      // Saved through `withModel` and not through the `upload` helper, which would put the file
      // into the store of the other container.
      const uploadId = (await withModel.read(uploadsProvider).save('r.pdf', Readable.from([Buffer.from(await textPdf(['Buchhandlung Seitenwind', 'Gesamtbetrag 12,50 EUR']))]))).id;
      await api.documents.importUpload({ uploadId });
      const db = withModel.read(dbProvider);
      const id = (await db.findDocuments(EMPTY_DOCUMENT_QUERY))[0]!.id;
      // The import has already run with the model, so the fields are set back to a single value
      // entered by hand. That leaves `betrag_brutto` empty for the call below to fill.
      await db.updateDocument(id, { fieldsJson: JSON.stringify({ aussteller: 'Von Hand' }) }, { audit: false });
      const before = withModel.read(revisionProvider);
      // The model answers with an issuer as well, but that field holds "Von Hand" and is kept;
      // only the empty amount is filled. Its 12.5 ends up as 1250 cents.
      expect(await api.documents.rerecognize({ id })).toEqual({ kind: 'done', filled: ['betrag_brutto'], note: null });
      expect(withModel.read(revisionProvider)).toBe(before + 1);
      expect(await db.documentById(id)).toMatchObject({ counterparty: 'Von Hand', amountCents: 1250 });
    } finally {
      // `withModel` was created in this test and is not held by `temp`, so it is disposed here,
      // even when a check fails, and before the server it talks to is stopped.
      await withModel.dispose();
      await llm.stop();
    }
  });

  it('a detail answer carries at most 256 KB of the plain text, cut between characters', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    // One ASCII letter first, so that the cut falls inside a two-byte "ä".
    const plainText = `x${'ä'.repeat(200_000)}`;
    const id = await temp.container.read(dbProvider).insertDocument({ hash: 'lang', relPath: '2024/05/lang.pdf', originalName: 'lang.pdf', mimeType: 'application/pdf', plainText });
    const sent = (await api.documents.detail({ id })).document.plainText;
    // The text has 1 + 2 × 200,000 = 400,001 bytes and the limit is 262,144. After the "x",
    // 131,071 whole "ä" take the size to 262,143; the one byte left would be half a character, so
    // the answer ends one byte short of the limit.
    expect(Buffer.byteLength(sent)).toBe(256 * 1024 - 1);
    // A character cut in half would decode to a replacement character, and the result would then
    // no longer be a prefix of the original.
    expect(plainText.startsWith(sent)).toBe(true);
    expect(JSON.stringify(await api.documents.detail({ id })).length).toBeLessThan(300 * 1024);
  });

  // Zero, a negative number and a fraction are turned down as bad input, not reported as a
  // document that does not exist.
  it.each([{ id: 0 }, { id: -1 }, { id: 1.5 }])('refuses the id %j', async (input) => {
    const api = appRouter.createCaller({ container: temp.container });
    await expect(api.documents.detail(input)).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });
});

/**
 * The filter that lets every document through; tests spread it and change one field. `as const`
 * keeps the literal types that the query input expects.
 */
const ALL = { text: '', tag: null, status: null, withoutPayment: false } as const;

describe('documents list API', () => {
  // Seven documents with rising dates, each with i × 100 cents except the third, which has no
  // amount. The first five are reviewed and the last two new, so each filter below has a known
  // result. The long text and the field map are filled in to show that they are not sent along.
  it('answers windows of the list columns in list order; the first carries count, sum and the tags', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    const ids: number[] = [];
    for (let i = 1; i <= 7; i++) {
      ids.push(
        await addDocument({
          docDate: `2024-03-${String(10 + i).padStart(2, '0')}`,
          amountCents: i === 3 ? null : i * 100,
          counterparty: `Firma ${i}`,
          plainText: 'sehr langer Text',
          fieldsJson: '{"aussteller":"x"}',
          tags: i % 2 ? 'Strom' : '',
          status: i > 5 ? 'neu' : 'geprueft',
        }),
      );
    }
    // The dates rise with the ids from 11 to 17 March, so reversing the ids gives the newest-first
    // order.
    const newestFirst = [...ids].reverse();
    const first = await api.documents.list({ query: ALL, offset: 0, limit: 3 });
    expect(first.rows.map((r) => r.id)).toEqual(newestFirst.slice(0, 3));
    // The totals cover the whole filter and not just the three rows of this window: 100 + 200 +
    // 400 + 500 + 600 + 700 = 2500, with the third document counted as incomplete instead of as
    // zero. "Strom" is listed once although four documents carry it.
    expect(first.head).toEqual({ totals: { count: 7, sumCents: 2500, incomplete: 1 }, tags: ['Strom'] });
    // Compares the exact set of keys, so a column added to the rows by accident, such as the plain
    // text, fails here.
    for (const row of first.rows) expect(Object.keys(row).sort()).toEqual(['amountCents', 'counterparty', 'docDate', 'id', 'mimeType', 'note', 'originalName', 'source', 'status', 'tags', 'xmlRelPath']);
    const later = await api.documents.list({ query: ALL, offset: 3, limit: 3 });
    // A window that does not start at 0 has a null head, so a caller must keep the totals and tags
    // from the first one.
    expect(later).toEqual({ offset: 3, rows: newestFirst.slice(3, 6).map((id) => expect.objectContaining({ id })), head: null });
    expect((await api.documents.list({ query: ALL, offset: 6, limit: 3 })).rows.map((r) => r.id)).toEqual(newestFirst.slice(6));

    const toReview = await api.documents.list({ query: { ...ALL, status: 'neu' }, offset: 0, limit: 100 });
    expect(toReview.rows.map((r) => r.id)).toEqual([ids[6], ids[5]]);
    // Totals follow the filter: only the sixth and seventh documents are new, 600 + 700 = 1300.
    expect(toReview.head?.totals).toEqual({ count: 2, sumCents: 1300, incomplete: 0 });
    expect((await api.documents.list({ query: ALL, offset: 0, limit: 10, incompleteOnly: true })).rows.map((r) => r.id)).toEqual([ids[2]]);
    // Membership is answered from the same filter without loading windows, for a document that may
    // lie outside the rows fetched so far.
    expect(await api.documents.contains({ query: { ...ALL, status: 'neu' }, id: ids[6]! })).toBe(true);
    expect(await api.documents.contains({ query: { ...ALL, status: 'neu' }, id: ids[0]! })).toBe(false);
    await expect(api.documents.list({ query: ALL, offset: 0, limit: 501 })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });

  it('reads the tags once per revision, and the empty library has zero totals', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    // Besides checking the empty totals, this first call fixes the empty tag menu for the current
    // revision, which the next step relies on.
    expect((await api.documents.list({ query: ALL, offset: 0, limit: 10 })).head).toEqual({ totals: { count: 0, sumCents: 0, incomplete: 0 }, tags: [] });
    await addDocument({ tags: 'Garten' });
    // Written without a bump: the same revision keeps its tag menu.
    expect((await api.documents.list({ query: ALL, offset: 0, limit: 10 })).head?.tags).toEqual([]);
    // Raises the revision by hand, as a mutation would. Code that changes tags without a bump
    // leaves the menu as it was.
    temp.container.update(revisionProvider, (n) => n + 1);
    expect((await api.documents.list({ query: ALL, offset: 0, limit: 10 })).head?.tags).toEqual(['Garten']);
  });

  it('stops a request the browser gave up before its next step', async () => {
    await addDocument();
    const gaveUp = new AbortController();
    // Aborted before the call is made, so the outcome does not depend on timing.
    gaveUp.abort();
    const api = appRouter.createCaller({ container: temp.container }, { signal: gaveUp.signal });
    await expect(api.documents.list({ query: ALL, offset: 0, limit: 10 })).rejects.toThrow('Die Anfrage wurde abgebrochen.');
  });

  it('exports the listed documents in list order as a ZIP hand-out named by the local date', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    const library = await temp.container.read(libraryProvider);
    // Two new documents with files and one reviewed document without: the filter must keep the
    // third out of the archive. Only the first has an issuer, which shows in the third CSV column.
    const first = await addDocument({ docDate: '2024-03-01', relPath: '2024/03/a.pdf', fieldsJson: JSON.stringify({ aussteller: 'A' }) });
    const second = await addDocument({ docDate: '2024-03-02', relPath: '2024/03/b.pdf' });
    await addDocument({ docDate: '2024-03-03', status: 'geprueft' });
    for (const name of ['a.pdf', 'b.pdf']) {
      await mkdir(path.join(library.root, '2024/03'), { recursive: true });
      await writeFile(path.join(library.root, '2024/03', name), `inhalt ${name}`);
    }

    const handout = await api.documents.exportZip({ query: { ...ALL, status: 'neu' }, localDate: '2026-12-21' });
    expect(handout).toMatchObject({ name: 'taldoro_export_2026-12-21.zip', mode: 'attachment', mimeType: 'application/zip' });
    const file = await temp.container.read(handoutsProvider).resolve(handout.id);
    expect(file && existsSync(file.path)).toBe(true);
    const entries = unzipSync(new Uint8Array(await readFile(file!.path)));
    // Newest first, as in the list, with the CSV after the receipts. The keys come in the order in
    // which the archive lists its entries.
    expect(Object.keys(entries)).toEqual(['belege/b.pdf', 'belege/a.pdf', 'belege.csv']);
    const rows = new TextDecoder().decode(entries['belege.csv']).split('\r\n');
    // The header row is dropped and each line cut to id, file name and issuer. The second document
    // has no issuer, so its line ends in an empty column; the last empty string comes from the
    // line break that closes the file.
    expect(rows.slice(1).map((r) => r.split(';').slice(0, 3).join(';'))).toEqual([`${second};b.pdf;`, `${first};a.pdf;A`, '']);
    expect(revision()).toBe(0);

    // The date is part of a file name: anything but a date is refused.
    await expect(api.documents.exportZip({ query: ALL, localDate: '../../x' })).rejects.toThrow(/localDate/);
  });

  it('re-recognises nothing without a language model and ends the batch with one bump', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    const id = await addDocument();
    expect(await api.documents.rerecognizeOne({ id })).toEqual({ filled: false });
    expect(revision()).toBe(0);
    // The closing call raises the revision even when nothing was filled or matched, so a batch
    // ends the same way in each case.
    expect(await api.documents.rerecognizeFinished()).toEqual({ matched: 0, matchingError: null });
    expect(revision()).toBe(1);
  });

  it('re-recognises a batch one by one, counts the filled ones, then matches and bumps once', async () => {
    const llm = new FakeOpenAi();
    await llm.start();
    // The reply depends on the text sent: the Stadtwerke PDF gets usable fields, any other gets a
    // server error. One batch thus covers both a success and a failing model.
    llm.reply = (req) =>
      req.text.includes('Stadtwerke') ? { status: 200, content: JSON.stringify({ aussteller: 'Stadtwerke Nordheim', datum: '2024-03-05', betrag_brutto: 50 }) } : { status: 500, content: 'kaputt' };
    const config = createLlmConfig({ provider: 'openai', apiKey: 'sk-test' });
    // Replaces the shared container instead of keeping a second one beside it, so that
    // `addDocument`, `addTransactions` and `revision` work on the one with the model. The old one
    // is disposed first, since nothing refers to it afterwards.
    await temp.container.dispose();
    temp.container = createRootContainer(path.join(temp.dir, 'mit-ki'), [
      override(llmConfigProvider, async () => config),
      override(importServiceProvider, async (ref) => {
        const client = new LlmClient(config, { baseUrls: { openai: llm.url } });
        return new ImportService(ref.read(dbProvider), await ref.read(libraryProvider), new Recognizer(ref.read(nativeProvider), client));
      }),
    ]);
    try {
      const api = appRouter.createCaller({ container: temp.container });
      const library = await temp.container.read(libraryProvider);
      // Writes a real PDF where a row's `relPath` points; recognition reads the file from the
      // library, and a row alone is not enough.
      const put = async (relPath: string, lines: string[]) => {
        await mkdir(path.dirname(library.absolute(relPath)), { recursive: true });
        await writeFile(library.absolute(relPath), await textPdf(lines));
      };
      await put('2024/03/strom.pdf', ['Stadtwerke Nordheim', 'Rechnung vom 05.03.2024', 'Gesamtbetrag 50,00 EUR']);
      await put('2024/03/andere.pdf', ['Irgendwer', 'Gesamtbetrag 7,00 EUR']);
      const filled = await addDocument({ relPath: '2024/03/strom.pdf' });
      const failing = await addDocument({ relPath: '2024/03/andere.pdf' });
      // No file is written for this row, the third case of the batch: a document whose file is
      // absent.
      const missing = await addDocument({ relPath: '2024/03/fehlt.pdf' });
      await addTransactions([booking(-5000, 'Stadtwerke Nordheim')]);

      const answers = [];
      // Treats a rejected call as "not filled" and goes on, so neither the model's error nor the
      // absent file ends the batch. The calls run one at a time.
      for (const id of [filled, failing, missing]) answers.push(await api.documents.rerecognizeOne({ id }).then((a) => a.filled, () => false));
      expect(answers).toEqual([true, false, false]);
      expect(revision()).toBe(0);
      expect(await temp.container.read(dbProvider).documentById(filled)).toMatchObject({ docDate: '2024-03-05', amountCents: 5000 });

      // Matching comes after the batch because it compares amounts and names that recognition has
      // only just stored: the booking of -5000 cents to Stadtwerke Nordheim fits the invoice of
      // 50.00, which is 5000 cents.
      expect(await api.documents.rerecognizeFinished()).toEqual({ matched: 1, matchingError: null });
      expect(revision()).toBe(1);
      expect((await temp.container.read(dbProvider).allMatches()).map((m) => m.documentId)).toEqual([filled]);
    } finally {
      await llm.stop();
    }
  });
});
