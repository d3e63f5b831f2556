/*
 * Runs the sync engine between two separate test databases that share one root, first a temporary
 * folder and later a WebDAV peer, and checks what arrives on the other side. Changes travel
 * through that root: a run on one side publishes, a later run on the other applies, so the order
 * of the runs is part of each scenario. The group in the middle needs no database; it lays out
 * folders on disk and checks which one becomes the sync root and whether the user was asked.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ioSyncFs } from '../../folder_sync/src';
import { CaseRule, EMPTY_DOCUMENT_QUERY } from '../db/app_database';
import { doc, tempFolder, testDb } from '../db/testing/test_db';
import { folderHasLibrary, libraryFolderFor, taldoroFolderSync } from './taldoro_folder_sync';
import { WebDavClient } from './webdav_client';
import { WebDavSyncFs } from './webdav_sync_fs';
import { WebDavTestPeer } from './testing/test_webdav_peer';

/**
 * Both engines are open before a test writes any data. The helper does not create `share` itself,
 * so opening has to cope with a root that is not there yet.
 */
async function pair() {
  const dir = tempFolder();
  const root = path.join(dir, 'share');
  const a = testDb(path.join(dir, 'a')).db;
  const b = testDb(path.join(dir, 'b')).db;
  const sa = taldoroFolderSync(a, root);
  const sb = taldoroFolderSync(b, root, ioSyncFs, 'Android-Handy');
  await sa.open();
  await sb.open();
  return { a, b, sa, sb };
}

/**
 * Starts from the empty query, so the text is the sole criterion, and returns hashes because row
 * ids belong to one database.
 */
const search = async (db: Awaited<ReturnType<typeof pair>>['a'], text: string) =>
  (await db.findDocuments({ ...EMPTY_DOCUMENT_QUERY, text })).map((d) => d.hash);

describe('taldoroFolderSync', () => {
  it('keeps the full-text rows of applied documents; cases and matches touch none', async () => {
    const { a, b, sa, sb } = await pair();
    const id = await a.insertDocument(doc({ hash: 'h-fts', counterparty: 'Müller GmbH', note: 'Zahnarzt', fieldsJson: '{"rechnungsnummer":"RE-77","betrag_brutto":12.5}' }));
    await sa.run();
    await sb.run();
    // Nothing new comes from a before this second run, so the checks below also cover a repeated
    // run.
    await sb.run();
    // The words come from two fields, counterparty and note, and "muller" has to find "Müller".
    expect(await search(b, 'muller zahnarzt')).toEqual(['h-fts']);
    // This number occurs only inside fieldsJson, so the values in there must be indexed too.
    expect(await search(b, 'RE-77')).toEqual(['h-fts']);
    const fts = (db: typeof a) => db.customSelect('SELECT title, body FROM documents_fts ORDER BY rowid');
    expect(await fts(b)).toEqual(await fts(a));

    await a.updateDocument(id, { note: 'Kieferorthopäde' }, { audit: false });
    // The next run on b receives case rows along with the document change. Reindexing must pick
    // out the rows of the documents table, because a row id from another table can equal a
    // document's id.
    const caseId = await a.createCase('allgemein', new CaseRule(), 'Mappe');
    await a.addToCase(caseId, id);
    await sa.run();
    await sb.run();
    // The old word must be gone: the full-text row is replaced, not added to.
    expect(await search(b, 'zahnarzt')).toEqual([]);
    expect(await search(b, 'kieferorthopade')).toEqual(['h-fts']);
    expect(await fts(b)).toEqual(await fts(a));

    await a.deleteDocument(id);
    await sa.run();
    await sb.run();
    expect(await fts(b)).toEqual([]);
    // The case item outlives its document; only the full-text row goes with the document.
    expect(await b.customSelect('SELECT COUNT(*) AS n FROM case_items')).toEqual([{ n: 1 }]);
  });

  it('a remote document the database rejects waits; the documents beside it apply with their full-text rows', async () => {
    const { b, sb } = await pair();
    // No engine stands behind this device id; the test writes its log by hand.
    const other = 'e'.repeat(32);
    const dir = path.join(sb.syncDir, 'log', other);
    mkdirSync(dir, { recursive: true });
    // Zero padding makes text order equal number order: stamp(2) starts with 0000000000002.
    const stamp = (n: number) => `${String(n).padStart(13, '0')}-0000-${other}`;
    const live = (hash: string, n: number, extra: Record<string, unknown> = {}) => ({
      t: 'documents',
      u: hash,
      h: stamp(n),
      d: { hash, rel_path: `2024/${hash}.pdf`, original_name: `${hash}.pdf`, mime_type: 'application/pdf', note: `Notiz ${hash}`, ...extra },
    });
    // The bad row, whose `extra` overrides rel_path with null, sits between two good ones, so its
    // failure may neither stop the third nor undo the first.
    const ops = [live('erste', 1), live('kaputt', 2, { rel_path: null }), live('dritte', 3)];
    writeFileSync(path.join(dir, '00000001.json'), JSON.stringify({ format: 1, geraet: other, seq: 1, ops }));
    // `applied` is 3 although just two documents land in the table, so it is not a count of
    // inserted rows.
    expect(await sb.run()).toEqual({ applied: 3, pending: 1 });
    expect((await b.customSelect<{ hash: string }>('SELECT hash FROM documents ORDER BY id')).map((r) => r.hash)).toEqual(['erste', 'dritte']);
    expect(await search(b, 'notiz erste')).toEqual(['erste']);
    expect(await search(b, 'notiz dritte')).toEqual(['dritte']);
  });

  it('exports a match that the app unlinks and links again', async () => {
    const { a, b, sa, sb } = await pair();
    const docId = await a.insertDocument(doc({ hash: 'h-m' }));
    const acc = await a.accountForIban('DE02', 'Giro');
    await a.insertTransactions([{ accountId: acc, bookingDate: '2024-03-01', cents: -1250, fingerprint: 'fp' }]);
    const txId = (await a.allTransactions())[0]!.id;
    await a.addMatch(docId, txId, true);
    await sa.run();
    await sb.run();
    // Both sides run after the removal, so b has seen the match disappear before it is linked
    // again.
    await a.removeMatch(docId, txId);
    await sa.run();
    await sb.run();
    expect(await b.allMatches()).toEqual([]);
    await a.addMatch(docId, txId);
    await sa.run();
    await sb.run();
    // The first link was made with true, the second without that argument. Getting false shows
    // that the new link arrived, not the old one come back.
    expect((await b.allMatches()).map((m) => m.automatic)).toEqual([false]);
  });
});

describe('which folder holds the library', () => {
  const fs = ioSyncFs;
  // Keys are relative paths. One ending in "/" becomes an empty directory and its text is ignored;
  // any other becomes a file, with its parent directories made first.
  function folder(files: Record<string, string>): string {
    const dir = path.join(tempFolder(), 'remote');
    mkdirSync(dir);
    for (const [rel, text] of Object.entries(files)) {
      const p = path.join(dir, rel);
      if (rel.endsWith('/')) mkdirSync(p, { recursive: true });
      else {
        mkdirSync(path.dirname(p), { recursive: true });
        writeFileSync(p, text);
      }
    }
    return dir;
  }

  // `want` is the suffix added to the folder's path: "" means the folder itself, "/Taldoro" the
  // subfolder, null a cancelled choice. Where `asked` is false, `answer` must have no influence.
  it.each<{ name: string; files: Record<string, string>; answer: boolean | null; want: string | null; asked: boolean }>([
    { name: 'an empty folder, without asking', files: {}, answer: true, want: '', asked: false },
    { name: 'a folder with only hidden names, without asking', files: { '.nextcloud': '' }, answer: true, want: '', asked: false },
    { name: 'the folder itself when it holds "Taldoro-Sync"', files: { 'Taldoro-Sync/': '', 'x.txt': '' }, answer: true, want: '', asked: false },
    { name: 'the subfolder "Taldoro" that holds a library', files: { 'Taldoro/Taldoro-Sync/bibliothek.json': '{}', 'x.txt': '' }, answer: true, want: '/Taldoro', asked: false },
    { name: 'a new subfolder when the user says yes', files: { 'Fotos/': '' }, answer: true, want: '/Taldoro', asked: true },
    { name: 'the folder when the user says no', files: { 'Fotos/': '' }, answer: false, want: '', asked: true },
    { name: 'nothing when the user cancels', files: { 'a.txt': '' }, answer: null, want: null, asked: true },
  ])('gives $name', async ({ files, answer, want, asked }) => {
    const dir = folder(files);
    let questions = 0;
    // The comma expression counts the question, then returns the prepared answer.
    const got = await libraryFolderFor(dir, async () => (questions++, answer), fs);
    expect(got).toBe(want === null ? null : dir + want);
    expect(questions).toBe(asked ? 1 : 0);
    if (want === '/Taldoro') expect(await fs.exists(`${dir}/Taldoro`)).toBe(true);
  });

  it('sees a library by its file or its folder', async () => {
    expect(await folderHasLibrary(folder({ 'Taldoro-Sync/bibliothek.json': '{}' }), fs)).toBe(true);
    expect(await folderHasLibrary(folder({ 'Taldoro-Sync/': '' }), fs)).toBe(true);
    // A plain file of that name does not count: nothing can lie beneath it, and its list entry is
    // not a directory.
    expect(await folderHasLibrary(folder({ 'Taldoro-Sync': 'eine Datei' }), fs)).toBe(false);
    // A missing folder gives false instead of an error.
    expect(await folderHasLibrary(path.join(tempFolder(), 'fehlt'), fs)).toBe(false);
  });
});

describe('over WebDAV', () => {
  it('carries a document between two databases and finds where the library goes', async () => {
    const peer = await WebDavTestPeer.start();
    const clients = [new WebDavClient(peer.account()), new WebDavClient(peer.account())];
    try {
      const [fa, fb] = clients.map((c) => new WebDavSyncFs(c));
      mkdirSync(path.join(peer.folder, 'Dokumente'), { recursive: true });
      // This file makes the folder non-empty, so the question is asked and the yes leads to the
      // subfolder.
      writeFileSync(path.join(peer.folder, 'Dokumente', 'alt.txt'), 'x');
      const root = await libraryFolderFor('dav:/Dokumente', async () => true, fa!);
      expect(root).toBe('dav:/Dokumente/Taldoro');

      const dir = tempFolder();
      const a = testDb(path.join(dir, 'a')).db;
      const b = testDb(path.join(dir, 'b')).db;
      const sa = taldoroFolderSync(a, root!, fa);
      const sb = taldoroFolderSync(b, root!, fb);
      await sa.open();
      await sb.open();
      await a.insertDocument(doc({ hash: 'h-dav', counterparty: 'Stadtwerke Köln', plainText: 'Abschlag Strom' }));
      await sa.run();
      await sb.run();
      await sb.run();
      expect(await search(b, 'stadtwerke abschlag')).toEqual(['h-dav']);
      expect((await sb.devices()).map((d) => d.isThisDevice)).toEqual([true, false]);
      // Asking would now yield null, so this result shows that the library in the subfolder is
      // found without a question.
      expect(await libraryFolderFor('dav:/Dokumente', async () => null, fb!)).toBe('dav:/Dokumente/Taldoro');
    } finally {
      // Runs after a failed expectation too, so that neither the listener nor the peer's temporary
      // folder stays behind.
      for (const c of clients) await c.close();
      await peer.stop();
    }
  });
});
