// What a sync run costs on the wire: the requests the controller's run (engine and document mirror)
// sends to a WebDAV server with nothing to do, and after one local edit, over a library of documents
// whose files are all in step. The run repeats every minute on every device, so it must stay small.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/db/app_database';
import { DocumentsCompanion } from '../src/core/db/records';
import { SyncController } from '../src/core/sync/sync_controller';
import { WebDavTestPeer } from '../src/core/sync/testing/test_webdav_peer';
import { openCredentialStore } from '../src/platform/credentials';
import { report } from './stats';

const documents = 500;
const IDLE_BOUND = 4;
const EDIT_EXTRA_BOUND = 4;

interface BenchDevice {
  db: AppDatabase;
  controller: SyncController;
}

/**
 * The recursive mkdir also creates the device's own folder, in which the database file is placed,
 * so it has to come first.
 */
async function device(dir: string, name: string): Promise<BenchDevice> {
  const library = path.join(dir, name, 'bibliothek');
  mkdirSync(library, { recursive: true });
  const db = new AppDatabase({ file: path.join(dir, name, 'taldoro.sqlite') });
  const credentials = openCredentialStore({ dataDir: path.join(dir, name), useKeyring: false });
  // `bump` refers to the controller being built, which works because it is called only later. The
  // self-reference is also why the type is written out: TypeScript could not infer it here.
  const controller: SyncController = new SyncController({
    db,
    credentials,
    libraryRoot: async () => library,
    bump: () => controller.schedule(),
    deviceName: name,
  });
  return { db, controller };
}

/**
 * `library` must be the folder that `device` set up as library root, since the rows store paths
 * relative to it.
 */
async function fillLibrary(d: BenchDevice, library: string): Promise<void> {
  await d.db.transaction(async () => {
    for (let i = 0; i < documents; i++) {
      // Spreads the files over five years and twelve months: i = 13 gives 2023/02/beleg-13.pdf.
      const rel = `${2020 + (i % 5)}/${String((i % 12) + 1).padStart(2, '0')}/beleg-${i}.pdf`;
      // The number in the text makes each file's content, and so its hash, different. The hash
      // below is taken from the same bytes that are written, so row and file agree.
      const content = Buffer.from(`%PDF-1.4 Beleg ${i} `.repeat(10));
      mkdirSync(path.dirname(path.join(library, rel)), { recursive: true });
      writeFileSync(path.join(library, rel), content);
      await d.db.insertRow(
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
}

/** The requests of one run, and how many of them read a change-log file. */
async function measuredRun(peer: WebDavTestPeer, d: BenchDevice): Promise<{ requests: number; logReads: number }> {
  // Empties the peer's list in place, so that the count below covers this run alone.
  peer.requests.length = 0;
  await d.controller.runNow();
  // A failed run is reported through the status and may have sent only a few requests; without
  // this check it would look like a cheap one.
  if (d.controller.status.error !== null) throw new Error(`Abgleich gestört: ${d.controller.status.error}`);
  const requests = peer.requests.length;
  const logReads = peer.requests.filter((r) => r.method === 'GET' && r.url.includes('/Taldoro-Sync/log/')).length;
  return { requests, logReads };
}

/**
 * Prints only on a miss and leaves the exit code to the caller, which collects the results.
 */
function bound(name: string, value: number, limit: number): boolean {
  const ok = value <= limit;
  if (!ok) console.log(`VERFEHLT: ${name}: ${value}, Grenze ${limit}`);
  return ok;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-syncctl-'));
  const peer = await WebDavTestPeer.start();
  const devices: BenchDevice[] = [];
  try {
    const a = await device(dir, 'a');
    // Registered as soon as it exists, so the cleanup closes it even if a later step throws.
    devices.push(a);
    await fillLibrary(a, path.join(dir, 'a', 'bibliothek'));
    await a.controller.enableWebDav(peer.account(), 'Taldoro');
    // Brings server and device in step; the measured run after it is meant to find nothing to do.
    await a.controller.runNow();

    const idle = await measuredRun(peer, a);
    report('WebDAV requests of an idle run', idle.requests, 'requests', `at most ${IDLE_BOUND}`);
    report('change-log files read by that run', idle.logReads, 'files', '0');

    const [first] = await a.db.customSelect<{ id: number }>('SELECT id FROM documents ORDER BY id LIMIT 1');
    await a.db.customStatement('UPDATE documents SET note = ? WHERE id = ?', ['Notiz nach dem Abgleich', first!.id]);
    const edited = await measuredRun(peer, a);
    // The idle run is the baseline: 3 requests idle and 6 after the edit would count as 3 extra.
    const extra = edited.requests - idle.requests;
    report('WebDAV requests of a run after one local edit', edited.requests, 'requests');
    report('more than the idle run', extra, 'requests', `at most ${EDIT_EXTRA_BOUND}`);

    let ok = bound('Anfragen eines Laufs ohne Arbeit', idle.requests, IDLE_BOUND);
    // The call stands before `&& ok` on purpose: the other way round, an earlier miss would skip
    // it and its own miss would go unreported.
    ok = bound('gelesene Änderungsdateien eines Laufs ohne Arbeit', idle.logReads, 0) && ok;
    ok = bound('zusätzliche Anfragen nach einer Änderung', extra, EDIT_EXTRA_BOUND) && ok;

    // For comparison: each further device adds a listing of its log folder and a read of its device file.
    const b = await device(dir, 'b');
    devices.push(b);
    await b.controller.enableWebDav(peer.account(), 'Taldoro');
    // Two unmeasured runs let the first device take in the second one's arrival before the idle
    // figure is taken.
    await a.controller.runNow();
    await a.controller.runNow();
    const shared = await measuredRun(peer, a);
    report('WebDAV requests of an idle run with a second device', shared.requests, 'requests');
    report('change-log files read by that run', shared.logReads, 'files', '0');
    ok = bound('gelesene Änderungsdateien mit zweitem Gerät', shared.logReads, 0) && ok;

    if (!ok) process.exitCode = 1;
  } finally {
    // Each controller is disposed before the database it works on is closed, and the server stops
    // only after all devices are down. The folder goes last, when nothing uses its files any more.
    for (const d of devices) {
      d.controller.dispose();
      await d.db.close();
    }
    await peer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
