/*
 * Runs DocumentMirror between two real folders: a temporary library and the folder that a local
 * WebDAV server serves. A test lays files on either side, inserts rows that name them, calls run()
 * and then checks the counts, the folders, the rows or the requests the server recorded. A row's
 * hash comes from the bytes handed to addDocument, so it can differ from what lies on disk.
 * Folders, database, server and mirror are new for each test, so nothing starts out as settled.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/app_database';
import { DocumentsCompanion } from '../db/records';
import { DocumentMirror } from './document_mirror';
import { WebDavClient } from './webdav_client';
import { WebDavTestPeer } from './testing/test_webdav_peer';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const bytes = (text: string) => Buffer.from(text, 'utf8');

function put(root: string, rel: string, content: Buffer): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), content);
}

describe('DocumentMirror', () => {
  let dir: string;
  let library: string;
  let db: AppDatabase;
  let peer: WebDavTestPeer;
  let client: WebDavClient;
  let remote: string; // the server's folder for the mirror's remote root
  let mirror: DocumentMirror;
  let n = 0;

  async function addDocument(relPath: string, content: Buffer, xmlRelPath: string | null = null): Promise<number> {
    n++;
    return db.insertRow(
      'documents',
      DocumentsCompanion.insert({ hash: sha256(content), relPath, originalName: `f${n}.pdf`, mimeType: 'application/pdf', xmlRelPath }),
    );
  }

  const transfers = () => peer.requests.filter((r) => r.method === 'GET' || r.method === 'PUT');

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'taldoro-mirror-'));
    library = path.join(dir, 'Taldoro-Bibliothek');
    mkdirSync(library);
    db = new AppDatabase({ file: path.join(dir, 'taldoro.sqlite') });
    peer = await WebDavTestPeer.start();
    remote = path.join(peer.folder, 'Taldoro Sync');
    mkdirSync(remote);
    client = new WebDavClient(peer.account());
    mirror = new DocumentMirror(client, db, 'dav:/Taldoro Sync', library);
  });
  afterEach(async () => {
    await client.close();
    await peer.stop();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('uploads what only this device has, downloads what only the server has, counts what neither has', async () => {
    const onlyHere = bytes('nur hier');
    const onlyThere = bytes('nur dort');
    const xml = bytes('<Invoice/>');
    put(library, '2024/05/hier.pdf', onlyHere);
    put(remote, '2024/06/dort.pdf', onlyThere);
    put(remote, '2024/06/dort.xml', xml);
    // This leftover is longer than the real file: a download that wrote over it without cutting it
    // short would keep a tail, miss the SHA-256 and leave the file waiting.
    put(library, '2024/06/dort.pdf.part', bytes('Rest eines abgebrochenen Ladens, länger als die Datei'));
    await addDocument('2024/05/hier.pdf', onlyHere);
    await addDocument('2024\\06\\dort.pdf', onlyThere, '2024/06/dort.xml');
    await addDocument('2024/07/fehlt.pdf', bytes('nirgends'));

    // Three rows name four files: hier.pdf is uploaded and counts nowhere, dort.pdf and dort.xml
    // make 2 downloads, and fehlt.pdf is the 1 waiting.
    expect(await mirror.run()).toEqual({ downloaded: 2, waiting: 1 });
    expect(readFileSync(path.join(remote, '2024/05/hier.pdf'))).toEqual(onlyHere);
    expect(readFileSync(path.join(library, '2024/06/dort.pdf'))).toEqual(onlyThere);
    expect(readFileSync(path.join(library, '2024/06/dort.xml'))).toEqual(xml);
    expect(existsSync(path.join(library, '2024/06/dort.pdf.part'))).toBe(false);

    // a second run looks again only at what is still missing
    peer.requests.length = 0;
    expect(await mirror.run()).toEqual({ downloaded: 0, waiting: 1 });
    // Settled files still present locally are skipped before their folder is listed, so the one
    // listing left is for fehlt.pdf.
    expect(peer.requests.map((r) => r.method)).toEqual(['PROPFIND']);
    expect(peer.requests[0]!.url).toContain('/2024/07');
  });

  it('takes equal names as the same file when the sizes agree, without a transfer', async () => {
    const content = bytes('gleich');
    put(library, '2024/01/a.pdf', content);
    // Six bytes on both sides but different content: a path named by one row is judged by size
    // alone, so the two pass as equal and neither is overwritten.
    put(remote, '2024/01/a.pdf', bytes('GLEICH'));
    await addDocument('2024/01/a.pdf', content);
    expect(await mirror.run()).toEqual({ downloaded: 0, waiting: 0 });
    expect(transfers()).toEqual([]);
    expect(mirror.settled.has('2024/01/a.pdf')).toBe(true);
  });

  it('separates two different files under one name', async () => {
    const mine = bytes('meine längere Rechnung');
    put(library, '2024/03/x.pdf', mine);
    put(remote, '2024/03/x.pdf', bytes('fremde'));
    // x_2.pdf is taken on the server but not locally, so the search for a free name must consult
    // the remote listing and go on to _3.
    put(remote, '2024/03/x_2.pdf', bytes('auch fremd'));
    const id = await addDocument('2024/03/x.pdf', mine);

    expect(await mirror.run()).toEqual({ downloaded: 0, waiting: 0 });
    expect((await db.documentById(id)).relPath).toBe('2024/03/x_3.pdf');
    expect(existsSync(path.join(library, '2024/03/x.pdf'))).toBe(false);
    expect(readFileSync(path.join(library, '2024/03/x_3.pdf'))).toEqual(mine);
    expect(readFileSync(path.join(remote, '2024/03/x_3.pdf'))).toEqual(mine);
    expect(readFileSync(path.join(remote, '2024/03/x.pdf'))).toEqual(bytes('fremde'));
  });

  it('moves the e-invoice XML aside in its own column', async () => {
    const pdf = bytes('pdf');
    const xml = bytes('<Invoice>lang</Invoice>');
    put(library, '2024/04/r.pdf', pdf);
    put(library, '2024/04/r.xml', xml);
    put(remote, '2024/04/r.pdf', pdf);
    // 4 bytes against 23, so the XML moves; the PDFs agree in size and relPath stays as it was.
    put(remote, '2024/04/r.xml', bytes('<x/>'));
    const id = await addDocument('2024/04/r.pdf', pdf, '2024/04/r.xml');
    await mirror.run();
    const doc = await db.documentById(id);
    expect([doc.relPath, doc.xmlRelPath]).toEqual(['2024/04/r.pdf', '2024/04/r_2.xml']);
    expect(readFileSync(path.join(remote, '2024/04/r_2.xml'))).toEqual(xml);
  });

  it('compares an XML path two rows name by content: ours moves aside, the server\'s takes the path', async () => {
    const ours = bytes('<Invoice>A</Invoice>');
    // Both XMLs are 20 bytes long, so the size rule would call them equal; they are told apart by
    // SHA-256 because two rows name the path.
    const theirs = bytes('<Invoice>B</Invoice>');
    put(library, '2024/04/a.pdf', bytes('pdf a'));
    put(library, '2024/04/r.xml', ours);
    put(remote, '2024/04/a.pdf', bytes('pdf a'));
    put(remote, '2024/04/r.xml', theirs);
    // With no hash on an XML, the local file goes to the first row in the group, here this one,
    // and the server's file to the next.
    const first = await addDocument('2024/04/a.pdf', bytes('pdf a'), '2024/04/r.xml');
    const second = await addDocument('2024/04/b.pdf', bytes('pdf b'), '2024/04/r.xml');
    // A shared path is compared even when `settled` already lists it; otherwise the local XML
    // would be kept for both rows.
    mirror.settled.add('2024/04/r.xml'); // found in step before the second row arrived

    expect(await mirror.run()).toEqual({ downloaded: 1, waiting: 1 }); // b.pdf is nowhere yet
    expect((await db.documentById(first)).xmlRelPath).toBe('2024/04/r_2.xml');
    expect((await db.documentById(second)).xmlRelPath).toBe('2024/04/r.xml');
    expect(readFileSync(path.join(library, '2024/04/r_2.xml'))).toEqual(ours);
    expect(readFileSync(path.join(remote, '2024/04/r_2.xml'))).toEqual(ours);
    expect(readFileSync(path.join(library, '2024/04/r.xml'))).toEqual(theirs);
    expect(existsSync(path.join(library, '2024/04/r.xml.part'))).toBe(false);
  });

  it('takes a path two rows name as in step when the server holds the same bytes, and leaves the other row waiting', async () => {
    const mine = bytes('meine Rechnung');
    put(library, '2024/05/x.pdf', mine);
    put(remote, '2024/05/x.pdf', mine);
    await addDocument('2024/05/x.pdf', mine);
    // A second hash for the same path puts both rows in one group; the bytes on disk match the
    // first row, so this one counts as waiting.
    await addDocument('2024/05/x.pdf', bytes('fremde Rechn.'));
    expect(await mirror.run()).toEqual({ downloaded: 0, waiting: 1 });
    // PUT alone is ruled out here: the comparison itself fetches the server's file into
    // x.pdf.part, which does not count as downloaded.
    expect(peer.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(readdirSync(path.join(library, '2024/05'))).toEqual(['x.pdf']);
  });

  it('does not put a downloaded file in place when its SHA-256 is not the document hash', async () => {
    put(remote, '2024/02/b.pdf', bytes('andere Datei'));
    await addDocument('2024/02/b.pdf', bytes('erwartete Datei'));
    expect(await mirror.run()).toEqual({ downloaded: 0, waiting: 1 });
    expect(existsSync(path.join(library, '2024/02/b.pdf'))).toBe(false);
    expect(existsSync(path.join(library, '2024/02/b.pdf.part'))).toBe(false);
  });

  it.each(['../a.pdf', '2024/../../a.pdf', '/a.pdf', '..\\a.pdf'])('leaves out the path %j: nothing read, nothing sent', async (rel) => {
    const outside = bytes('außerhalb');
    // The climbing paths would lead to these two files, one level above the library and one above
    // the remote root, so a slip would show as a transfer.
    writeFileSync(path.join(dir, 'a.pdf'), outside);
    writeFileSync(path.join(peer.folder, 'a.pdf'), outside);
    await addDocument(rel, outside);
    // Refused paths drop out before the loop, so they count neither as downloaded nor as waiting
    // and cause no listing.
    expect(await mirror.run()).toEqual({ downloaded: 0, waiting: 0 });
    expect(peer.requests).toEqual([]);
    expect(existsSync(path.join(remote, 'a.pdf'))).toBe(false);
  });
});
