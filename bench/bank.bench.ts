// Automatic matching over 5,000 open documents and 20,000 transactions, each round from no
// links with every amount marked, interleaved with a loop comparing the same pairs' amounts;
// and the import of a 20,000-booking CAMT file, first and repeated. The longest event-loop
// stall is watched throughout; exits non-zero when a bound is missed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/core/db/app_database';
import { DocumentsCompanion, type TransactionsCompanion } from '../src/core/db/records';
import { BankService } from '../src/core/bank/bank_service';
import { parseStatementFile } from '../src/core/bank/statement_file';
import { bytesOf, camtXml, type Booking } from '../src/core/bank/testing/test_statements';
import { PENDING_ALL } from '../src/core/db/match_schema';
import { Bounds, median, percentile, report, spread, STALL_BOUND_MS, timeMs, withStall } from './stats';
import { openItems } from '../src/core/bank/testing/open_items';

/**
 * Each matching round covers 5,000 × 20,000 = 100 million pairs, so both sides of the comparison
 * scale with the product of the two counts.
 */
const DOCUMENTS = 5_000;
const TRANSACTIONS = 20_000;
const BOOKINGS = 20_000;
const ROUNDS = 10;
const MATCHING_BOUND = 2;
const bounds = new Bounds();
// What a recognised page carries; matching must not pay for reading it.
const PLAIN_TEXT = 'Rechnung Nr. RE-1 Pos. 1 Beratung 100,00 EUR zzgl. 19 % USt. '.repeat(40);

/**
 * The modulus is 366 because 2024 is a leap year: i = 365 gives 2024-12-31 and i = 366 wraps to
 * 2024-01-01. Date.UTC together with toISOString keeps the day independent of the machine's time
 * zone.
 */
const isoDay = (i: number) => new Date(Date.UTC(2024, 0, 1) + (i % 366) * 86_400_000).toISOString().slice(0, 10);
// Spread over 2,000 € so that only a small share of pairs has equal amounts, as in real data.
const docCents = (i: number) => ((i * 7919) % 200_000) + 100;
/**
 * Debits from -100 to -200,099 cents, e.g. j = 1 gives -104,829. Neither this multiplier nor the
 * documents' one shares a factor with 200,000, so no amount repeats within either side and a
 * document has at most one transaction of equal amount.
 */
const txnCents = (j: number) => -(((j * 104_729) % 200_000) + 100);

/**
 * Each call makes its own folder and database, so no run sees another's rows. The caller owns both
 * and has to await dispose, even after an error.
 */
function tempDb(label: string): { db: AppDatabase; dispose: () => Promise<void> } {
  const dir = mkdtempSync(path.join(tmpdir(), `taldoro-bench-${label}-`));
  const db = new AppDatabase({ file: path.join(dir, 'taldoro.sqlite') });
  return {
    db,
    dispose: async () => {
      // Close comes before the delete, so the folder is not removed under an open database.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function benchMatching(): Promise<void> {
  const { db, dispose } = tempDb('matching');
  try {
    // One transaction around the loop lets SQLite commit once instead of once per document.
    await db.transaction(async () => {
      for (let i = 0; i < DOCUMENTS; i++) {
        await db.insertDocument(
          DocumentsCompanion.insert({
            hash: `bench-${i}`,
            relPath: `2024/beleg-${i}.pdf`,
            originalName: `beleg-${i}.pdf`,
            mimeType: 'application/pdf',
            amountCents: docCents(i),
            docDate: isoDay(i * 3),
            counterparty: `Firma ${i % 211}`,
            reference: `RE-${i}`,
            fieldsJson: JSON.stringify({ aussteller: `Firma ${i % 211}`, betrag_brutto: docCents(i) / 100, rechnungsnummer: `RE-${i}` }),
            plainText: PLAIN_TEXT,
          }),
        );
      }
    });
    const lines: TransactionsCompanion[] = [];
    for (let j = 0; j < TRANSACTIONS; j++) {
      lines.push({
        accountId: 1,
        bookingDate: isoDay(j),
        cents: txnCents(j),
        counterpartyName: `Firma ${j % 173}`,
        counterpartyIban: '',
        purpose: `Rechnung ${j}`,
        fingerprint: `fp-${j}`,
      });
    }
    await db.insertTransactions(lines);

    const bank = new BankService(db);
    const { docs, txns } = await openItems(db);
    // Both loops must see the full seed. If a row were dropped or not open, the ratio would
    // describe fewer pairs than the printed counts claim.
    if (docs.length !== DOCUMENTS || txns.length !== TRANSACTIONS) throw new Error('Seed stimmt nicht');

    // The same pairs, nothing but the absolute amounts compared.
    let equal = 0;
    const amountsOnly = (): void => {
      // Reset on each pass, so the printed count is that of one pass and not a sum over the
      // rounds.
      equal = 0;
      for (const d of docs) {
        const a = Math.abs(d.cents);
        for (const t of txns) if (Math.abs(t.cents) === a) equal++;
      }
    };
    const runs: number[] = [];
    const bases: number[] = [];
    let stall = 0;
    let linked = 0;
    // One round more than is counted: r = 0 warms up both sides and its times and stall are left
    // out, so runs and bases end with ten values each.
    for (let r = 0; r < ROUNDS + 1; r++) {
      // Every round starts from no links with all amounts marked, as the first run on a file does.
      await db.kysely.deleteFrom('matches').execute();
      // OR IGNORE keeps the round going when the marker row is already there. The reset precedes
      // both sides; the bare loop only reads arrays, so the database is still in this state when
      // matching comes second.
      await db.customStatement('INSERT OR IGNORE INTO match_pending (cents) VALUES (?)', [PENDING_ALL]);
      // Even rounds start with the matching, odd ones with the bare loop, so drift during the run
      // or leftovers of the other side do not favour one of them.
      const sides = r % 2 ? (['bare', 'run'] as const) : (['run', 'bare'] as const);
      for (const side of sides) {
        if (side === 'run') {
          const m = await withStall(() => bank.runAutomaticMatching());
          linked = m.value;
          if (r > 0) {
            runs.push(m.ms);
            stall = Math.max(stall, m.stallMs);
          }
        } else {
          const t0 = performance.now();
          amountsOnly();
          if (r > 0) bases.push(performance.now() - t0);
        }
      }
    }
    // A run that links nothing would still yield times, but not those of the work meant here.
    if (linked === 0) throw new Error('Der Abgleich hat nichts zugeordnet.');
    console.log(`runAutomaticMatching, ${DOCUMENTS} documents × ${TRANSACTIONS} transactions (${linked} linked, ${equal} equal amounts), ${ROUNDS} rounds: ${spread(runs)}`);
    console.log(`amount-only loop over the same pairs: ${spread(bases)}`);
    // The bound is on the ratio of the medians, not on milliseconds, so it depends less on the
    // machine: 300 ms against 200 ms would be 1.5x and pass.
    bounds.check('runAutomaticMatching / amount-only loop, p50', percentile(runs, 50) / percentile(bases, 50), MATCHING_BOUND, 'x');
    bounds.check('longest event-loop stall during matching', stall, STALL_BOUND_MS);
  } finally {
    await dispose();
  }
}

async function benchImport(): Promise<void> {
  const bookings: Booking[] = [];
  for (let i = 0; i < BOOKINGS; i++) {
    // Credits and debits from -50,000 to 49,999 cents: i = 0 gives -50,000, i = 1 gives -42,081.
    // Zero would first come at i = 50,000, beyond this count.
    const cents = ((i * 7919) % 100_000) - 50_000;
    // 55 bookings share a day, so the last one (i = 19,999) falls on day 363 and the dates rise
    // through 2024 without wrapping. The numbered purpose keeps bookings of the same day
    // distinguishable.
    bookings.push({ date: isoDay(Math.floor(i / 55)), cents, name: `Firma ${i % 97}`, iban: 'DE89370400440532013000', purpose: `Rechnung ${i}` });
  }
  // Built once outside the timed calls; all imports get these same bytes.
  const file = bytesOf(camtXml(bookings));
  const first: number[] = [];
  const second: number[] = [];
  let stall = 0;
  // A new database per round, because an import only counts as a first one while the database is
  // empty.
  for (let r = 0; r < 3; r++) {
    const { db, dispose } = tempDb('import');
    try {
      const bank = new BankService(db);
      const a = await withStall(() => bank.importStatement(file));
      // Has to follow the first import on the same database, so that it meets every booking again.
      const b = await withStall(() => bank.importStatement(file));
      first.push(a.ms);
      second.push(b.ms);
      stall = Math.max(stall, a.stallMs, b.stallMs);
      // Times count only if the work was right: the first import inserts all 20,000 bookings, the
      // repetition none.
      if (a.value.total !== BOOKINGS || a.value.inserted !== BOOKINGS || b.value.inserted !== 0) throw new Error(`Import: ${JSON.stringify([a.value, b.value])}`);
    } finally {
      await dispose();
    }
  }
  report(`CAMT import of ${BOOKINGS} bookings into an empty database`, median(first), 'ms');
  report('same file again (0 inserted)', median(second), 'ms');
  report('second import / first import', median(second) / median(first), 'x');
  report('of which reading the file alone', await timeMs(() => parseStatementFile(file), 3), 'ms');
  bounds.check('longest event-loop stall during the imports', stall, STALL_BOUND_MS);
}

export async function run(): Promise<void> {
  await benchMatching();
  await benchImport();
  // Comes last because both benches add their checks to the shared bounds.
  bounds.finish();
}
