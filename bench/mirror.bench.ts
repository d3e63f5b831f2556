// Document mirror over 2,000 documents that are already in step on both sides, beside the least work
// that finds them in step: one listing per folder and a look at each local file's size (a later run:
// the look at each local file alone); both sides interleaved. Exits non-zero when a bound is missed.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/db/app_database';
import { DocumentsCompanion } from '../src/core/db/records';
import { DocumentMirror } from '../src/core/sync/document_mirror';
import { WebDavClient } from '../src/core/sync/webdav_client';
import { WebDavTestPeer } from '../src/core/sync/testing/test_webdav_peer';
import { interleave, percentile } from './stats';

/**
 * A miss sets the exit code rather than throwing, so the remaining figures still print and the
 * cleanup still runs. A value equal to the limit passes, which lets a limit of 0 mean "none at
 * all"; NaN counts as missed.
 */
function bound(name: string, value: number, unit: string, limit: number): void {
  const ok = value <= limit;
  if (!ok) process.exitCode = 1;
  console.log(`${name}: ${value.toFixed(2)} ${unit}  (bound: <= ${limit} ${unit}) ${ok ? 'ok' : 'VERFEHLT'}`);
}

function figures(name: string, ms: readonly number[]): void {
  console.log(`${name}: p50 ${percentile(ms, 50).toFixed(1)} ms, p95 ${percentile(ms, 95).toFixed(1)} ms`);
}

const documents = 2000;
/**
 * Two years of twelve months. It is also the request bound of a first run: one listing per folder.
 */
const folders = 24;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-mirror-'));
  const library = path.join(dir, 'lib');
  const db = new AppDatabase({ file: path.join(dir, 'taldoro.sqlite') });
  const peer = await WebDavTestPeer.start();
  const client = new WebDavClient(peer.account());
  try {
    // The remote side is filled straight on disk under the peer's folder; the client reaches the
    // same files as dav:/Sync.
    const remote = path.join(peer.folder, 'Sync');
    await db.transaction(async () => {
      for (let i = 0; i < documents; i++) {
        const month = i % folders;
        // Document 37 gives month 13, so 2024/02/beleg-37.pdf.
        const rel = `${2023 + Math.floor(month / 12)}/${String((month % 12) + 1).padStart(2, '0')}/beleg-${i}.pdf`;
        const content = Buffer.from(`Beleg ${i} `.repeat(20));
        // Both sides get the same bytes, and the row below stores their hash, so no file has a
        // reason to be transferred.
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

    const dirs = [...new Set((await db.customSelect<{ rel_path: string }>('SELECT rel_path FROM documents')).map((r) => path.posix.dirname(r.rel_path)))];
    // The paths come from the documents, as the mirror's do.
    const sizes = async () => {
      for (const r of await db.customSelect<{ rel_path: string }>('SELECT rel_path FROM documents')) await stat(path.join(library, r.rel_path));
    };

    const rounds = 7;
    // Empties the peer's own log in place, so the counts below start here.
    peer.requests.length = 0;
    let firstRuns = 0;
    const [cold, coldBase] = await interleave(rounds, 1, [
      async () => {
        // Counted in the callback, so an uncounted warm-up round is included, as its requests are
        // in the log too.
        firstRuns++;
        // A new mirror each time, so nothing held by an earlier instance shortens a first run.
        await new DocumentMirror(client, db, 'dav:/Sync', library).run();
      },
      async () => {
        for (const dir of dirs) await client.list(`dav:/Sync/${dir}`);
        await sizes();
      },
    ]);
    // Both sides share one log, so the baseline's listings are taken off: 8 calls (7 rounds and
    // the warm-up) of 24 folders make 192.
    const mirrorRequests = peer.requests.length - (rounds + 1) * dirs.length;
    const transfers = peer.requests.filter((r) => r.method !== 'PROPFIND').length;
    bound('requests per first run (listings)', mirrorRequests / firstRuns, 'requests', folders);
    bound('file transfers per first run', transfers / firstRuns, 'requests', 0);
    figures('first run over 2,000 documents', cold!);
    figures('listing each folder and looking at each file', coldBase!);
    bound('first run / least work (p50)', percentile(cold!, 50) / percentile(coldBase!, 50), 'x', 2);

    const mirror = new DocumentMirror(client, db, 'dav:/Sync', library);
    // Untimed first run of the instance measured below; its requests are dropped with the log on
    // the next line.
    await mirror.run();
    peer.requests.length = 0;
    const [warm, warmBase] = await interleave(rounds, 1, [() => mirror.run(), sizes]);
    // The baseline only touches local files, so nothing is subtracted. A single request in 8 runs
    // gives 0.125 and misses the bound.
    bound('requests per later run', peer.requests.length / (rounds + 1), 'requests', 0);
    figures('later run over 2,000 settled documents', warm!);
    figures('looking at each file', warmBase!);
    bound('later run / least work (p50)', percentile(warm!, 50) / percentile(warmBase!, 50), 'x', 2);
  } finally {
    // Connections and the database are closed before their directory is deleted.
    await client.close();
    await peer.stop();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
