// The documents list at 100,000 documents and 100,000 bookings, against the running device
// (`npm start` on the seeded data folder): list requests for the empty list, searches and the
// prefixes of a word being typed, each interleaved with the same work done by hand on a direct
// connection (a window of the list columns and count and sum, as hand-written FTS5 queries);
// a probe request beside listing, searching, importing and exporting; the device's memory after
// 20 list requests; the import's cost per document against an empty library; and a word typed in
// the browser. Prints every figure beside its bound and exits non-zero when one is missed.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { launchChromium, openApp, repoRoot, startDeviceProcess, type DeviceProcess } from '../e2e/device';
import type { LlmClient } from '../src/common/ai/llm_client';
import { AppDatabase, EMPTY_DOCUMENT_QUERY, type DocumentQuery } from '../src/core/db/app_database';
import { FIND_DOCUMENTS_ORDER, ftsQuery } from '../src/core/db/document_queries';
import { ImportService } from '../src/core/import/import_service';
import { textPdf } from '../src/core/import/testing/test_imports';
import { NativeBridge } from '../src/core/native/native_bridge';
import { Recognizer } from '../src/core/recognition/recognizer';
import { Library } from '../src/core/storage/library';
import { createNativeHost } from '../src/platform/native_host/native_host';
import { Api } from './device_api';
import { copyCorpusDatabase, corpusKinds, seedCorpus, type Corpus } from './seed_corpus';

const REPS = 20;
const WINDOW = 100;
const MB = 1024 * 1024;
const failures: string[] = [];

function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

function bound(name: string, value: number, unit: string, limit: number): void {
  const ok = value <= limit;
  console.log(`${name}: ${value.toFixed(1)} ${unit}  (bound: <= ${limit} ${unit}) ${ok ? 'ok' : 'VERFEHLT'}`);
  if (!ok) failures.push(name);
}

const line = (name: string, times: readonly number[]): string => `${name}: p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`;

/** When this process itself was busy (the hand-written queries run on its own thread): probes then measure it, not the device. */
const selfBusy: [number, number][] = [];

/** Probes every 20 ms while `work` runs; the latencies of the probes that did not overlap this process's own work. */
async function probed(api: Api, work: () => Promise<unknown>): Promise<number[]> {
  const probes: [number, number][] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const start = performance.now();
      await api.probe('/api/access');
      probes.push([start, performance.now()]);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await loop;
  }
  return probes.filter(([a, b]) => !selfBusy.some(([x, y]) => a < y && x < b)).map(([a, b]) => b - a);
}

const LIST_COLUMNS = 'd.id, d.status, d.doc_date, d.amount_cents, d.counterparty, d.original_name, d.source, d.xml_rel_path, d.tags, d.note, d.mime_type';

/** The same rows and totals by the shortest road: hand-written statements on a direct connection. */
function handWritten(raw: Database.Database): (q: DocumentQuery) => void {
  const emptyWindow = raw.prepare(`SELECT ${LIST_COLUMNS} FROM documents d${FIND_DOCUMENTS_ORDER} LIMIT ${WINDOW}`);
  const emptyTotals = raw.prepare('SELECT count(*), sum(amount_cents), sum(doc_date IS NULL OR amount_cents IS NULL) FROM documents');
  const ftsWindow = raw.prepare(`SELECT ${LIST_COLUMNS} FROM documents_fts f JOIN documents d ON d.id = f.rowid WHERE documents_fts MATCH ?${FIND_DOCUMENTS_ORDER} LIMIT ${WINDOW}`);
  const ftsTotals = raw.prepare(
    'SELECT count(*), sum(d.amount_cents), sum(d.doc_date IS NULL OR d.amount_cents IS NULL) FROM documents_fts f JOIN documents d ON d.id = f.rowid WHERE documents_fts MATCH ?',
  );
  return (q) => {
    const match = ftsQuery(q.text);
    if (match === '') {
      emptyWindow.all();
      emptyTotals.get();
    } else {
      ftsWindow.all(match);
      ftsTotals.get(match);
    }
  };
}

/**
 * Memory of the device's server process in MB: resident in all, and its own (anonymous) part,
 * without the database file's pages that memory mapping shows as resident.
 */
function deviceMemoryMb(dataDir: string): { rss: number; own: number } {
  let best = { rss: 0, own: 0 };
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes(dataDir) || !cmd.includes('main.ts')) continue;
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (key: string): number => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
      if (kb('VmRSS') > best.rss) best = { rss: kb('VmRSS'), own: kb('RssAnon') };
    } catch {
      // gone meanwhile
    }
  }
  return best;
}

async function listRequests(api: Api, corpus: Corpus, raw: Database.Database): Promise<void> {
  const direct = handWritten(raw);
  const q = (over: Partial<DocumentQuery>): DocumentQuery => ({ ...EMPTY_DOCUMENT_QUERY, ...over });
  const word = corpus.words.seven;
  const cases: { name: string; query: DocumentQuery; bounded?: number }[] = [
    { name: 'leere Liste', query: q({}), bounded: 300 },
    { name: `seltenes Wort "${corpus.words.rare[0]}"`, query: q({ text: corpus.words.rare[0]! }), bounded: 100 },
    { name: `Aussteller und Wort "${corpus.issuers[7]!.split(' ')[0]} ${corpus.words.rare[1]}"`, query: q({ text: `${corpus.issuers[7]!.split(' ')[0]} ${corpus.words.rare[1]}` }), bounded: 100 },
    { name: `häufiges Wort "${corpus.words.frequent}"`, query: q({ text: corpus.words.frequent }) },
    ...Array.from({ length: word.length }, (_, i) => ({ name: `Tippen "${word.slice(0, i + 1)}"`, query: q({ text: word.slice(0, i + 1) }), ...(i === word.length - 1 ? { bounded: 100 } : {}) })),
    { name: 'zu prüfen mit Tag "Garten"', query: q({ status: 'neu', tag: 'Garten' }) },
  ];
  let largest = 0;
  const probes: number[] = [];
  for (const c of cases) {
    const ours: number[] = [];
    const theirs: number[] = [];
    probes.push(
      ...(await probed(api, async () => {
        for (let i = 0; i < REPS; i++) {
          const run = async (k: number): Promise<void> => {
            if (k === 0) {
              const r = await api.query('documents.list', { query: c.query, offset: 0, limit: WINDOW });
              ours.push(r.ms);
              largest = Math.max(largest, r.bytes);
            } else {
              const t0 = performance.now();
              direct(c.query);
              const t1 = performance.now();
              selfBusy.push([t0, t1]);
              theirs.push(t1 - t0);
            }
          };
          // Alternate which side goes first, so neither profits from the other's cache.
          await run(i % 2);
          await run(1 - (i % 2));
        }
      })),
    );
    console.log(`${line(`${c.name}: Listenanfrage`, ours)}; ${line('von Hand', theirs)}`);
    if (c.bounded !== undefined) bound(`  ${c.name}, p95`, percentile(ours, 95), 'ms', c.bounded);
  }
  // Windows further down, as scrolling asks for them.
  const deep = await api.query('documents.list', { query: EMPTY_DOCUMENT_QUERY, offset: 50_000, limit: 500 });
  largest = Math.max(largest, deep.bytes);
  console.log(`Fenster bei 50.000 (500 Zeilen): ${deep.ms.toFixed(1)} ms, ${(deep.bytes / 1024).toFixed(0)} KB`);
  bound('größte Antwort', largest / MB, 'MB', 2);
  bound('Probe beim Listen und Suchen, p99', percentile(probes, 99), 'ms', 100);
  bound('Probe beim Listen und Suchen, längste', Math.max(...probes), 'ms', 100);
}

async function memoryAfterListing(api: Api, corpus: Corpus): Promise<void> {
  for (let i = 0; i < 20; i++) await api.query('documents.list', { query: { ...EMPTY_DOCUMENT_QUERY, text: i % 2 ? corpus.words.frequent : '' }, offset: (i % 4) * 1000, limit: WINDOW });
  await new Promise((r) => setTimeout(r, 1000));
  const memory = deviceMemoryMb(corpus.dataDir);
  console.log(`Gerät nach 20 Listenanfragen: ${memory.rss.toFixed(0)} MB resident, davon Seiten der Datenbankdatei (Memory Mapping) und Programmdateien ${(memory.rss - memory.own).toFixed(0)} MB`);
  bound('Speicher des Geräts nach 20 Listenanfragen (resident)', memory.rss, 'MB', 500);
}

async function exportUnderProbe(api: Api): Promise<void> {
  let answer: { name: string } | null = null;
  const probes = await probed(api, async () => {
    answer = await api.mutate<{ name: string }>('documents.exportZip', { query: EMPTY_DOCUMENT_QUERY, localDate: '2026-01-02' });
  });
  console.log(`ZIP-Export von 100.000 Belegen (nur die Liste, die Dateien fehlen im Korpus): ${answer ? 'erstellt' : 'fehlgeschlagen'}`);
  bound('Probe beim Exportieren, p99', percentile(probes, 99), 'ms', 100);
  bound('Probe beim Exportieren, längste', Math.max(...probes), 'ms', 100);
}

/**
 * The import of real PDFs (text, recognition without a language model, library copy, row,
 * full-text row, review count) per document, 100,000 against empty, interleaved; the bench's
 * own event loop beside it.
 */
async function importCost(corpus: Corpus): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'taldoro-bench-import-'));
  const full = new AppDatabase({ file: copyCorpusDatabase(corpus, path.join(dir, 'full')) });
  const empty = new AppDatabase({ file: path.join(dir, 'empty', 'taldoro.sqlite') });
  const host = createNativeHost();
  const recognizer = new Recognizer(new NativeBridge(host.channel), { config: { provider: 'none' }, complete: async () => '{}' } as unknown as LlmClient);
  const services = {
    full: new ImportService(full, new Library(path.join(dir, 'full', 'lib')), recognizer),
    empty: new ImportService(empty, new Library(path.join(dir, 'empty', 'lib')), recognizer),
  };
  const loop = monitorEventLoopDelay({ resolution: 5 });
  try {
    await full.inboxCount();
    await empty.inboxCount();
    const stop = [full.watchInboxCount(() => undefined), empty.watchInboxCount(() => undefined)];
    const pdfs = path.join(dir, 'pdfs');
    await mkdir(pdfs);
    const batch = 5;
    const files: string[] = [];
    for (let i = 0; i < REPS * 2 * batch + 2; i++) {
      const file = path.join(pdfs, `rechnung_${i}.pdf`);
      await writeFile(file, await textPdf([`Stadtwerke Neu ${i}`, `Rechnung RE-${900000 + i}`, 'Datum 02.01.2026', `Gesamtbetrag ${10 + i},50 EUR`, 'Lieferung Strom Zähler Abschlag '.repeat(20)]));
      files.push(file);
    }
    // One import on each side first: the PDF thread and the statements are warm after it.
    await services.full.importFile(files.pop()!);
    await services.empty.importFile(files.pop()!);
    const per: Record<'full' | 'empty', number[]> = { full: [], empty: [] };
    loop.enable();
    for (let r = 0; r < REPS; r++) {
      for (const side of r % 2 ? (['empty', 'full'] as const) : (['full', 'empty'] as const)) {
        const t0 = performance.now();
        for (let i = 0; i < batch; i++) {
          const result = await services[side].importFile(files.pop()!);
          if (result.outcome !== 'added') throw new Error(`Import fehlgeschlagen: ${result.outcome} ${result.message ?? ''}`);
        }
        per[side].push((performance.now() - t0) / batch);
      }
    }
    loop.disable();
    stop.forEach((s) => s());
    console.log(`${line('Import je Beleg in 100.000', per.full)}; ${line('in leerer Bibliothek', per.empty)}`);
    bound('Import je Beleg, 100.000 / leer, p50', percentile(per.full, 50) / percentile(per.empty, 50), 'x', 1.2);
    bound('Ereignisschleife beim Importieren, längste Pause', loop.max / 1e6, 'ms', 100);
  } finally {
    await host.dispose();
    await full.close();
    await empty.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** A seven-letter word typed in the browser: time from the last key to the results, and the list queries sent. */
async function typing(device: DeviceProcess, api: Api, corpus: Corpus): Promise<void> {
  const browser = await launchChromium();
  try {
    const { page } = await openApp(browser, device.url, { width: 1280, height: 900 });
    await page.getByTestId('documents-count').filter({ hasText: '100000 Belege' }).waitFor({ timeout: 60_000 });
    // A prompt the device shows after some starts (the survey) is closed first.
    await page.waitForTimeout(1000);
    if (await page.getByRole('dialog').isVisible()) {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
    }
    const words = [corpus.words.seven, ...corpus.issuers.map((i) => i.split(' ')[0]!.toLowerCase().slice(0, 7)).filter((w) => w.length === 7)].slice(0, 5);
    const latencies: number[] = [];
    let mostQueries = 0;
    for (const word of words) {
      const expected = (await api.query<{ head: { totals: { count: number } } }>('documents.list', { query: { ...EMPTY_DOCUMENT_QUERY, text: word }, offset: 0, limit: 1 })).data.head.totals.count;
      let queries = 0;
      const count = (url: string): void => {
        if (url.includes('/api/trpc/') && url.includes('documents.list')) queries += (decodeURIComponent(url).match(/documents\.list/g) ?? []).length;
      };
      page.on('request', (r) => count(r.url()));
      const search = page.getByTestId('documents-search');
      await search.click();
      await search.pressSequentially(word, { delay: 90 });
      const lastKey = performance.now();
      await page.getByTestId('documents-count').filter({ hasText: `${expected} Belege` }).waitFor({ timeout: 30_000 });
      latencies.push(performance.now() - lastKey);
      console.log(`  "${word}" (${expected} Treffer): ${(performance.now() - lastKey).toFixed(0)} ms, ${queries} Listenanfragen`);
      page.removeAllListeners('request');
      mostQueries = Math.max(mostQueries, queries);
      await search.fill('');
      await page.getByTestId('documents-count').filter({ hasText: '100000 Belege' }).waitFor({ timeout: 30_000 });
    }
    console.log(`Tippen im Browser (${words.join(', ')}): ${line('letzte Taste bis Ergebnis', latencies)}`);
    bound('Tippen: letzte Taste bis Ergebnis, längste', Math.max(...latencies), 'ms', 500);
    bound('Tippen: Listenanfragen je Wort, höchstens', mostQueries, '', 2);
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  for (const kind of corpusKinds()) {
    console.log(`--- Korpus ${kind} ---`);
    await runOn(await seedCorpus(kind));
  }
  if (failures.length) {
    console.log(`Verfehlt: ${failures.join(', ')}`);
    process.exitCode = 1;
  }
}

const START_ROUNDS = 5;

/** The same first list by the shortest road: a fresh node process, better-sqlite3 and the list's two queries. */
function bareStart(corpus: Corpus): Promise<void> {
  const script = [
    "import Database from 'better-sqlite3';",
    `const db = new Database(${JSON.stringify(corpus.databaseFile)}, { readonly: true });`,
    `db.prepare(${JSON.stringify(`SELECT ${LIST_COLUMNS} FROM documents d${FIND_DOCUMENTS_ORDER} LIMIT ${WINDOW}`)}).all();`,
    "db.prepare('SELECT count(*), sum(amount_cents), sum(doc_date IS NULL OR amount_cents IS NULL) FROM documents').get();",
  ].join('\n');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: repoRoot, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`Vergleichsprozess endete mit ${code}`))));
  });
}

/** From `npm start` to the answer of the first list request, against the same list by the shortest road, interleaved. */
async function startUp(corpus: Corpus): Promise<void> {
  const ours: number[] = [];
  const theirs: number[] = [];
  // Round 0 of each side warms the file cache and the TypeScript transform cache of a fresh checkout; it is not counted.
  for (let r = 0; r <= START_ROUNDS; r++) {
    for (const side of r % 2 ? (['bare', 'device'] as const) : (['device', 'bare'] as const)) {
      const t0 = performance.now();
      if (side === 'bare') {
        await bareStart(corpus);
        if (r > 0) theirs.push(performance.now() - t0);
        continue;
      }
      const device = await startDeviceProcess({ data: corpus.dataDir, keepData: true });
      try {
        const api = await Api.login(device);
        await api.query('documents.list', { query: EMPTY_DOCUMENT_QUERY, offset: 0, limit: WINDOW });
        if (r > 0) ours.push(performance.now() - t0);
      } finally {
        await device.stop();
      }
    }
  }
  console.log(`${line('Start bis zur ersten Liste (npm start)', ours)}; ${line('node + better-sqlite3 + dieselben Abfragen', theirs)}`);
  bound('Start bis zur ersten Liste, p95', percentile(ours, 95), 'ms', 1000);
}

async function runOn(corpus: Corpus): Promise<void> {
  await startUp(corpus);
  const device = await startDeviceProcess({ data: corpus.dataDir, keepData: true });
  let raw: Database.Database | null = null;
  try {
    const api = await Api.login(device);
    // The first request opens the file (and builds the indexes once).
    await api.query('documents.list', { query: EMPTY_DOCUMENT_QUERY, offset: 0, limit: WINDOW });
    raw = new Database(corpus.databaseFile, { readonly: true });
    raw.pragma('mmap_size = 268435456');
    await listRequests(api, corpus, raw);
    await memoryAfterListing(api, corpus);
    await exportUnderProbe(api);
    await typing(device, api, corpus);
    await importCost(corpus);
  } finally {
    raw?.close();
    await device.stop();
  }
}
