// The heavy operations of a large library leave the event loop free: a 10 ms timer set when
// one starts fires before it ends, unless the loop was busy for less than the timer's delay
// (its last answer and the timer may arrive in one turn of the loop, also when a loaded machine
// holds the whole process back for a while).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BankService } from '../bank/bank_service';
import { bytesOf, camtXml, type Booking } from '../bank/testing/test_statements';
import { AppDatabase, EMPTY_DOCUMENT_QUERY } from '../db/app_database';
import { DocumentsCompanion } from '../db/records';
import { allModules } from '../cases/modules';
import { Library } from '../storage/library';
import { DocumentService } from './document_service';

/**
 * At EXPORT_PAGE ids per step, exporting 3000 documents takes six steps.
 */
const DOCUMENTS = 3000;
/**
 * Only the first 400 documents get a file. At 64 KiB each that makes 25 MiB to pack; the other
 * 2600 rows point to files that do not exist.
 */
const FILES = 400;
const BOOKINGS = 3000;

let db: AppDatabase;
let dir: string;
let service: DocumentService<string>;
let bank: BankService;

async function seed(): Promise<void> {
  const words = ['Strom', 'Miete', 'Versicherung', 'Reparatur', 'Heizöl', 'Rechnung', 'Lieferung', 'Wartung'];
  await db.transaction(async () => {
    for (let i = 0; i < DOCUMENTS; i++) {
      // Amounts repeat after 997 documents: document 0 has 1000 cents, document 996 has 37852 and
      // document 997 has 1000 again. An amount alone therefore fits three or four documents.
      const cents = 1000 + (i % 997) * 37;
      // Days stop at 28, so every month gets valid dates. The word step of 7 shares no factor with
      // the eight words, so any eight words in a row hold them all: each text contains "Rechnung",
      // and the search below has the whole library to find.
      await db.insertDocument(
        DocumentsCompanion.insert({
          hash: `h${i}`,
          relPath: `2024/beleg-${i}.pdf`,
          originalName: `beleg-${i}.pdf`,
          mimeType: 'application/pdf',
          docDate: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
          amountCents: cents,
          counterparty: `Firma ${i % 50}`,
          fieldsJson: JSON.stringify({ aussteller: `Firma ${i % 50}`, betrag_brutto: cents / 100, rechnungsnummer: `RE-${i}` }),
          tags: i % 3 ? 'Haushalt' : 'Steuer',
          plainText: Array.from({ length: 250 }, (_, k) => words[(i + k * 7) % words.length]).join(' '),
        }),
      );
    }
  });
  const library = new Library(path.join(dir, 'lib'));
  await mkdir(path.join(library.root, '2024'), { recursive: true });
  const content = Buffer.alloc(64 * 1024, 'Belegseite ');
  for (let i = 0; i < FILES; i++) await writeFile(path.join(library.root, `2024/beleg-${i}.pdf`), content);
  const out = path.join(dir, 'export');
  await mkdir(out);
  service = new DocumentService<string>({
    database: db,
    library,
    pages: { renderPdfPages: () => Promise.resolve([]) },
    modules: allModules,
    output: { file: (name) => Promise.resolve(path.join(out, name)), deliver: (p) => Promise.resolve(p), open: (p) => Promise.resolve(p) },
  });
  bank = new BankService(db);
}

/** Whether a 10 ms timer set as `work` starts fires before `work` ends, and how long the event loop was busy meanwhile. */
async function timerDuring(work: () => Promise<unknown>): Promise<{ fired: boolean; busyMs: number }> {
  let fired = false;
  const timer = setTimeout(() => (fired = true), 10);
  const before = performance.eventLoopUtilization();
  try {
    await work();
  } finally {
    clearTimeout(timer);
  }
  return { fired, busyMs: performance.eventLoopUtilization(before).active };
}

/**
 * Booking number from + i pays the amount of the document with that number. With from = 0, booking
 * 5 has -1185 cents, "Firma 5" and "RE-5", just like document 5; with from = 3000, booking 0 has
 * -1333 cents and "RE-3000", a number no document carries.
 */
const bookings = (n: number, from: number): Booking[] =>
  Array.from({ length: n }, (_, i) => ({ date: '2024-06-01', cents: -(1000 + ((from + i) % 997) * 37), name: `Firma ${i % 50}`, purpose: `RE-${from + i}` }));

describe('heavy operations on a library of a few thousand documents', () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-heavy-'));
    db = new AppDatabase({ file: path.join(dir, 'taldoro.sqlite') });
    await seed();
  }, 120_000);
  afterAll(async () => {
    // The database closes first, so its file is no longer in use when the folder goes.
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, (run: number) => Promise<unknown>]>([
    ['loading all documents', () => db.findDocuments(EMPTY_DOCUMENT_QUERY)],
    ['the list with its totals and tags', () => service.window(EMPTY_DOCUMENT_QUERY, 0, 100)],
    ['a search over the full text', () => service.window({ ...EMPTY_DOCUMENT_QUERY, text: 'rechnung' }, 0, 500)],
    ['reading a statement', () => bank.importStatement(bytesOf(camtXml(bookings(BOOKINGS, 0))))],
    [
      'matching',
      async (run) => {
        const accountId = await db.accountForIban('DE02120300000000202051', 'Giro');
        await db.insertTransactions(bookings(BOOKINGS, BOOKINGS).map((b, i) => ({ accountId, bookingDate: b.date, cents: b.cents, counterpartyName: b.name ?? '', purpose: b.purpose ?? '', fingerprint: `m${run}-${i}` })));
        await bank.runAutomaticMatching();
      },
    ],
    ['the ZIP export', () => service.exportZip(EMPTY_DOCUMENT_QUERY, '2026-01-02')],
  ])('%s lets a 10 ms timer fire', async (_name, work) => {
    // A loaded machine can hold the process back in the middle of a callback, which counts as
    // busy time; an operation that really holds the loop does so on every run, so it gets three.
    let busiest = Infinity;
    for (let run = 0; run < 3 && busiest >= 10; run += 1) {
      const { fired, busyMs } = await timerDuring(() => work(run));
      busiest = fired ? 0 : Math.min(busiest, busyMs);
    }
    expect(busiest).toBeLessThan(10);
  });
});
