// Sync engine figures. At a household's scale (each seed corpus: 100,000 documents and 100,000
// bookings): the first export beside a bare loop writing the same rows as JSON lines, and the second
// device's import beside parsing those lines and inserting the rows with their full-text rows; both
// sides interleaved, with the longest event-loop stall of the engine's runs. Then: applying 10,000
// remote operations against a plain transaction writing the same rows, a run with nothing to do, and
// the log size after 10,000 edits of one row. Exits non-zero when a bound is missed.
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/db/app_database';
import { ftsRow } from '../src/core/db/document_queries';
import { applyConnectionSettings } from '../src/core/db/open_connection';
import { documentFromRow } from '../src/core/db/records';
import { taldoroFolderSync } from '../src/core/sync/taldoro_folder_sync';
import { ioSyncFs, type FolderSync, type SyncFs } from '../src/folder_sync/src';
import { copyCorpusDatabase, corpusKinds, seedCorpus, type CorpusKind } from './seed_corpus';
import { median, percentile, report, withStall } from './stats';

/**
 * Sets the exit code instead of throwing, so the figures after a miss are still measured and
 * printed. The comparison uses the unrounded value: 2.004 against a limit of 2 misses although it
 * prints as 2.00. A NaN ratio misses too, since any comparison with it is false.
 */
function bound(name: string, value: number, unit: string, limit: number): void {
  const ok = value <= limit;
  if (!ok) process.exitCode = 1;
  console.log(`${name}: ${value.toFixed(2)} ${unit}  (bound: <= ${limit} ${unit}) ${ok ? 'ok' : 'VERFEHLT'}`);
}

/**
 * Takes milliseconds and prints seconds. With three rounds the p95 is simply the slowest one:
 * floor(0.95 * 3) = 2, the last index. With an even count the printed p50 is the upper middle
 * value, while the bounds use `median`, which averages the two: for 1000 and 3000 ms that is 3.00
 * s here and 2000 ms there.
 */
function figures(name: string, ms: readonly number[]): void {
  console.log(`${name}: p50 ${(percentile(ms, 50) / 1000).toFixed(2)} s, p95 ${(percentile(ms, 95) / 1000).toFixed(2)} s (${ms.length} Runden)`);
}

/**
 * Drives both the bare export and the bare import: a table name found in the lines but not in this
 * list would have no prepared insert.
 */
const syncedCorpusTables = ['bank_accounts', 'documents', 'transactions'] as const;

/** The least work giving the export's content: every row read and written as one JSON line. */
async function bareExport(file: string, target: string): Promise<void> {
  const db = new Database(file, { readonly: true });
  const out = createWriteStream(target);
  try {
    let lines: string[] = [];
    const flush = async () => {
      // A false result means the stream's buffer is full. Waiting for the drain keeps the loop
      // from piling up the whole corpus in memory.
      if (!out.write(lines.join(''))) await new Promise<void>((r) => out.once('drain', () => r()));
      lines = [];
    };
    for (const t of syncedCorpusTables) {
      for (const row of db.prepare(`SELECT * FROM ${t}`).iterate() as Iterable<Record<string, unknown>>) {
        // JSON.stringify escapes line breaks inside texts, so a row always stays on one line.
        // `bareImport` relies on that when it cuts at each newline.
        lines.push(`${JSON.stringify({ t, d: row })}\n`);
        if (lines.length === 500) await flush();
      }
    }
    // Writes the remainder below 500: of 1,250 rows, two batches go out in the loop and the last
    // 250 here.
    await flush();
  } finally {
    db.close();
    // Waits until the stream has finished, so that the measured time covers the writing and the
    // file is complete when the import half reads it.
    await new Promise<void>((r) => out.end(() => r()));
  }
}

/** The least work giving the import's rows: parse the lines, insert each row and a document's full-text row. */
function bareImport(lines: string, file: string): void {
  const db = new Database(file);
  applyConnectionSettings(db);
  try {
    const inserts = new Map<string, { sql: Database.Statement; cols: string[] }>();
    for (const t of syncedCorpusTables) {
      // The columns come from the target's own schema. `id` is left out so that SQLite assigns a
      // new one on insert.
      const cols = (db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id');
      inserts.set(t, { sql: db.prepare(`INSERT INTO ${t} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`), cols });
    }
    const fts = db.prepare('INSERT INTO documents_fts(rowid, title, body) VALUES (?, ?, ?)');
    // One transaction around all rows; otherwise each insert would commit on its own and the
    // commits would dominate the time.
    db.transaction(() => {
      let at = 0;
      while (at < lines.length) {
        // Needs a newline after every line, the last included, as `bareExport` writes it. For two
        // lines of two characters each, `at` goes 0, 3, 6 and the loop ends at the text's length.
        const end = lines.indexOf('\n', at);
        const { t, d } = JSON.parse(lines.slice(at, end)) as { t: string; d: Record<string, string | number | null> };
        at = end + 1;
        const ins = inserts.get(t)!;
        // Values are bound in the order of `cols`. A column missing from the line becomes null,
        // because undefined cannot be bound.
        const id = ins.sql.run(...ins.cols.map((c) => d[c] ?? null)).lastInsertRowid;
        if (t === 'documents') {
          // The new id overrides the one from the line, and the full-text row is stored under that
          // same id as its rowid, which ties it to the document just inserted.
          const { title, body } = ftsRow(documentFromRow({ ...d, id }));
          fts.run(id, title, body);
        }
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Called before the clock starts on both sides of the import, so creating the schema counts for
 * neither. `bareImport` also depends on it: it reads the columns of tables that must already
 * exist.
 */
async function freshDatabase(file: string): Promise<void> {
  const db = new AppDatabase({ file });
  await db.getSetting('x'); // creates the schema
  await db.close();
}

/**
 * The import half reads the share and the JSON lines left by the last export round, so `rounds`
 * must be at least 1.
 */
async function corpusFigures(kind: CorpusKind, rounds: number): Promise<void> {
  const corpus = await seedCorpus(kind);
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-sync-corpus-'));
  try {
    const sourceFile = copyCorpusDatabase(corpus, path.join(dir, 'source'));
    const source = new AppDatabase({ file: sourceFile });
    const lines = path.join(dir, 'rows.jsonl');
    const exported: number[] = [];
    const bareExported: number[] = [];
    let exportStall = 0;
    let share = '';
    for (let r = 0; r < rounds; r++) {
      // A new sync folder each round: the open joins it, so every row goes out again.
      share = path.join(dir, `share${r}`);
      mkdirSync(share);
      const engine = taldoroFolderSync(source, share, ioSyncFs, 'Quelle');
      // Opening stays outside `withStall`; only the run itself is timed.
      await engine.open();
      const sides = [
        async () => {
          const { ms, stallMs } = await withStall(() => engine.run());
          exported.push(ms);
          exportStall = Math.max(exportStall, stallMs);
        },
        async () => {
          const t0 = performance.now();
          await bareExport(sourceFile, lines);
          bareExported.push(performance.now() - t0);
        },
      ];
      // Alternates who goes first: the engine in round 0, the bare loop in round 1, the engine
      // again in round 2. Neither side keeps the advantage of caches warmed by the other.
      for (let k = 0; k < sides.length; k++) await sides[(r + k) % sides.length]!();
      // The last round's share is kept, since every import below reads from it.
      if (r < rounds - 1) rmSync(share, { recursive: true, force: true });
    }
    await source.close();

    const imported: number[] = [];
    const bareImported: number[] = [];
    let importStall = 0;
    // Read once and outside the clock, so the bare import's time covers parsing and inserting but
    // not loading the file.
    const text = readFileSync(lines, 'utf8');
    for (let r = 0; r < rounds; r++) {
      const sides = [
        async () => {
          const file = path.join(dir, `target${r}.sqlite`);
          await freshDatabase(file);
          const target = new AppDatabase({ file });
          const engine = taldoroFolderSync(target, share, ioSyncFs, 'Ziel');
          await engine.open();
          const { ms, stallMs } = await withStall(async () => {
            const result = await engine.run();
            // 100,000 documents and 100,000 bookings make at least 200,000 changes. Without this
            // check a run that stopped early would pass for a fast one.
            if (result.applied < 200_000) throw new Error(`nur ${result.applied} Änderungen angewandt`);
          });
          imported.push(ms);
          importStall = Math.max(importStall, stallMs);
          await target.close();
          rmSync(file, { force: true });
        },
        async () => {
          const file = path.join(dir, `plain${r}.sqlite`);
          await freshDatabase(file);
          const t0 = performance.now();
          bareImport(text, file);
          bareImported.push(performance.now() - t0);
          rmSync(file, { force: true });
        },
      ];
      for (let k = 0; k < sides.length; k++) await sides[(r + k) % sides.length]!();
    }

    console.log(`Korpus ${kind}:`);
    figures('  erster Export (Engine)', exported);
    figures('  dieselben Zeilen als JSON-Zeilen (blanke Schleife)', bareExported);
    // A ratio of the two medians, not a median of ratios per round: 6,000 ms against 4,000 ms
    // gives 1.50.
    bound(`  ${kind}: Export / blanke Schleife (p50)`, median(exported) / median(bareExported), 'x', 2);
    // Holds the worst stall over all rounds, so a single long pause is enough to miss the bound.
    bound(`  ${kind}: Export, längste Pause der Ereignisschleife`, exportStall, 'ms', 100);
    figures('  Import des zweiten Geräts (Engine)', imported);
    figures('  JSON-Zeilen lesen, Zeilen und Volltext einfügen', bareImported);
    bound(`  ${kind}: Import / Einfügen (p50)`, median(imported) / median(bareImported), 'x', 1.5);
    bound(`  ${kind}: Import, längste Pause der Ereignisschleife`, importStall, 'ms', 100);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const N = 10_000;

interface Counting extends SyncFs {
  reads: number;
  lists: number;
  writes: number;
}

/**
 * Passes each call on to `ioSyncFs` and counts reads, lists and writes before the call, so one
 * that fails is counted as well. `exists` and `createDir` are not counted. The closures increment
 * this very object, so a reset has to change its fields; a copy would not see later calls.
 */
function counting(): Counting {
  const fs: Counting = {
    reads: 0,
    lists: 0,
    writes: 0,
    read: (p, max) => (fs.reads++, ioSyncFs.read(p, max)),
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
      // Leaves only the transaction's callback. The commit and the time measurement below still
      // follow.
      return;
    }
    for (let i = 0; i < N; i++) {
      const { lastInsertRowid: id } = await db.customStatement(
        'INSERT INTO documents (hash, rel_path, original_name, mime_type, counterparty, fields_json, plain_text) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [`hash${i}`, `2024/06/b${i}.pdf`, `b${i}.pdf`, 'application/pdf', `Firma ${i}`, `{"rechnungsnummer":"RE-${i}","betrag_brutto":${i}.5}`, `Rechnung ${i} Text`],
      );
      // Part of the timed work, so the plain baseline for documents pays for the indexing of each
      // row too.
      await db.indexDocument(id);
    }
  });
  return performance.now() - t0;
}

/**
 * The source fills the shared folder once and is closed; each of the three repetitions then
 * applies it to a new database and times `writeRows` into another new one for comparison.
 */
async function applyFigures(kind: Kind): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-'));
  try {
    const root = path.join(dir, 'share');
    const source = new AppDatabase({ file: path.join(dir, 'source.sqlite') });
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
      // A first query before `writeRows` starts its clock, so the cost of first using a new
      // database is not charged to the baseline.
      await baseline.customSelect('SELECT 1');
      plain.push(await writeRows(baseline, kind));
      await baseline.close();

      const target = new AppDatabase({ file: path.join(dir, `target${rep}.sqlite`) });
      const fs = counting();
      const sync: FolderSync = taldoroFolderSync(target, root, fs);
      await sync.open();
      const t0 = performance.now();
      const result = await sync.run();
      engine.push(performance.now() - t0);
      if (result.applied < N) throw new Error(`nur ${result.applied} Änderungen angewandt`);
      // Measured once only, after the apply time has been taken, so it does not enter the `engine`
      // figures.
      if (rep === 0) {
        const quiet = counting();
        const again = taldoroFolderSync(target, root, quiet);
        await again.open();
        // This run settles whatever the newly opened engine still has to do; the next one is the
        // run with nothing to do.
        await again.run();
        // Zeroes the counters in place, dropping the calls made by the open and the first run.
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
    bound(`${kind}: apply / plain`, e / p, 'x', 3);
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
    // Sums the files directly in this device's own log folder. The figures below are differences
    // of two such sums, so what the first run wrote for the inserted document drops out.
    const size = () => readdirSync(logDir).reduce((sum, n) => sum + statSync(path.join(logDir, n)).size, 0);
    const base = size();

    // No run happens between the edits, so the single run below meets all 10,000 at once.
    for (let i = 0; i < N; i++) await db.customStatement('UPDATE documents SET note = ? WHERE id = ?', [`Notiz ${i}`, id]);
    await sync.run();
    report(`log growth after ${N} edits of one row, one run`, size() - base, 'bytes');

    // A run after every edit: each run adds one file; 1,000 of them, projected to 10,000.
    const runs = 1_000;
    const before = size();
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) {
      // The row still holds "Notiz 9999" from the loop above, so even the first edit, "Notiz 0",
      // changes the value.
      await db.customStatement('UPDATE documents SET note = ? WHERE id = ?', [`Notiz ${i}`, id]);
      await sync.run();
    }
    const ms = performance.now() - t0;
    // An average over the 1,000 runs: a growth of 250,000 bytes would be 250 per edit and
    // 2,500,000 projected to 10,000.
    const perEdit = (size() - before) / runs;
    report('log growth per edit of one row with a run after each', perEdit, 'bytes');
    report(`log growth after ${N} such edits (projected)`, perEdit * N, 'bytes');
    report('time per edit and run', ms / runs, 'ms');
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // `--rounds=5` gives 5; without the argument it is 3.
  const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.slice('--rounds='.length) ?? 3);
  // Awaited one after the other, so that no measurement competes with another for disk and
  // processor.
  for (const kind of corpusKinds()) await corpusFigures(kind, rounds);
  await applyFigures('transactions');
  await applyFigures('documents');
  await logSizeFigures();
}
