// The automatic matching on 100,000 documents (about 2 KB of text each) and 100,000 bookings:
// a run over every open item that makes 20,000 new links, a run with nothing new, and a run
// after one saved document. Each is interleaved with its baseline, the same reads through the
// same worker connection plus grouping by amount, over 20 rounds; p50 and p95 are printed
// beside the bounds, and the exit code is non-zero when one is missed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/db/app_database';
import { BankService } from '../src/core/bank/bank_service';
import { PENDING_ALL } from '../src/core/db/match_schema';
import { insertRows } from './insert_rows';
import { percentile } from './stats';

const DOCUMENTS = 100_000;
const BOOKINGS = 100_000;
/** Pairs that only each other fit (same amount, IBAN and date): the links a full run makes. */
const CLEAR = 20_000;
/** The other items share their amounts four by four on both sides: rivals that block each other. */
const RIVALS_PER_AMOUNT = 4;
const ROUNDS = 20;
const FULL_BOUND_MS = 3000;
const IDLE_BOUND_MS = 300;
const STALL_BOUND_MS = 100;

const TEXT = 'Rechnung Nr. RE-2024-1 Leistungszeitraum März Beratung 100,00 EUR zzgl. 19 % USt. Zahlbar binnen 14 Tagen. '.repeat(19);
const IBANS = ['DE89370400440532013000', 'DE02120300000000202051', 'DE12500105170648489890', 'DE02100100100006820101'];
const NAMES = ['Stadtwerke', 'Telekom', 'Versicherung', 'Zahnarzt', 'Autohaus', 'Bäckerei', 'Apotheke', 'Hausverwaltung'];

/** A day of five years for item i, `later` days after it. */
const isoDay = (i: number, later = 0): string => new Date(Date.UTC(2020, 0, 1) + ((i % 1800) + later) * 86_400_000).toISOString().slice(0, 10);
const clearCents = (k: number) => 1_000_000 + k;
const rivalCents = (j: number) => 1000 + Math.floor(j / RIVALS_PER_AMOUNT);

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
          clear ? clearCents(i) : rivalCents(j),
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
        clear ? -clearCents(i) : -rivalCents(j),
        // Rival bookings carry another name, so every rival pair scores the same.
        clear ? NAMES[i % NAMES.length]! : 'Lastschrift',
        clear ? IBANS[i % IBANS.length]! : '',
        `Zahlung ${i}`,
        `fp-${i}`,
      ];
    });
  });
}

interface Case {
  readonly label: string;
  /** Puts the library into the case's state; not timed. */
  readonly prepare: () => Promise<void>;
  readonly run: () => Promise<number>;
  readonly baseline: () => Promise<number>;
  readonly links: number;
  readonly bound: number;
}

// The baseline's reads, written by hand: the marks, then the open items of every amount (in
// chunks of 10,000 by id) or of the marked ones, each chunk as one JSON text as the run reads them.
const MARKS_SQL = 'SELECT id, cents FROM match_pending';
const LIVE = 'EXISTS (SELECT 1 FROM matches m JOIN documents ld ON ld.id = m.document_id WHERE m.transaction_id = t.id)';
const DOCS_SQL =
  'SELECT json_array(d.id, d.amount_cents, d.doc_date, d.counterparty, d.iban, d.reference) AS x, d.id AS xid FROM documents d ' +
  'WHERE d.amount_cents IS NOT NULL AND NOT EXISTS (SELECT 1 FROM matches m WHERE m.document_id = d.id)';
const TXNS_SQL = `SELECT json_array(t.id, t.cents, t.booking_date, t.counterparty_name, t.counterparty_iban, t.purpose) AS x, t.id AS xid FROM transactions t WHERE NOT ${LIVE}`;
const CHUNK = 10_000;

async function readAll(db: AppDatabase, sql: string, id: string): Promise<[number, number][]> {
  const all: [number, number][] = [];
  for (let after = 0; ; ) {
    const [row] = await db.customSelect<{ j: string; last: number; n: number }>(
      `SELECT json_group_array(json(x)) AS j, max(xid) AS last, count(*) AS n FROM (${sql} AND ${id} > ? ORDER BY ${id} LIMIT ${CHUNK})`,
      [after],
    );
    all.push(...(JSON.parse(row!.j) as [number, number][]));
    if (row!.n < CHUNK) return all;
    after = row!.last;
  }
}

async function readOf(db: AppDatabase, sql: string, column: string, amounts: string): Promise<[number, number][]> {
  const [row] = await db.customSelect<{ j: string }>(`SELECT json_group_array(json(x)) AS j FROM (${sql} AND abs(${column}) IN (SELECT value FROM json_each(?)))`, [amounts]);
  return JSON.parse(row!.j) as [number, number][];
}

/** The same reads as a run, then grouping by absolute amount: what any matching must at least do. */
async function bareReads(db: AppDatabase): Promise<number> {
  const marks = await db.customSelect<{ cents: number }>(MARKS_SQL);
  if (marks.length === 0) return 0;
  const amounts = marks.some((m) => m.cents === PENDING_ALL) ? null : JSON.stringify(marks.map((m) => m.cents));
  const docs = amounts === null ? await readAll(db, DOCS_SQL, 'd.id') : await readOf(db, DOCS_SQL, 'd.amount_cents', amounts);
  const txns = amounts === null ? await readAll(db, TXNS_SQL, 't.id') : await readOf(db, TXNS_SQL, 't.cents', amounts);
  const groups = new Map<number, { docs: number[]; txns: number[] }>();
  for (const [id, cents] of docs) {
    const key = Math.abs(cents);
    const g = groups.get(key);
    if (g) g.docs.push(id);
    else groups.set(key, { docs: [id], txns: [] });
  }
  for (const [id, cents] of txns) groups.get(Math.abs(cents))?.txns.push(id);
  return groups.size;
}

/** The longest gap between the ticks of a 5 ms timer while `work` runs. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ value: T; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last - 5);
    last = now;
  }, 5);
  try {
    const value = await work();
    stall = Math.max(stall, performance.now() - last - 5);
    return { value, stall };
  } finally {
    clearInterval(timer);
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-matching-'));
  const db = new AppDatabase({ file: path.join(dir, 'taldoro.sqlite') });
  const bank = new BankService(db);
  try {
    const t0 = performance.now();
    await seed(db);
    console.log(`seeded ${DOCUMENTS} documents and ${BOOKINGS} bookings in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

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
      await db.customStatement('UPDATE documents SET amount_cents = ? WHERE id = ?', [rivalCents((saved * 40) % (DOCUMENTS - CLEAR)), CLEAR + 1 + (saved % 1000)]);
    };

    const cases: Case[] = [
      { label: `full run, ${CLEAR} new links`, prepare: fullRunState, run: () => bank.runAutomaticMatching(), baseline: () => bareReads(db), links: CLEAR, bound: FULL_BOUND_MS },
      { label: 'nothing new', prepare: linkedState, run: () => bank.runAutomaticMatching(), baseline: () => bareReads(db), links: 0, bound: IDLE_BOUND_MS },
      { label: 'one saved document, nothing found', prepare: oneSavedState, run: () => bank.runAutomaticMatching(), baseline: () => bareReads(db), links: 0, bound: IDLE_BOUND_MS },
    ];

    let missed = false;
    for (const c of cases) {
      const runs: number[] = [];
      const bases: number[] = [];
      let maxStall = 0;
      for (let r = 0; r < ROUNDS + 1; r++) {
        // Alternate which side goes first; the first round warms the caches and is not counted.
        for (const side of r % 2 ? ['baseline', 'run'] : ['run', 'baseline']) {
          await c.prepare();
          const start = performance.now();
          if (side === 'run') {
            const { value: links, stall } = await longestStall(c.run);
            if (r > 0) maxStall = Math.max(maxStall, stall);
            if (links !== c.links) throw new Error(`${c.label}: ${links} links, expected ${c.links}`);
          } else {
            await c.baseline();
          }
          const ms = performance.now() - start;
          if (r > 0) (side === 'run' ? runs : bases).push(ms);
        }
      }
      const p50 = percentile(runs, 50);
      const p95 = percentile(runs, 95);
      console.log(`${c.label} (${ROUNDS} rounds, interleaved):`);
      console.log(`  runAutomaticMatching: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms  (bound: p95 at most ${c.bound} ms)`);
      console.log(`  same reads + grouping by amount: p50 ${percentile(bases, 50).toFixed(1)} ms, p95 ${percentile(bases, 95).toFixed(1)} ms`);
      console.log(`  longest event-loop stall during the runs: ${maxStall.toFixed(1)} ms  (bound: at most ${STALL_BOUND_MS} ms)`);
      if (p95 > c.bound || maxStall > STALL_BOUND_MS) {
        console.log(`MISSED: ${c.label}`);
        missed = true;
      }
    }
    if (missed) process.exitCode = 1;
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
