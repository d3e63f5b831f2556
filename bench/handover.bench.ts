// HandoverData.load for a case of 5,000 documents in a database of 100,000 documents,
// 100,000 transactions and 20,000 links, against hand-written SQL making the same reads
// through the same connection, interleaved in one run. Sets a failing exit code when the
// load takes more than twice the bare reads at p50 or p95.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase, type SqlValue } from '../src/core/db/app_database';
import { CaseRule } from '../src/core/db/case_rule';
import { checkHandover, paidDatesOf } from '../src/core/modules/handover_checks';
import { HandoverData } from '../src/core/modules/handover_data';
import { insertRows } from './insert_rows';
import { interleave, median, percentile, report, timeMs } from './stats';

const DOCUMENTS = 100_000;
const TRANSACTIONS = 100_000;
const MATCHES = 20_000;
/** Every CASE_EVERY-th document carries the case's tag. */
const CASE_EVERY = 20;
const CASE_DOCUMENTS = DOCUMENTS / CASE_EVERY;
/** Links whose document was deleted. */
const DANGLING = 100;
const ROUNDS = 25;
const BOUND = 2;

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

// The reads the load is made of, as written SQL: the case (read by the load and again by the
// case's documents), the hand-added documents, the rule's documents, all transactions, all links.
const CASE_SQL = 'SELECT * FROM cases WHERE id = ?';
const HAND_SQL = 'SELECT d.* FROM documents d JOIN case_items ci ON ci.document_id = d.id WHERE ci.case_id = ? AND ci.manual = 1';
const RULE_SQL = "SELECT d.* FROM documents d WHERE ((',' || lower(d.tags) || ',') LIKE ('%,' || lower(?) || ',%') ESCAPE '\\')";
const TRANSACTIONS_SQL = 'SELECT * FROM transactions ORDER BY booking_date DESC';
const MATCHES_SQL = 'SELECT * FROM matches';

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-bench-handover-'));
  const file = path.join(dir, 'taldoro.sqlite');
  const db = new AppDatabase({ file });
  let direct: Database.Database | undefined;
  try {
    const t0 = performance.now();
    const caseId = await seed(db);
    console.log(`seeded ${DOCUMENTS} documents, ${TRANSACTIONS} transactions, ${MATCHES} links in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const bare = async (): Promise<number> => {
      await db.customSelect(CASE_SQL, [caseId]);
      await db.customSelect(CASE_SQL, [caseId]);
      const hand = await db.customSelect(HAND_SQL, [caseId]);
      const byRule = await db.customSelect(RULE_SQL, ['Beruf']);
      await db.customSelect(TRANSACTIONS_SQL);
      await db.customSelect(MATCHES_SQL);
      return hand.length + byRule.length;
    };
    // The same statements on a connection in this thread, for the worker's share (not bounded).
    direct = new Database(file, { readonly: true });
    const statements = [CASE_SQL, CASE_SQL, HAND_SQL, RULE_SQL, TRANSACTIONS_SQL, MATCHES_SQL].map((s) => direct!.prepare(s));
    const params: SqlValue[][] = [[caseId], [caseId], [caseId], ['Beruf'], [], []];
    const inThread = (): void => statements.forEach((s, i) => s.all(...params[i]!));

    const loaded = await HandoverData.load(db, caseId);
    const read = await bare();
    if (loaded.docs.length !== CASE_DOCUMENTS || read !== CASE_DOCUMENTS) throw new Error(`Seed stimmt nicht: ${loaded.docs.length}, ${read}`);
    console.log(
      `case of ${loaded.docs.length} documents: checks ${loaded.checks.map((c) => c.count).join(' / ')}, ${loaded.paidDates.size} payment dates`,
    );

    const paths: { label: string; call: () => unknown }[] = [
      { label: 'HandoverData.load', call: () => HandoverData.load(db, caseId) },
      { label: 'hand-written SQL, same reads (customSelect)', call: bare },
      { label: 'same SQL on better-sqlite3 in this thread (for reference)', call: inThread },
    ];
    // The first two rounds warm the caches and are not counted.
    const times = await interleave(ROUNDS, 2, paths.map((p) => p.call));
    console.log(`${ROUNDS} rounds, interleaved:`);
    paths.forEach((p, j) =>
      console.log(`  ${p.label}: p50 ${percentile(times[j]!, 50).toFixed(1)} ms, p95 ${percentile(times[j]!, 95).toFixed(1)} ms`),
    );
    const p50 = percentile(times[0]!, 50) / percentile(times[1]!, 50);
    const p95 = percentile(times[0]!, 95) / percentile(times[1]!, 95);
    report('HandoverData.load / hand-written SQL, p50', p50, 'x', `at most ${BOUND}`);
    report('HandoverData.load / hand-written SQL, p95', p95, 'x', `at most ${BOUND}`);
    report('median of the load', median(times[0]!), 'ms');
    const [transactions, matches] = [await db.allTransactions(), await db.allMatches()];
    const pure = await timeMs(() => {
      paidDatesOf(matches, transactions);
      checkHandover(loaded.docs, null, null, matches, transactions);
    }, 5);
    report('  of which payment dates and checks (in memory)', pure, 'ms');
    if (p50 > BOUND || p95 > BOUND) {
      console.log(`MISSED: HandoverData.load takes more than ${BOUND}x the bare reads.`);
      process.exitCode = 1;
    }
  } finally {
    direct?.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
