// Document mirror over 2,000 documents that are already in step on both sides.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/db/app_database';
import { DocumentsCompanion } from '../src/core/db/records';
import { DocumentMirror } from '../src/core/sync/document_mirror';
import { WebDavClient } from '../src/core/sync/webdav_client';
import { WebDavTestPeer } from '../src/core/sync/test_webdav_peer';
import { report, timeMs } from './stats';

/**
 * The 2,000 documents are dealt out over 24 month folders, so each folder holds 83 or 84 of them.
 */
const documents = 2000;
const folders = 24;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-mirror-'));
  const library = path.join(dir, 'lib');
  const db = new AppDatabase({ file: path.join(dir, 'taldoro.sqlite') });
  const peer = await WebDavTestPeer.start();
  const client = new WebDavClient(peer.account());
  try {
    const remote = path.join(peer.folder, 'Sync');
    await db.transaction(async () => {
      for (let i = 0; i < documents; i++) {
        // The index picks the folder: i = 13 gives month 13, which becomes 2024/02, while i = 24
        // is back at 2023/01.
        const month = i % folders;
        const rel = `${2023 + Math.floor(month / 12)}/${String((month % 12) + 1).padStart(2, '0')}/beleg-${i}.pdf`;
        const content = Buffer.from(`Beleg ${i} `.repeat(20));
        // Identical bytes go to the local library and to the peer's Sync folder, and the row below
        // stores their SHA-256, so a run starts with nothing to copy.
        for (const root of [library, remote]) {
          mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
          writeFileSync(path.join(root, rel), content);
        }
        await db.insertRow(
          'documents',
          DocumentsCompanion.insert({
            hash: createHash('sha256').update(content).digest('hex'),
            relPath: rel,
            originalName: `beleg-${i}.pdf`,
            mimeType: 'application/pdf',
          }),
        );
      }
    });

    const repeat = 5;
    // Emptying the array in place drops the requests logged so far, so the counts below cover the
    // timed runs alone.
    peer.requests.length = 0;
    // Each call builds a new mirror, so nothing remembered in an instance carries over. The counts
    // are divided by repeat, which holds only while timeMs calls the function exactly that often.
    const cold = await timeMs(() => new DocumentMirror(client, db, 'dav:/Sync', library).run(), repeat);
    const transfers = peer.requests.filter((r) => r.method !== 'PROPFIND').length;
    report('requests per first run (listings)', (peer.requests.length - transfers) / repeat, 'requests', `${folders}, one per folder`);
    report('file transfers per first run', transfers / repeat, 'requests', '0');
    report('first run over 2,000 documents', cold, 'ms');

    // One instance is kept from here on. Its first run is neither timed nor counted, because the
    // log is emptied again after it.
    const mirror = new DocumentMirror(client, db, 'dav:/Sync', library);
    await mirror.run();
    peer.requests.length = 0;
    const warm = await timeMs(() => mirror.run(), repeat);
    report('requests per later run', peer.requests.length / repeat, 'requests', '0');
    report('later run over 2,000 settled documents', warm, 'ms');
  } finally {
    // The client goes before the server it talks to, and the database is closed before the folder
    // holding its file is deleted.
    await client.close();
    await peer.stop();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
