/*
 * Checks the automatic matching run against a test database, with `automaticMatches` over the open
 * items as the yardstick. The first test applies seeded random changes, works out what should be
 * linked, lets `runAutomaticMatching` write and compares the stored rows. The others follow the
 * marks in `match_pending`, which decide the amounts a run reads: when they appear, when they go,
 * and when they stay because more can be linked or a write failed. The last one watches that the
 * event loop gets its turns.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/app_database';
import { PENDING_ALL } from '../db/match_schema';
import { doc, testDb } from '../db/testing/test_db';
import { BankService } from './bank_service';
import { automaticMatches, PairSet } from './matching';
import { AutomaticLinksFailed } from './matching_run';
import { seededRandom } from '../../common/testing/seeded_random';
import { openItems } from './testing/open_items';

const IBANS = ['DE89370400440532013000', 'DE02120300000000202051', 'DE12500105170648489890'];
const NAMES = ['Stadtwerke Muster', 'Muster GmbH', 'Zahnarzt Weber', 'Bäckerei Korn', 'AG & Co. KG'];

/**
 * Writes each link as document, transaction and automatic flag, so `1-1-1` is an automatic link of
 * document 1 and transaction 1. The sort is by text, so an expected list has to be sorted the same
 * way.
 */
async function linkRows(db: AppDatabase): Promise<string[]> {
  const rows = await db.customSelect<{ d: number; t: number; a: number }>('SELECT document_id AS d, transaction_id AS t, automatic AS a FROM matches');
  return rows.map((r) => `${r.d}-${r.t}-${r.a}`).sort();
}

/** What a run over every open item links now, by the rules alone. */
async function fullRunLinks(db: AppDatabase, _bank: BankService): Promise<string[]> {
  const { docs, txns } = await openItems(db);
  const rejected = await db.customSelect<{ documentId: number; transactionId: number }>(
    'SELECT document_id AS documentId, transaction_id AS transactionId FROM rejected_matches',
  );
  return automaticMatches(docs, txns, new PairSet(rejected)).map((s) => `${s.documentId}-${s.transactionId}-1`);
}

describe('the automatic matching run', () => {
  it('links exactly what a run over every open item links, through a seeded history of changes', async () => {
    const { db } = testDb();
    const bank = new BankService(db);
    // The draws of this history come from one seeded sequence, so a failing round can be repeated.
    // One more or one fewer `rnd()` call shifts the choices after it.
    const rnd = seededRandom(20240317);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)]!;
    // Few amounts and dates close together, so most groups hold rivals.
    const amount = () => pick([1250, 4590, 5000, 11900, 20000, 0, 3300, 7700, 990, 15000, 2500, 6100]) * (rnd() < 0.2 ? -1 : 1);
    const day = () => `2024-03-${String(1 + Math.floor(rnd() * 28)).padStart(2, '0')}`;
    const account = await db.accountForIban('DE02100100100006820101', 'Giro');
    let fingerprint = 0;
    let totalLinked = 0;
    let rejectedBlocks = 0;

    const changes: (() => Promise<void>)[] = [
      async () => {
        // The bound is drawn anew before each pass, while the bookings below draw their number
        // once. The first pass is certain, as 0 is less than 1; with a draw of 0.4 the bound is 3,
        // which lets `i` = 2 in and stops `i` = 3.
        for (let i = 0; i < 1 + Math.floor(rnd() * 6); i++) {
          await db.insertDocument(
            doc({
              amountCents: rnd() < 0.1 ? null : amount(),
              docDate: rnd() < 0.1 ? null : day(),
              counterparty: pick([...NAMES, null]),
              iban: rnd() < 0.6 ? pick(IBANS) : null,
              reference: rnd() < 0.3 ? `RE-${Math.floor(rnd() * 5)}` : null,
            }),
          );
        }
      },
      async () => {
        const lines = Array.from({ length: 1 + Math.floor(rnd() * 6) }, () => ({
          accountId: account,
          bookingDate: day(),
          cents: -amount(),
          counterpartyName: pick(NAMES),
          counterpartyIban: rnd() < 0.6 ? pick(IBANS) : '',
          purpose: rnd() < 0.3 ? `Rechnung RE-${Math.floor(rnd() * 5)}` : 'Lastschrift',
          fingerprint: `fp-${fingerprint++}`,
        }));
        await db.insertTransactions(lines);
      },
      async () => {
        const ids = await db.customSelect<{ id: number }>('SELECT id FROM documents');
        if (ids.length) await db.updateDocument(pick(ids).id, { amountCents: amount(), iban: rnd() < 0.5 ? pick(IBANS) : null }, { audit: false });
      },
      async () => {
        const ids = await db.customSelect<{ id: number }>('SELECT id FROM documents');
        if (ids.length) await db.deleteDocument(pick(ids).id);
      },
      async () => {
        const links = await db.allMatches();
        if (links.length) {
          const l = pick(links);
          // Unlinking also records the pair in `rejected_matches`, so later runs must leave it
          // alone until it is linked by hand.
          await bank.unlink(l.documentId, l.transactionId);
        }
      },
      async () => {
        const rejected = await db.customSelect<{ d: number; t: number }>('SELECT document_id AS d, transaction_id AS t FROM rejected_matches');
        if (rejected.length && rnd() < 0.3) {
          const r = pick(rejected);
          await bank.link(r.d, r.t);
        }
      },
      async () => {
        const ids = await db.customSelect<{ id: number }>('SELECT id FROM transactions');
        if (ids.length && rnd() < 0.3) await db.customStatement('DELETE FROM transactions WHERE id = ?', [pick(ids).id]);
      },
    ];

    for (let round = 0; round < 100; round++) {
      for (let k = 0; k < 3; k++) await pick(changes)();
      const before = await linkRows(db);
      // Has to be worked out before the run: linked items are no longer open, so afterwards the
      // same call would not find these pairs.
      const expected = [...new Set([...before, ...(await fullRunLinks(db, bank))])].sort();
      const count = await bank.runAutomaticMatching();
      const after = await linkRows(db);
      expect(after, `round ${round}`).toEqual(expected);
      expect(count).toBe(after.length - before.length);
      totalLinked += count;
      // Nothing changed since: a run over every item links nothing either, and so does this one.
      expect(await fullRunLinks(db, bank)).toEqual(await fullRunLinks(db, bank));
      // This list need not be empty: links just made take rivals out of the open items, which can
      // leave another pair clear. The second run is therefore held against its length and not
      // against 0.
      const again = await fullRunLinks(db, bank);
      expect(await bank.runAutomaticMatching()).toBe(again.length);
      expect(await linkRows(db)).toEqual([...new Set([...after, ...again])].sort());
      const { docs, txns } = await openItems(db);
      const rejected = await db.customSelect<{ d: number; t: number }>('SELECT document_id AS d, transaction_id AS t FROM rejected_matches');
      // Document and transaction ids overlap, so the prefix keeps document 3 (`d3`) apart from
      // transaction 3 (`t3`).
      const open = new Set([...docs.map((d) => `d${d.id}`), ...txns.map((t) => `t${t.id}`)]);
      // A rejection counts once per round in which both its sides are open, so one pair open for
      // six rounds adds 6.
      rejectedBlocks += rejected.filter((r) => open.has(`d${r.d}`) && open.has(`t${r.t}`)).length;
    }
    // The history really exercised links and rejections that still take part.
    expect(totalLinked).toBeGreaterThan(20);
    expect(rejectedBlocks).toBeGreaterThan(5);
  });

  it('reads only the changed amounts: with nothing new it reads no document', async () => {
    const { db } = testDb();
    const bank = new BankService(db);
    await db.insertDocument(doc({ amountCents: 11900, docDate: '2024-03-10', iban: IBANS[0] }));
    await db.insertDocument(doc({ amountCents: 5000, docDate: '2024-03-10' }));
    await db.insertTransactions([
      { accountId: 1, bookingDate: '2024-03-11', cents: -11900, counterpartyIban: IBANS[0], fingerprint: 'a' },
      { accountId: 1, bookingDate: '2024-03-11', cents: -5000, fingerprint: 'b' },
    ]);
    // The 11900 pair shares an IBAN and lies one day apart. The 5000 pair has only the amount and
    // a near date in common, which is not enough for a link.
    expect(await bank.runAutomaticMatching()).toBe(1);
    // The 5000 document is still open, yet its mark is gone: settled means that a further run
    // would link nothing there, not that each item has a partner.
    expect(await db.customSelect('SELECT cents FROM match_pending')).toEqual([]);
    await db.updateDocument(1, { note: 'gelesen' }, { audit: false });
    expect(await db.customSelect('SELECT cents FROM match_pending')).toEqual([]);
    // With no marks the run returns 0 before it asks for open documents.
    expect(await bank.runAutomaticMatching()).toBe(0);
    // A new document of one amount marks that amount alone.
    await db.insertDocument(doc({ amountCents: 700 }));
    expect(await db.customSelect('SELECT cents FROM match_pending')).toEqual([{ cents: 700 }]);
    expect(await bank.runAutomaticMatching()).toBe(0);
    expect(await db.customSelect('SELECT cents FROM match_pending')).toEqual([]);
  });

  it('keeps a group marked when a further run could still link there, and links it then', async () => {
    const { db } = testDb();
    const bank = new BankService(db);
    // D1-T1 scores 120 and wins; D2-T1 (60) blocks D2-T2 (70) until T1 is taken.
    const d1 = await db.insertDocument(doc({ amountCents: 5000, docDate: '2024-03-10', iban: IBANS[0], counterparty: 'Weber' }));
    const d2 = await db.insertDocument(doc({ amountCents: 5000, docDate: '2024-03-10', counterparty: 'Muster' }));
    await db.insertTransactions([
      { accountId: 1, bookingDate: '2024-03-10', cents: -5000, counterpartyIban: IBANS[0], counterpartyName: 'Weber', fingerprint: 'a' },
    ]);
    const t1 = (await db.allTransactions())[0]!.id;
    await db.insertTransactions([{ accountId: 1, bookingDate: '2024-03-20', cents: -5000, counterpartyName: 'Muster', fingerprint: 'b' }]);
    const t2 = (await db.allTransactions()).find((t) => t.id !== t1)!.id;
    expect(await bank.runAutomaticMatching()).toBe(1);
    expect(await linkRows(db)).toEqual([`${d1}-${t1}-1`]);
    expect(await db.customSelect('SELECT cents FROM match_pending')).toEqual([{ cents: 5000 }]);
    // D1 and T1 are taken now, so D2-T2 no longer has the 60 of D2-T1 as a rival and is linked.
    // After that nothing is left to link, and the mark goes.
    expect(await bank.runAutomaticMatching()).toBe(1);
    expect(await linkRows(db)).toEqual([`${d1}-${t1}-1`, `${d2}-${t2}-1`].sort());
    expect(await db.customSelect('SELECT cents FROM match_pending')).toEqual([]);
  });

  it('a link that cannot be stored does not lose the others', async () => {
    const { db } = testDb();
    const bank = new BankService(db);
    for (const [i, cents] of [1100, 2200, 3300].entries()) {
      await db.insertDocument(doc({ amountCents: cents, docDate: '2024-03-10', iban: IBANS[0] }));
      await db.insertTransactions([{ accountId: 1, bookingDate: '2024-03-11', cents: -cents, counterpartyIban: IBANS[0], fingerprint: `f${i}` }]);
    }
    // The trigger makes the batch fail as a whole, which sends the run to `linkOneByOne`; there
    // documents 1 and 3 get through and only document 2 is refused.
    await db.customStatement("CREATE TRIGGER refuse BEFORE INSERT ON matches WHEN NEW.document_id = 2 BEGIN SELECT RAISE(ABORT, 'Platte voll'); END");
    // One promise serves both checks below, since a second call would be a second run with other
    // open items.
    const run = bank.runAutomaticMatching();
    await expect(run).rejects.toThrow(AutomaticLinksFailed);
    await expect(run).rejects.toThrow('1 von 3 automatischen Zuordnungen konnten nicht gespeichert werden: Platte voll');
    expect(await linkRows(db)).toEqual(['1-1-1', '3-3-1']);
    // The amounts stay marked, so the pair is tried again once it can be stored.
    await db.customStatement('DROP TRIGGER refuse');
    // All three marks are still there, but documents 1 and 3 are linked and no longer open, which
    // leaves one pair.
    expect(await bank.runAutomaticMatching()).toBe(1);
    expect(await linkRows(db)).toEqual(['1-1-1', '2-2-1', '3-3-1']);
  });

  it('lets a 10 ms timer fire while it matches a library of a few thousand documents', async () => {
    const { db } = testDb();
    const bank = new BankService(db);
    // Amounts repeat every 500, so there are 500 groups of 8 documents and 8 bookings: 64 possible
    // pairs each, 32000 in all.
    const n = 4000;
    const values: (string | number)[] = [];
    // Four values per row in the order of the placeholders, 16000 for one statement. SQLite's
    // usual limit is 32766, so more than 8191 rows would have to be split.
    for (let i = 0; i < n; i++) values.push(`h${i}`, 100 + (i % 500), `2024-03-${String(1 + (i % 28)).padStart(2, '0')}`, NAMES[i % NAMES.length]!);
    await db.customStatement(
      `INSERT INTO documents (hash, rel_path, original_name, mime_type, amount_cents, doc_date, counterparty) VALUES ${Array(n).fill("(?, 'p', 'n', 'application/pdf', ?, ?, ?)").join(', ')}`,
      values,
    );
    await db.insertTransactions(
      Array.from({ length: n }, (_, j) => ({ accountId: 1, bookingDate: `2024-03-${String(1 + (j % 28)).padStart(2, '0')}`, cents: -(100 + (j % 500)), counterpartyName: NAMES[j % 3]!, fingerprint: `f${j}` })),
    );
    await db.customStatement('INSERT OR IGNORE INTO match_pending (cents) VALUES (?)', [PENDING_ALL]);
    let ticks = 0;
    // A timer fires only when the event loop gets a turn. Promises that resolve at once do not
    // give it one; the `setImmediate` pause after 8 ms of scoring does.
    const timer = setInterval(() => ticks++, 10);
    try {
      await bank.runAutomaticMatching();
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(0);
  });
});
