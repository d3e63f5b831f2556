// HandoverData.load for a case of 5,000 documents in a database of 100,000 documents,
// 100,000 transactions and 20,000 links, against the least reads its checks and outputs need
// (the case, its documents without their text, the uncovered debits, the case's links), made
// by hand on a direct connection in this thread, interleaved in one run. Sets a failing exit
// code when the load takes more than 1.5 times those reads at p50 or p95, or stalls the event
// loop for more than 100 ms.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/db/app_database';
import { CaseRule } from '../src/core/db/case_rule';
import { HandoverData } from '../src/modules/steuer_beruflich/handover_data';
import { insertRows } from './insert_rows';
import { DOCUMENT_COLUMNS_WITHOUT_TEXT } from '../src/core/db/case_queries';
import { Bounds, interleave, median, percentile, spread, STALL_BOUND_MS, withStall } from './stats';

const DOCUMENTS = 100_000;
const TRANSACTIONS = 100_000;
const MATCHES = 20_000;
/** Every CASE_EVERY-th document carries the case's tag. */
const CASE_EVERY = 20;
const CASE_DOCUMENTS = DOCUMENTS / CASE_EVERY;
/** Links whose document was deleted. */
const DANGLING = 100;
const ROUNDS = 25;
const BOUND = 1.5;

const TAGS = ['Steuer', 'Arzt', 'Versicherung', 'Auto', 'Haushalt', 'Garantie', 'Miete', 'Reise'];
const TEXT = 'Rechnung Nr. RE-2025-1 Leistungszeitraum März Beratung 100,00 EUR zzgl. 19 % USt. Zahlbar binnen 14 Tagen. '.repeat(5);

const isoDay = (i: number): string => new Date(Date.UTC(2019, 0, 1) + (i % 2500) * 86_400_000).toISOString().slice(0, 10);

async function seed(db: AppDatabase): Promise<number> {
  const account = await db.accountForIban('DE89370400440532013000', 'Giro');
  await db.transaction(async () => {
    await insertRows(
      db,
      'INSERT INTO documents (hash, rel_path, original_name, mime_type, status, doc_date, amount_cents, counterparty, fields_json, tags, plain_text)',
      11,
      DOCUMENTS,
      (i) => {
        const cents = ((i * 7919) % 200_000) + 100;
        const tags = i % CASE_EVERY === 0 ? `Beruf,${TAGS[i % TAGS.length]}` : TAGS[i % TAGS.length]!;
        return [
          `h${i}`,
          `2025/beleg_${i}.pdf`,
          `scan_${i}.pdf`,
          'application/pdf',
          Math.floor(i / CASE_EVERY) % 5 === 0 ? 'neu' : 'geprueft',
          i % 97 === 0 ? null : isoDay(i),
          i % 89 === 0 ? null : cents,
          `Firma ${i % 311}`,
          JSON.stringify({ aussteller: `Firma ${i % 311}`, betrag_brutto: cents / 100, mwst_betrag: Math.round(cents * 0.19) / 100 }),
          tags,
          TEXT,
        ];
      },
    );
    await insertRows(db, 'INSERT INTO transactions (account_id, booking_date, cents, counterparty_name, purpose, fingerprint)', 6, TRANSACTIONS, (j) => [
      account,
      isoDay(j * 3),
      j % 7 === 0 ? ((j * 104_729) % 300_000) + 100 : -(((j * 104_729) % 200_000) + 100),
      `Firma ${j % 173}`,
      `Rechnung ${j}`,
      `fp-${j}`,
    ]);
    // Links spread over all documents (a quarter of them to the case's), a few of deleted documents.
    await insertRows(db, 'INSERT INTO matches (document_id, transaction_id, automatic)', 3, MATCHES, (k) => [
      k < DANGLING ? DOCUMENTS + 1 + k : k % 4 === 0 ? 1 + ((k * CASE_EVERY) % DOCUMENTS) : 1 + ((k * 7) % DOCUMENTS),
      1 + ((k * 5) % TRANSACTIONS),
      k % 2,
    ]);
  });
  return db.createCase('steuer_beruflich', new CaseRule({ tags: ['Beruf'] }), 'Steuer 2025');
}

// The least reads: the case, its hand-added and its rule's documents without their text, whether
// any booking exists, the debits no link of an existing document covers, the case's links with
// their booking dates.
const CASE_SQL = 'SELECT * FROM cases WHERE id = ?';
const HAND_SQL = `SELECT ${DOCUMENT_COLUMNS_WITHOUT_TEXT} FROM documents d JOIN case_items ci ON ci.document_id = d.id WHERE ci.case_id = ? AND ci.manual = 1`;
const RULE_SQL = `SELECT ${DOCUMENT_COLUMNS_WITHOUT_TEXT} FROM documents d WHERE ((',' || lower(d.tags) || ',') LIKE ('%,' || lower(?) || ',%') ESCAPE '\\')`;
const ANY_SQL = 'SELECT EXISTS (SELECT 1 FROM transactions) AS any';
const UNCOVERED_SQL =
  'SELECT t.* FROM transactions t WHERE t.cents < 0 AND NOT EXISTS (SELECT 1 FROM matches m JOIN documents d ON d.id = m.document_id WHERE m.transaction_id = t.id) ORDER BY t.booking_date DESC, t.id DESC';
const LINKS_SQL =
  'SELECT m.id, m.document_id, m.transaction_id, t.booking_date FROM matches m LEFT JOIN transactions t ON t.id = m.transaction_id WHERE m.document_id IN (SELECT value FROM json_each(?))';

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-handover-'));
  const file = path.join(dir, 'taldoro.sqlite');
  const db = new AppDatabase({ file });
  let direct: Database.Database | undefined;
  try {
    const t0 = performance.now();
    const caseId = await seed(db);
    console.log(`seeded ${DOCUMENTS} documents, ${TRANSACTIONS} transactions, ${MATCHES} links in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    direct = new Database(file, { readonly: true });
    const statements = [CASE_SQL, HAND_SQL, RULE_SQL, ANY_SQL, UNCOVERED_SQL, LINKS_SQL].map((sql) => direct!.prepare(sql));
    const least = (): number => {
      const [caseRow, hand, rule, any, uncovered, links] = statements;
      caseRow!.get(caseId);
      const docs = [...(hand!.all(caseId) as { id: number }[]), ...(rule!.all('Beruf') as { id: number }[])];
      any!.get();
      uncovered!.all();
      links!.all(JSON.stringify(docs.map((d) => d.id)));
      return docs.length;
    };

    const loaded = await HandoverData.load(db, caseId);
    const read = least();
    if (loaded.docs.length !== CASE_DOCUMENTS || read !== CASE_DOCUMENTS) throw new Error(`Seed stimmt nicht: ${loaded.docs.length}, ${read}`);
    console.log(
      `case of ${loaded.docs.length} documents: checks ${loaded.checks.map((c) => c.count).join(' / ')}, ${loaded.paidDates.size} payment dates`,
    );

    let stall = 0;
    const paths: { label: string; call: () => unknown }[] = [
      {
        label: 'HandoverData.load',
        call: async () => {
          const r = await withStall(() => HandoverData.load(db, caseId));
          stall = Math.max(stall, r.stallMs);
        },
      },
      { label: 'the least reads, by hand on better-sqlite3 in this thread', call: least },
    ];
    // The first two rounds warm the caches and are not counted.
    const times = await interleave(ROUNDS, 2, paths.map((p) => p.call));
    console.log(`${ROUNDS} rounds, interleaved:`);
    paths.forEach((p, j) => console.log(`  ${p.label}: ${spread(times[j]!)}`));
    const bounds = new Bounds();
    bounds.check('HandoverData.load / the least reads, p50', percentile(times[0]!, 50) / percentile(times[1]!, 50), BOUND, 'x');
    bounds.check('HandoverData.load / the least reads, p95', percentile(times[0]!, 95) / percentile(times[1]!, 95), BOUND, 'x');
    bounds.check('longest event-loop stall during the loads', stall, STALL_BOUND_MS);
    console.log(`median of the load: ${median(times[0]!).toFixed(1)} ms`);
    bounds.finish();
  } finally {
    direct?.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
