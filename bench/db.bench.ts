// Database benchmarks: the cost of one statement's trip to the worker thread, search over
// 100,000 documents and bulk inserts, each set against the same work done directly on
// better-sqlite3 in the same run, interleaved. Exits non-zero when a bound is missed.
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/db/app_database';
import { findDocumentsSql, ftsRow, type DocumentQuery } from '../src/core/db/document_queries';
import { applyConnectionSettings } from '../src/core/db/open_connection';
import { DocumentsCompanion, TransactionsCompanion } from '../src/core/db/records';
import { StatementCache } from '../src/core/db/statement_cache';
import { percentile, report } from './stats';

/**
 * Measures what AppDatabase adds to SQLite in three settings: single statements, a full-text
 * search and bulk inserts. Each setting runs the same work through AppDatabase and through a
 * direct better-sqlite3 connection in this thread, taking turns so that drift in the machine's
 * speed hits both sides alike. The search and bulk ratios go through bounded, which collects
 * misses in a shared list; run reads that list at the very end, so one miss doesn't stop the later
 * measurements. Content comes from seeded generators, and the databases live in one temporary
 * folder that run deletes.
 */
const SEEDED = 100_000;
const INSERTS = 10_000;
const BOOKINGS = 20_000;
const REPEAT = 20;
/**
 * Upper limit for the bulk-insert ratios; the search has its own, tighter limit of 1.5.
 */
const BULK_BOUND = 3;

const COUNTERPARTIES = [
  'Stadtwerke München GmbH', 'Deutsche Telekom AG', 'REWE Markt GmbH', 'Dr. med. Anna Schulz', 'Allianz Versicherungs-AG',
  'IKEA Deutschland GmbH & Co. KG', 'Amazon EU S.à r.l.', 'Vodafone GmbH', 'Autohaus Müller KG', 'Zahnarztpraxis Weiß',
  'Finanzamt Köln-Mitte', 'MediaMarkt Saturn', 'Bäckerei Schäfer', 'Hausverwaltung Becker', 'ADAC e.V.', 'DB Fernverkehr AG',
  'Apotheke am Markt', 'Ölheizung Krüger', 'Schornsteinfeger Wagner', 'Otto GmbH & Co KG',
];
const TAGS = ['Steuer', 'Büro', 'Arzt', 'Versicherung', 'Auto', 'Haushalt', 'Garantie', 'Miete', 'Reise', 'Handwerker'];
const WORDS = [
  'Rechnung', 'Lieferung', 'Leistungszeitraum', 'Abschlag', 'Strom', 'Gas', 'Wasser', 'Mobilfunk', 'Beitrag', 'Zahlung',
  'Überweisung', 'Kundennummer', 'Vertrag', 'Reparatur', 'Wartung', 'Behandlung', 'Rezept', 'Fahrkarte', 'Miete', 'Nebenkosten',
  'Quittung', 'Garantie', 'Gerät', 'Waschmaschine', 'Notebook', 'Inspektion', 'Reifenwechsel', 'Heizöl', 'Kaminkehrer', 'Bürobedarf',
];

/** Small deterministic generator, so every run seeds the same library. */
function rng(seed: number): () => number {
  // The shift forces the seed into the unsigned 32-bit range that the step below relies on.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so the double holds it exactly and the
    // sequence is the same on every machine.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index in
    // pick inside its array.
    return s / 2 ** 32;
  };
}

/**
 * The order of the rand calls is part of the data: adding, removing or moving one changes the
 * values drawn after it, and with a shared generator the following documents too.
 */
function makeDoc(i: number, rand: () => number): DocumentsCompanion {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const counterparty = pick(COUNTERPARTIES);
  // Yields 2019 to 2025.
  const year = 2019 + Math.floor(rand() * 7);
  // Days stop at 28, so the date exists in every month, February included.
  const date = `${year}-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`;
  // Rounded to whole cents, from 0 to 2,000 euros; amountCents below turns the same value back
  // into an integer.
  const gross = Math.round(rand() * 200_000) / 100;
  // The second tag is drawn for about 40 % of documents, and the Set drops it when it equals the
  // first, so no tag is listed twice.
  const tags = [...new Set([pick(TAGS), ...(rand() < 0.4 ? [pick(TAGS)] : [])])].join(',');
  const fields = {
    aussteller: counterparty,
    aussteller_adresse: `${pick(['Hauptstraße', 'Bahnhofstraße', 'Gartenweg'])} ${1 + Math.floor(rand() * 120)}, ${10000 + Math.floor(rand() * 89999)} Stadt`,
    empfaenger: 'Max Mustermann',
    datum: date,
    faellig_am: null,
    rechnungsnummer: `RE-${year}-${100000 + i}`,
    betrag_brutto: gross,
    betrag_netto: Math.round((gross / 1.19) * 100) / 100,
    mwst_betrag: Math.round((gross - gross / 1.19) * 100) / 100,
    waehrung: 'EUR',
    iban: rand() < 0.5 ? `DE${String(10 ** 19 + i).slice(0, 20)}` : null,
    positionen: [{ text: pick(WORDS), betrag: gross }],
  };
  const text = Array.from({ length: 60 }, () => pick(WORDS)).join(' ');
  // The hash is the index as 16 hex digits followed by 48 zeros, which is 64 characters and
  // distinct per index; i = 255 starts with 00000000000000ff.
  return DocumentsCompanion.insert({
    hash: `${i.toString(16).padStart(16, '0')}${'0'.repeat(48)}`,
    relPath: `${year}/${counterparty.replace(/\W+/g, '_')}_${i}.pdf`,
    originalName: `scan_${i}.pdf`,
    mimeType: 'application/pdf',
    source: 'ki',
    docDate: date,
    amountCents: Math.round(gross * 100),
    counterparty,
    reference: fields.rechnungsnummer,
    fieldsJson: JSON.stringify(fields),
    tags,
    note: rand() < 0.1 ? 'Zahlung offen' : '',
    plainText: `${counterparty}\n${fields.aussteller_adresse}\nRechnung ${fields.rechnungsnummer}\n${text}`,
    status: rand() < 0.2 ? 'neu' : 'geprueft',
  });
}

const INSERT_DOC =
  'INSERT INTO documents (hash, rel_path, original_name, mime_type, source, doc_date, amount_cents, counterparty, reference, fields_json, tags, note, plain_text, status) ' +
  'VALUES (@hash, @relPath, @originalName, @mimeType, @source, @docDate, @amountCents, @counterparty, @reference, @fieldsJson, @tags, @note, @plainText, @status)';
const INSERT_FTS = 'INSERT INTO documents_fts(rowid, title, body) VALUES (?, ?, ?)';

/** Plain prepared INSERTs into both tables, all in one transaction. */
function rawInsert(raw: Database.Database, docs: readonly DocumentsCompanion[]): void {
  const ins = raw.prepare(INSERT_DOC);
  const fts = raw.prepare(INSERT_FTS);
  // better-sqlite3 returns a wrapped function, which is called at once; an exception inside rolls
  // back both tables.
  raw.transaction(() => {
    for (const d of docs) {
      // The new document's id becomes the rowid of its full-text row, which is what ties the two
      // tables together. lastInsertRowid may be a bigint, hence the conversion.
      const id = Number(ins.run(d).lastInsertRowid);
      const row = ftsRow({ counterparty: d.counterparty ?? null, originalName: d.originalName!, tags: d.tags ?? '', note: d.note ?? '', plainText: d.plainText ?? '', fieldsJson: d.fieldsJson ?? '{}' });
      fts.run(id, row.title, row.body);
    }
  })();
}

/** A direct connection with the settings the worker's connection has. */
function directConnection(file: string): Database.Database {
  const raw = new Database(file);
  applyConnectionSettings(raw);
  return raw;
}

/**
 * Awaiting the result lets the same helper time the promise of findDocuments and the synchronous
 * direct query.
 */
async function timed(work: () => unknown): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

const missed: string[] = [];
/**
 * A value equal to the bound passes; only a larger one is recorded.
 */
function bounded(name: string, value: number, bound: number): void {
  report(name, value, 'x', `at most ${bound}`);
  if (value > bound) missed.push(`${name}: ${value.toFixed(2)}, Grenze ${bound}`);
}

/**
 * `ours` and `bare` do the same work, each on a fresh file per run, alternating which goes
 * first; prints p50 and p95 of both and bounds their ratios.
 */
async function interleaved(
  dir: string,
  name: string,
  ours: (db: AppDatabase) => Promise<void>,
  bare: (raw: Database.Database) => void,
  bound: number,
): Promise<void> {
  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < REPEAT; round++) {
    // Creating the file and schema, closing and deleting all lie outside the clock, so only the
    // inserts are compared.
    const runOurs = async () => {
      const a = await freshDb(dir, `ours-${round}.sqlite`);
      const t = performance.now();
      await ours(a.db);
      oursTimes.push(performance.now() - t);
      await a.db.close();
      rmSync(a.file, { force: true });
    };
    const runBare = async () => {
      const b = await freshDb(dir, `bare-${round}.sqlite`);
      // AppDatabase is used here only to create the schema. It is closed first, so the direct
      // connection has the file to itself.
      await b.db.close();
      const r = directConnection(b.file);
      const t = performance.now();
      bare(r);
      bareTimes.push(performance.now() - t);
      r.close();
      rmSync(b.file, { force: true });
    };
    // Even rounds start with ours and odd ones with bare, so neither side gains from always
    // running second.
    if (round % 2 === 0) {
      await runOurs();
      await runBare();
    } else {
      await runBare();
      await runOurs();
    }
  }
  console.log(`${name}, ${REPEAT} runs each, interleaved:`);
  for (const p of [50, 95]) {
    report(`  ours p${p}`, percentile(oursTimes, p), 'ms');
    report(`  bare prepared INSERTs p${p}`, percentile(bareTimes, p), 'ms');
    // This divides one side's percentile by the other's; it is not a percentile of per-round
    // ratios.
    bounded(`  ours / bare, p${p}`, percentile(oursTimes, p) / percentile(bareTimes, p), bound);
  }
}

/**
 * A repeated fingerprint on the same account is skipped without an error and reports 0 changes,
 * which the bare side uses to count what was stored.
 */
const INSERT_TXN =
  'INSERT INTO transactions (account_id, booking_date, cents, counterparty_name, counterparty_iban, purpose, fingerprint) ' +
  'VALUES (@accountId, @bookingDate, @cents, @counterpartyName, @counterpartyIban, @purpose, @fingerprint) ON CONFLICT (account_id, fingerprint) DO NOTHING';

/** A statement's bookings on account 1, every tenth a repeat that the unique key skips. */
function bookingLines(): TransactionsCompanion[] {
  return Array.from({ length: BOOKINGS }, (_, i) => {
    // Index 9 becomes 8 and index 19 becomes 18, so each tenth line equals the one before it. Of
    // 20,000 lines, 18,000 are distinct.
    const n = i % 10 === 9 ? i - 1 : i;
    return TransactionsCompanion.of({
      accountId: 1,
      bookingDate: `2024-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`,
      cents: -((n * 7919) % 100_000),
      counterpartyName: COUNTERPARTIES[n % COUNTERPARTIES.length]!,
      counterpartyIban: 'DE89370400440532013000',
      purpose: `Rechnung ${n}`,
      fingerprint: n.toString(16).padStart(40, '0'),
    });
  });
}

const ROUND_TRIP_CALLS = 5_000;

/**
 * One statement at a time, as a request makes them: through AppDatabase (Kysely, the
 * connection mutex, the message to the worker and back), through Kysely's own dialect on
 * better-sqlite3 in this thread (the path before the worker), and as a bare prepared
 * statement. The three are interleaved call by call.
 */
async function roundTrip(dir: string): Promise<void> {
  const { db, file } = await freshDb(dir, 'round-trip.sqlite');
  // Puts the row in place that the read case looks up; without it the read would be timed on an
  // empty result.
  await db.setSetting('theme_mode', 'dark');
  // This is a second connection to the file that db still has open. Every call below is awaited
  // before the next starts, so the writes of the two connections don't overlap.
  const raw = directConnection(file);
  const cache = new StatementCache(raw);
  // Kysely's dialect needs just close and prepare from its database, so a small object is enough
  // and routes each prepare through the cache.
  const inThread = new Kysely<unknown>({
    dialect: new SqliteDialect({ database: { close: () => raw.close(), prepare: (text: string) => cache.prepare(text) } }),
  });
  const cases = [
    { name: 'read one row', sql: 'SELECT value FROM settings WHERE key = ?', params: ['theme_mode'] },
    { name: 'write one row (own commit)', sql: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', params: ['bench', 'x'] },
  ];
  try {
    for (const c of cases) {
      const bare = raw.prepare(c.sql);
      // The order matters: the overhead lines below take index 0 as the worker path and index 1 as
      // the in-thread path. In the bare path, reader tells whether the statement returns rows and
      // so whether get or run applies.
      const paths: { label: string; call: () => unknown }[] = [
        { label: 'worker (AppDatabase.customStatement)', call: () => db.customStatement(c.sql, c.params) },
        { label: 'in-thread Kysely on better-sqlite3 (before)', call: () => inThread.executeQuery(CompiledQuery.raw(c.sql, c.params)) },
        { label: 'bare prepared statement', call: () => (bare.reader ? bare.get(...c.params) : bare.run(...c.params)) },
      ];
      const times = paths.map((): number[] => []);
      for (let i = 0; i < ROUND_TRIP_CALLS; i++) {
        for (let k = 0; k < paths.length; k++) {
          // Rotates the starting path with each call: i = 0 runs 0, 1, 2 and i = 1 runs 1, 2, 0,
          // so no path always follows the same neighbour.
          const j = (i + k) % paths.length;
          const t0 = performance.now();
          await paths[j]!.call();
          // Milliseconds to microseconds, the unit in which the lines below print.
          times[j]!.push((performance.now() - t0) * 1000);
        }
      }
      console.log(`per statement, ${c.name}, ${ROUND_TRIP_CALLS} calls each, interleaved:`);
      paths.forEach((p, j) => console.log(`  ${p.label}: p50 ${percentile(times[j]!, 50).toFixed(1)} µs, p95 ${percentile(times[j]!, 95).toFixed(1)} µs`));
      report(`  worker round trip overhead over the in-thread path, p50`, percentile(times[0]!, 50) - percentile(times[1]!, 50), 'µs');
      report(`  worker round trip overhead over the in-thread path, p95`, percentile(times[0]!, 95) - percentile(times[1]!, 95), 'µs');
    }
  } finally {
    // Destroying the Kysely instance also closes raw through the close function passed to its
    // dialect, so there is no separate raw.close().
    await inThread.destroy();
    await db.close();
  }
}

/**
 * The caller closes the database. Awaiting a first query here keeps schema creation out of
 * whatever is timed later.
 */
async function freshDb(dir: string, name: string): Promise<{ db: AppDatabase; file: string }> {
  const file = path.join(dir, name);
  const db = new AppDatabase({ file });
  await db.getSetting('x'); // creates the schema
  return { db, file };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-'));
  try {
    // ---- one statement ----
    await roundTrip(dir);

    // ---- search ----
    const { db: seeding, file } = await freshDb(dir, 'search.sqlite');
    await seeding.close();
    const raw = directConnection(file);
    // One generator feeds all the seeded documents in turn, so document i depends on every draw
    // made for those before it.
    const rand = rng(42);
    const t0 = performance.now();
    // The documents are generated inside this call, so the printed seeding time includes making
    // them.
    rawInsert(raw, Array.from({ length: SEEDED }, (_, i) => makeDoc(i, rand)));
    console.log(`seeded ${SEEDED} documents in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const db = new AppDatabase({ file });
    const query: DocumentQuery = { text: 'waschmasch garantie', tag: 'steuer', status: null, withoutPayment: false };
    const { sql, params } = findDocumentsSql(query);
    // Prepared once outside the loop, so the direct side is timed only for running the query and
    // fetching the rows.
    const direct = raw.prepare(sql);
    const hits = (await db.findDocuments(query)).length;
    // Compares the number of hits; the two timings would mean little if the queries found
    // different sets. It also runs both once before anything is timed.
    if (hits !== direct.all(...params).length) throw new Error('findDocuments and the direct query disagree');
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < REPEAT; i++) {
      const a = async () => ours.push(await timed(() => db.findDocuments(query)));
      const b = async () => theirs.push(await timed(() => direct.all(...params)));
      // Each side is started only when the other has finished, and the order alternates by round.
      if (i % 2 === 0) await a().then(b);
      else await b().then(a);
    }
    console.log(`search "${query.text}" with tag "${query.tag}": ${hits} hits, ${REPEAT} runs each, interleaved:`);
    for (const p of [50, 95]) {
      report(`  findDocuments p${p}`, percentile(ours, p), 'ms');
      report(`  direct FTS5 query p${p}`, percentile(theirs, p), 'ms');
      bounded(`  findDocuments / direct, p${p}`, percentile(ours, p) / percentile(theirs, p), 1.5);
    }
    await db.close();
    raw.close();

    // ---- inserts ----
    const docs = Array.from({ length: INSERTS }, (_, i) => makeDoc(SEEDED + i, rng(7 + i)));
    // The AppDatabase side wraps its loop in one transaction to match rawInsert; otherwise 10,000
    // commits would be set against one.
    await interleaved(
      dir,
      `insertDocument x ${INSERTS} in one transaction`,
      (db) => db.transaction(async () => {
        for (const d of docs) await db.insertDocument(d);
      }),
      (raw) => rawInsert(raw, docs),
      BULK_BOUND,
    );

    const lines = bookingLines();
    // The bookings refer to account 1, so both sides insert this row first, inside their timing.
    const account = "INSERT INTO bank_accounts (id, iban, name) VALUES (1, 'DE02120300000000202051', 'CAMT')";
    await interleaved(
      dir,
      `insertTransactions of ${BOOKINGS} bookings (a tenth of them repeats)`,
      async (db) => {
        await db.customStatement(account);
        const stored = await db.insertTransactions(lines);
        // Expects 18,000 of the 20,000 lines, which shows that the repeats were skipped and not
        // stored.
        if (stored !== BOOKINGS * 0.9) throw new Error(`insertTransactions: ${stored} statt ${BOOKINGS * 0.9}`);
      },
      (raw) => {
        raw.exec(account);
        const ins = raw.prepare(INSERT_TXN);
        let stored = 0;
        raw.transaction(() => {
          // changes is 1 for a stored line and 0 for a skipped one, so the sum is the number of
          // new rows.
          for (const l of lines) stored += ins.run(l).changes;
        })();
        if (stored !== BOOKINGS * 0.9) throw new Error(`bare inserts: ${stored} statt ${BOOKINGS * 0.9}`);
      },
      BULK_BOUND,
    );

    // Each call on its own, as an import makes them: one commit per document.
    const single = await freshDb(dir, 'single.sqlite');
    // Far fewer calls than in the bulk runs, since each commits separately. The figure is reported
    // per document without a bound.
    const n = 500;
    const t = performance.now();
    for (const d of docs.slice(0, n)) await single.db.insertDocument(d);
    report(`insertDocument, own transaction each (${n} calls), per document`, (performance.now() - t) / n, 'ms');
    await single.db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (missed.length > 0) {
    for (const m of missed) console.log(`VERFEHLT: ${m}`);
    // Setting exitCode, instead of calling process.exit, lets pending output be written before the
    // process ends with a failure.
    process.exitCode = 1;
  }
}
