// Sync engine figures: applying 10,000 remote operations against a plain transaction that writes the
// same rows, a run with nothing to do, and the log size after 10,000 edits of one row.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/db/app_database';
import { taldoroFolderSync } from '../src/core/sync/taldoro_folder_sync';
import { ioSyncFs, type FolderSync, type SyncFs } from '../src/folder_sync/src';
import { median, report } from './stats';

/**
 * Row count for both kinds, operation count in the check after each timed run, and edit count of
 * the log figures, so the reported numbers always refer to the same N.
 */
const N = 10_000;

interface Counting extends SyncFs {
  reads: number;
  lists: number;
  writes: number;
}

/**
 * Delegates each call to ioSyncFs and counts reads, writes and lists by a comma expression, which
 * bumps the counter first and then yields the real result. A call that fails is therefore counted
 * too. exists and createDir pass through uncounted. The closures increment the object held in fs,
 * so a caller must reset the counters on that same object.
 */
function counting(): Counting {
  const fs: Counting = {
    reads: 0,
    lists: 0,
    writes: 0,
    read: (p) => (fs.reads++, ioSyncFs.read(p)),
    write: (p, t) => (fs.writes++, ioSyncFs.write(p, t)),
    exists: (p) => ioSyncFs.exists(p),
    createDir: (p) => ioSyncFs.createDir(p),
    list: (p) => (fs.lists++, ioSyncFs.list(p)),
  };
  return fs;
}

type Kind = 'documents' | 'transactions';

/** Fills a database with N rows of one kind in one transaction of plain SQL; gives the time taken. */
async function writeRows(db: AppDatabase, kind: Kind): Promise<number> {
  const t0 = performance.now();
  await db.transaction(async () => {
    if (kind === 'transactions') {
      const acc = await db.accountForIban('DE00123', 'Giro');
      for (let i = 0; i < N; i++) {
        await db.customStatement('INSERT INTO transactions (account_id, booking_date, cents, purpose, fingerprint) VALUES (?, ?, ?, ?, ?)', [
          acc,
          '2024-06-01',
          -i,
          `Lastschrift ${i}`,
          `fp${i}`,
        ]);
      }
      return;
    }
    for (let i = 0; i < N; i++) {
      const { lastInsertRowid: id } = await db.customStatement(
        'INSERT INTO documents (hash, rel_path, original_name, mime_type, counterparty, fields_json, plain_text) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [`hash${i}`, `2024/06/b${i}.pdf`, `b${i}.pdf`, 'application/pdf', `Firma ${i}`, `{"rechnungsnummer":"RE-${i}","betrag_brutto":${i}.5}`, `Rechnung ${i} Text`],
      );
      // Indexing runs for every row inside the same transaction, so its cost is part of the plain
      // figure that the engine is compared with.
      await db.indexDocument(id);
    }
  });
  return performance.now() - t0;
}

async function applyFigures(kind: Kind): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-'));
  try {
    const root = path.join(dir, 'share');
    const source = new AppDatabase({ file: path.join(dir, 'source.sqlite') });
    // The source fills the shared folder once and is closed before any timing starts. Each
    // repetition below then applies the same N operations from that folder.
    await writeRows(source, kind);
    const sourceSync = taldoroFolderSync(source, root);
    await sourceSync.open();
    await sourceSync.run();
    await source.close();

    const plain: number[] = [];
    const engine: number[] = [];
    let idle: { ms: number; fs: Counting } | null = null;
    for (let rep = 0; rep < 3; rep++) {
      const baseline = new AppDatabase({ file: path.join(dir, `plain${rep}.sqlite`) });
      // A first statement before writeRows starts its clock, so that any work done on first use of
      // the database stays out of the plain time.
      await baseline.customSelect('SELECT 1');
      plain.push(await writeRows(baseline, kind));
      await baseline.close();

      // A fresh target for each repetition: a database that had already applied the operations
      // would have nothing left to do. Opening the sync also happens before the clock starts.
      const target = new AppDatabase({ file: path.join(dir, `target${rep}.sqlite`) });
      const fs = counting();
      const sync: FolderSync = taldoroFolderSync(target, root, fs);
      await sync.open();
      const t0 = performance.now();
      const result = await sync.run();
      engine.push(performance.now() - t0);
      // Without this check a run that applied too little would be reported as a fast one.
      if (result.applied < N) throw new Error(`nur ${result.applied} Änderungen angewandt`);
      // The idle figure is taken once, on the target that has just applied everything. The second
      // sync object has its own counters and makes one uncounted run first, so that the measured
      // run is not its first.
      if (rep === 0) {
        const quiet = counting();
        const again = taldoroFolderSync(target, root, quiet);
        await again.open();
        await again.run();
        // Zeroed in place, because the closures from counting() keep incrementing this very
        // object. Assigning a new one would leave the counts of the uncounted run in it.
        Object.assign(quiet, { reads: 0, lists: 0, writes: 0 });
        const t1 = performance.now();
        await again.run();
        idle = { ms: performance.now() - t1, fs: quiet };
      }
      await target.close();
    }
    const p = median(plain);
    const e = median(engine);
    report(`${kind}: plain transaction writing ${N} rows`, p, 'ms');
    report(`${kind}: run applying ${N} remote operations`, e, 'ms');
    // With medians of 200 ms for plain and 500 ms for the engine this prints 2.500 x. The target
    // is only printed; nothing fails when it is exceeded.
    report(`${kind}: apply / plain`, e / p, 'x', 'at most 3');
    if (idle) {
      report(`${kind}: run with nothing to do`, idle.ms, 'ms');
      report(`${kind}: files read by that run`, idle.fs.reads, 'files', '0');
      report(`${kind}: folders listed by that run`, idle.fs.lists, 'listings');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function logSizeFigures(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-'));
  try {
    const root = path.join(dir, 'share');
    const db = new AppDatabase({ file: path.join(dir, 'a.sqlite') });
    const id = await db.insertDocument({ hash: 'h', relPath: 'a.pdf', originalName: 'a.pdf', mimeType: 'application/pdf' });
    const sync = taldoroFolderSync(db, root);
    await sync.open();
    await sync.run();
    const logDir = path.join(root, 'Taldoro-Sync', 'log', sync.deviceId);
    // Adds up the files directly in this device's own log folder. It is called anew each time,
    // because files may have been added or replaced in between.
    const size = () => readdirSync(logDir).reduce((sum, n) => sum + statSync(path.join(logDir, n)).size, 0);
    // Taken after the first run, so what the insert of the document has already logged does not
    // count as growth.
    const base = size();

    // All edits come before a single run, and each sets a different note, so every statement
    // really changes the row.
    for (let i = 0; i < N; i++) await db.customStatement('UPDATE documents SET note = ? WHERE id = ?', [`Notiz ${i}`, id]);
    await sync.run();
    report(`log growth after ${N} edits of one row, one run`, size() - base, 'bytes');

    // A run after every edit: each run adds one file; 1,000 of them, projected to 10,000.
    const runs = 1_000;
    // A new starting size, so the growth of the batch above is left out. The loop begins at "Notiz
    // 0" while the row holds "Notiz 9999", so its first update is a real change too.
    const before = size();
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) {
      await db.customStatement('UPDATE documents SET note = ? WHERE id = ?', [`Notiz ${i}`, id]);
      await sync.run();
    }
    const ms = performance.now() - t0;
    // Growth of 300,000 bytes over the 1,000 runs, for instance, gives 300 per edit and a
    // projection of 3,000,000 for N edits.
    const perEdit = (size() - before) / runs;
    report('log growth per edit of one row with a run after each', perEdit, 'bytes');
    report(`log growth after ${N} such edits (projected)`, perEdit * N, 'bytes');
    report('time per edit and run', ms / runs, 'ms');
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Awaited one after the other, so that no figure is measured while another one is still loading
 * the disk.
 */
export async function run(): Promise<void> {
  await applyFigures('transactions');
  await applyFigures('documents');
  await logSizeFigures();
}
