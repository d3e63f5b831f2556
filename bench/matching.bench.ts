// The automatic matching on 100,000 documents (about 2 KB of text each) and 100,000 bookings,
// among them one amount (0,99 €) shared by 1,178 documents and 1,196 bookings: a run over every
// open item that makes 20,000 new links, a run with nothing new, a run after one saved document,
// and a run over the large group of one amount. Each is interleaved with its baseline, the
// shortest road to the same links on a direct connection (the open items read, grouped by
// amount, the links written and the marks cleared), over 20 rounds; then a full run on each
// seed corpus. p50 and p95 are printed beside the bounds with the longest event-loop stall, and
// the exit code is non-zero when one is missed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/db/app_database';
import { BankService } from '../src/core/bank/bank_service';
import { PENDING_ALL } from '../src/core/db/match_schema';
import { insertRows } from './insert_rows';
import { copyCorpusDatabase, corpusKinds, seedCorpus } from './seed_corpus';
import { Bounds, percentile, spread, STALL_BOUND_MS, withStall } from './stats';

const DOCUMENTS = 100_000;
const BOOKINGS = 100_000;
/** Pairs that only each other fit (same amount, IBAN and date): the links a full run makes. */
const CLEAR = 20_000;
/** The other items share their amounts four by four on both sides: rivals that block each other. */
const RIVALS_PER_AMOUNT = 4;
/** One amount shared by many open items on both sides, none of them a clear pair. */
const GROUP_CENTS = 99;
const GROUP_DOCUMENTS = 1_178;
const GROUP_BOOKINGS = 1_196;
const ROUNDS = 20;
const CORPUS_ROUNDS = 5;
const FULL_BOUND_MS = 3000;
const IDLE_BOUND_MS = 300;
const GROUP_BOUND_MS = 1000;

const TEXT = 'Rechnung Nr. RE-2024-1 Leistungszeitraum März Beratung 100,00 EUR zzgl. 19 % USt. Zahlbar binnen 14 Tagen. '.repeat(19);
const IBANS = ['DE89370400440532013000', 'DE02120300000000202051', 'DE12500105170648489890', 'DE02100100100006820101'];
const NAMES = ['Stadtwerke', 'Telekom', 'Versicherung', 'Zahnarzt', 'Autohaus', 'Bäckerei', 'Apotheke', 'Hausverwaltung'];

/** A day of five years for item i, `later` days after it. */
const isoDay = (i: number, later = 0): string => new Date(Date.UTC(2020, 0, 1) + ((i % 1800) + later) * 86_400_000).toISOString().slice(0, 10);
const clearCents = (k: number) => 1_000_000 + k;
const rivalCents = (j: number) => 1000 + Math.floor(j / RIVALS_PER_AMOUNT);
/** Items after the clear pairs: first the large group, then the rivals. */
const restCents = (j: number, groupSize: number) => (j < groupSize ? GROUP_CENTS : rivalCents(j - groupSize));

async function seed(db: AppDatabase): Promise<void> {
  const account = await db.accountForIban('DE44500105175407324931', 'Giro');
  await db.transaction(async () => {
    await insertRows(
      db,
      'INSERT INTO documents (hash, rel_path, original_name, mime_type, doc_date, amount_cents, counterparty, iban, plain_text)',
      9,
      DOCUMENTS,
      (i) => {
        const clear = i < CLEAR;
        const j = i - CLEAR;
        return [
          `h${i}`,
          `2024/beleg_${i}.pdf`,
          `scan_${i}.pdf`,
          'application/pdf',
          clear ? isoDay(i) : isoDay(j),
          clear ? clearCents(i) : restCents(j, GROUP_DOCUMENTS),
          NAMES[i % NAMES.length]!,
          clear ? IBANS[i % IBANS.length]! : null,
          TEXT,
        ];
      },
    );
    await insertRows(db, 'INSERT INTO transactions (account_id, booking_date, cents, counterparty_name, counterparty_iban, purpose, fingerprint)', 7, BOOKINGS, (i) => {
      const clear = i < CLEAR;
      const j = i - CLEAR;
      return [
        account,
        clear ? isoDay(i, 2) : isoDay(j, 1),
        clear ? -clearCents(i) : -restCents(j, GROUP_BOOKINGS),
        // Rival bookings carry another name, so every rival pair scores the same.
        clear ? NAMES[i % NAMES.length]! : 'Lastschrift',
        clear ? IBANS[i % IBANS.length]! : '',
        `Zahlung ${i}`,
        `fp-${i}`,
      ];
    });
  });
}


// The shortest road's reads on a direct connection: the marks, then the open items of every
// amount or of the marked ones, as plain rows.
const MARKS_SQL = 'SELECT id, cents FROM match_pending';
const LIVE = 'EXISTS (SELECT 1 FROM matches m JOIN documents ld ON ld.id = m.document_id WHERE m.transaction_id = t.id)';
const DOCS_SQL =
  'SELECT d.id, d.amount_cents, d.doc_date, d.counterparty, d.iban, d.reference FROM documents d ' +
  'WHERE d.amount_cents IS NOT NULL AND NOT EXISTS (SELECT 1 FROM matches m WHERE m.document_id = d.id)';
const TXNS_SQL = `SELECT t.id, t.cents, t.booking_date, t.counterparty_name, t.counterparty_iban, t.purpose FROM transactions t WHERE NOT ${LIVE}`;
const OF_AMOUNTS = (column: string) => ` AND abs(${column}) IN (SELECT value FROM json_each(?))`;

/** The links a case is known to make, written with the marks cleared, after the reads and the grouping by amount. */
function shortestRoad(raw: Database.Database): (links: readonly (readonly [number, number])[]) => number {
  const marks = raw.prepare(MARKS_SQL);
  const allDocs = raw.prepare(DOCS_SQL).raw();
  const allTxns = raw.prepare(TXNS_SQL).raw();
  const someDocs = raw.prepare(DOCS_SQL + OF_AMOUNTS('d.amount_cents')).raw();
  const someTxns = raw.prepare(TXNS_SQL + OF_AMOUNTS('t.cents')).raw();
  const link = raw.prepare('INSERT OR IGNORE INTO matches (document_id, transaction_id, automatic) VALUES (?, ?, 1)');
  const clear = raw.prepare('DELETE FROM match_pending');
  const write = raw.transaction((links: readonly (readonly [number, number])[]) => {
    for (const [d, t] of links) link.run(d, t);
    clear.run();
  });
  return (links) => {
    const pending = marks.all() as { cents: number }[];
    if (pending.length === 0) return 0;
    const amounts = pending.some((m) => m.cents === PENDING_ALL) ? null : JSON.stringify(pending.map((m) => m.cents));
    const docs = (amounts === null ? allDocs.all() : someDocs.all(amounts)) as [number, number][];
    const txns = (amounts === null ? allTxns.all() : someTxns.all(amounts)) as [number, number][];
    const groups = new Map<number, { docs: number[]; txns: number[] }>();
    for (const [id, cents] of docs) {
      const key = Math.abs(cents);
      const g = groups.get(key);
      if (g) g.docs.push(id);
      else groups.set(key, { docs: [id], txns: [] });
    }
    for (const [id, cents] of txns) groups.get(Math.abs(cents))?.txns.push(id);
    write(links);
    return groups.size;
  };
}

interface Case {
  readonly label: string;
  /** Puts the library into the case's state; not timed. */
  readonly prepare: () => Promise<void>;
  readonly links: readonly (readonly [number, number])[];
  readonly bound: number;
}

/** The links stored, as sorted pairs. */
async function storedLinks(db: AppDatabase): Promise<string> {
  const rows = await db.customSelect<{ d: number; t: number }>('SELECT document_id AS d, transaction_id AS t FROM matches ORDER BY d, t');
  return rows.map((r) => `${r.d}-${r.t}`).join(',');
}

export async function run(): Promise<void> {
  const bounds = new Bounds();
  await seededCases(bounds);
  for (const kind of corpusKinds()) await corpusRun(bounds, kind);
  bounds.finish();
}

async function seededCases(bounds: Bounds): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-matching-'));
  const file = path.join(dir, 'taldoro.sqlite');
  const db = new AppDatabase({ file });
  const bank = new BankService(db);
  let raw: Database.Database | null = null;
  try {
    const t0 = performance.now();
    await seed(db);
    console.log(`seeded ${DOCUMENTS} documents and ${BOOKINGS} bookings in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    raw = new Database(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    const bare = shortestRoad(raw);

    const fullRunState = async (): Promise<void> => {
      await db.customStatement('DELETE FROM matches');
      await db.customStatement('INSERT OR IGNORE INTO match_pending (cents) VALUES (?)', [PENDING_ALL]);
    };
    const linkedState = async (): Promise<void> => {
      const [row] = await db.customSelect<{ n: number }>('SELECT count(*) AS n FROM matches');
      if (row!.n !== CLEAR) {
        await fullRunState();
        await bank.runAutomaticMatching();
      }
      await db.customStatement('DELETE FROM match_pending');
    };
    let saved = 0;
    // A saved document whose new amount meets four rival bookings and links nothing.
    const oneSavedState = async (): Promise<void> => {
      await linkedState();
      saved++;
      const rival = CLEAR + GROUP_DOCUMENTS + 1 + (saved % 1000);
      await db.customStatement('UPDATE documents SET amount_cents = ? WHERE id = ?', [rivalCents((saved * 40) % (DOCUMENTS - CLEAR - GROUP_DOCUMENTS)), rival]);
    };
    // A saved document in the large group: the run scores all of it again.
    const groupState = async (): Promise<void> => {
      await linkedState();
      await db.customStatement('UPDATE documents SET doc_date = ? WHERE id = ?', [isoDay(saved++), CLEAR + 1]);
      await db.customStatement('INSERT OR IGNORE INTO match_pending (cents) VALUES (?)', [GROUP_CENTS]);
    };
    const clearLinks = Array.from({ length: CLEAR }, (_, i) => [i + 1, i + 1] as const);

    const cases: Case[] = [
      { label: `full run, ${CLEAR} new links, a group of ${GROUP_DOCUMENTS} × ${GROUP_BOOKINGS} of one amount among them`, prepare: fullRunState, links: clearLinks, bound: FULL_BOUND_MS },
      { label: 'nothing new', prepare: linkedState, links: [], bound: IDLE_BOUND_MS },
      { label: 'one saved document, nothing found', prepare: oneSavedState, links: [], bound: IDLE_BOUND_MS },
      { label: `one saved document in the group of ${GROUP_DOCUMENTS} × ${GROUP_BOOKINGS} of 0,99 €`, prepare: groupState, links: [], bound: GROUP_BOUND_MS },
    ];

    for (const c of cases) {
      const runs: number[] = [];
      const bases: number[] = [];
      let maxStall = 0;
      // Both sides leave the same links: checked once, after the first round of each.
      let ourLinks = '';
      let theirLinks = '';
      for (let r = 0; r < ROUNDS + 1; r++) {
        // Alternate which side goes first; the first round warms the caches and is not counted.
        for (const side of r % 2 ? ['baseline', 'run'] : ['run', 'baseline']) {
          await c.prepare();
          if (side === 'run') {
            const { value: links, ms, stallMs } = await withStall(() => bank.runAutomaticMatching());
            if (links !== c.links.length) throw new Error(`${c.label}: ${links} links, expected ${c.links.length}`);
            if (r > 0) {
              maxStall = Math.max(maxStall, stallMs);
              runs.push(ms);
            } else ourLinks = await storedLinks(db);
          } else {
            const start = performance.now();
            bare(c.links);
            const ms = performance.now() - start;
            if (r > 0) bases.push(ms);
            else theirLinks = await storedLinks(db);
          }
        }
      }
      if (ourLinks !== theirLinks) throw new Error(`${c.label}: the shortest road leaves other links than the run`);
      console.log(`${c.label} (${ROUNDS} rounds, interleaved):`);
      console.log(`  runAutomaticMatching: ${spread(runs)}`);
      console.log(`  shortest road on a direct connection (reads, grouping, the same links written): ${spread(bases)}`);
      bounds.check('  runAutomaticMatching, p95', percentile(runs, 95), c.bound);
      bounds.check('  longest event-loop stall during the runs', maxStall, STALL_BOUND_MS);
    }
  } finally {
    raw?.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A full run over a copy of a seed corpus, round by round from no links, beside the shortest road's reads and grouping. */
async function corpusRun(bounds: Bounds, kind: Parameters<typeof seedCorpus>[0]): Promise<void> {
  const corpus = await seedCorpus(kind);
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-matching-corpus-'));
  const file = copyCorpusDatabase(corpus, dir);
  const db = new AppDatabase({ file });
  const bank = new BankService(db);
  let raw: Database.Database | null = null;
  try {
    await db.getSetting('x');
    raw = new Database(file);
    const bare = shortestRoad(raw);
    const fresh = async (): Promise<void> => {
      await db.customStatement('DELETE FROM matches');
      await db.customStatement('INSERT OR IGNORE INTO match_pending (cents) VALUES (?)', [PENDING_ALL]);
    };
    const runs: number[] = [];
    const bases: number[] = [];
    let maxStall = 0;
    let links = 0;
    for (let r = 0; r < CORPUS_ROUNDS + 1; r++) {
      await fresh();
      const run = await withStall(() => bank.runAutomaticMatching());
      links = run.value;
      await fresh();
      const t0 = performance.now();
      bare([]);
      const ms = performance.now() - t0;
      if (r > 0) {
        runs.push(run.ms);
        bases.push(ms);
        maxStall = Math.max(maxStall, run.stallMs);
      }
    }
    console.log(`corpus ${kind}: full run from no links (${links} links), ${CORPUS_ROUNDS} rounds:`);
    console.log(`  runAutomaticMatching: ${spread(runs)}`);
    console.log(`  reads and grouping on a direct connection: ${spread(bases)}`);
    bounds.check(`  corpus ${kind}: runAutomaticMatching, p95`, percentile(runs, 95), FULL_BOUND_MS);
    bounds.check(`  corpus ${kind}: longest event-loop stall`, maxStall, STALL_BOUND_MS);
  } finally {
    raw?.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
