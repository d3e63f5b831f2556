/*
 * Drives the documents list procedures through an in-process tRPC caller and checks paymentsData
 * directly on hand-built rows. A new temporary directory and root container are made before each
 * test, so the database starts empty and the revision at 0. The seeding helpers write straight to
 * the database without a bump, so a later revision count comes from the procedures under test. The
 * batch test puts its own container into the shared variable, which the helpers and the cleanup
 * then pick up.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LlmClient } from '../../common/ai/llm_client';
import { createLlmConfig } from '../../common/ai/llm_provider';
import { ImportService } from '../../core/import/import_service';
import { FakeOpenAi, textPdf } from '../../core/import/import_test_support';
import { Recognizer } from '../../core/recognition/recognizer';
import { override } from '../provider_container';
import { CaseRule } from '../../core/db/case_rule';
import { DocumentsCompanion, type Transaction, type TransactionsCompanion } from '../../core/db/records';
import type { ProviderContainer } from '../provider_container';
import { createRootContainer, dbProvider, handoutsProvider, importServiceProvider, libraryProvider, llmConfigProvider, nativeProvider, revisionProvider } from '../providers';
import { paymentsData } from './documents_list_router';
import { appRouter } from './router';

let dir: string;
/**
 * Reassignable because the batch test swaps in a container with a language model; the helpers
 * below read this variable at call time and so follow the swap.
 */
let container: ProviderContainer;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-list-api-'));
  container = createRootContainer(dir);
});
// Disposes the current container before deleting the directory it works in; the other order would
// pull the files away from a container still in use.
afterEach(async () => {
  await container.dispose();
  await rm(dir, { recursive: true, force: true });
});

const revision = () => container.read(revisionProvider);
/**
 * Not reset between tests. It keeps hashes and paths distinct within a test and also goes into the
 * transaction fingerprints.
 */
let seq = 0;

/**
 * Inserts a row only: relPath points to no file unless the test writes one. The spread comes last,
 * so a test can replace the defaults.
 */
async function addDocument(extra: DocumentsCompanion = {}): Promise<number> {
  seq++;
  return container.read(dbProvider).insertDocument(
    DocumentsCompanion.insert({ hash: `h-${seq}`, relPath: `2024/03/beleg-${seq}.pdf`, originalName: `beleg-${seq}.pdf`, mimeType: 'application/pdf', ...extra }),
  );
}

/**
 * Returns every transaction in the database, not just the new ones. Fingerprints join seq and the
 * line index, such as fp-1-0, so a second call with no addDocument in between would repeat them.
 */
async function addTransactions(lines: Omit<TransactionsCompanion, 'accountId' | 'fingerprint'>[]): Promise<Transaction[]> {
  const db = container.read(dbProvider);
  const accountId = await db.accountForIban('DE02120300000000202051', 'Test');
  await db.insertTransactions(lines.map((l, i) => ({ accountId, fingerprint: `fp-${seq}-${i}`, ...l })));
  return db.allTransactions();
}

/**
 * Amounts are signed: an invoice of 5000 cents is paid by a booking of -5000. The default date
 * lies one day after the docDate in docOf.
 */
const booking = (cents: number, name: string, extra: Partial<TransactionsCompanion> = {}) => ({
  bookingDate: '2024-03-06',
  cents,
  counterpartyName: name,
  counterpartyIban: '',
  purpose: `Zahlung an ${name}`,
  ...extra,
});

/**
 * The payments procedure scores what the caller sends and does not read the row, so a test that
 * also stores the document has to keep both in step.
 */
const docOf = (id: number, amountCents: number | null, counterparty: string | null = 'Stadtwerke') => ({
  id,
  amountCents,
  docDate: '2024-03-05',
  counterparty,
  iban: null,
  reference: null,
});

describe('payments section data', () => {
  const txn = (id: number, cents: number, name = 'Stadtwerke', date = '2024-03-06'): Transaction => ({
    id,
    accountId: 1,
    bookingDate: date,
    cents,
    counterpartyName: name,
    counterpartyIban: '',
    purpose: '',
    fingerprint: `f${id}`,
  });

  it('skips a link whose transaction is gone and shows the others, without suggestions', () => {
    // Transaction 99 is not in the list, so its link is dropped. Transaction 3 is unlinked and has
    // the right amount, yet it is not suggested: one surviving link is enough to empty the
    // suggestions.
    const data = paymentsData(
      docOf(1, 5000),
      [
        { documentId: 1, transactionId: 99 },
        { documentId: 1, transactionId: 2 },
      ],
      [txn(3, -5000), txn(2, -5000)],
      new Set([1]),
    );
    expect(data.linked.map((t) => t.id)).toEqual([2]);
    expect(data.suggestions).toEqual([]);
  });

  it('keeps the three best of five plausible bookings and never one linked to another document', () => {
    // Ids 1, 2, 3, 4 and 6 are the plausible five. 5 fits in name, amount and date but is linked
    // to document 2, which exists; 7 is one cent short.
    const transactions = [
      txn(1, -5000, 'Anderer', '2024-05-30'),
      txn(2, -5000, 'Stadtwerke', '2024-03-06'),
      txn(3, -5000, 'Anderer', '2024-03-06'),
      txn(4, -5000, 'Stadtwerke', '2024-04-20'),
      txn(5, -5000, 'Stadtwerke', '2024-03-05'),
      txn(6, -5000, 'Anderer', '2024-03-07'),
      txn(7, -4999, 'Stadtwerke', '2024-03-05'),
    ];
    const data = paymentsData(docOf(1, 5000), [{ documentId: 2, transactionId: 5 }], transactions, new Set([1, 2]));
    const scores = data.suggestions.map((s) => s.suggestion.score);
    expect(data.suggestions).toHaveLength(3);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    expect(data.suggestions.map((s) => s.transaction.id)).not.toContain(5);
    expect(data.suggestions.map((s) => s.transaction.id)).not.toContain(7);
    expect(data.suggestions[0]!.transaction.id).toBe(2);
    expect(data.suggestions[0]!.suggestion.reasons[0]).toBe('Betrag gleich');
  });

  it('suggests a booking whose linked document was deleted, and nothing for a document without amount', () => {
    const transactions = [txn(1, -5000)];
    // Document 9 is not among the existing ids, so its link does not hold the booking back.
    // Without an amount there is nothing to score, and with no link either both lists stay empty.
    expect(paymentsData(docOf(1, 5000), [{ documentId: 9, transactionId: 1 }], transactions, new Set([1])).suggestions).toHaveLength(1);
    expect(paymentsData(docOf(1, null), [], transactions, new Set([1]))).toEqual({ linked: [], suggestions: [] });
  });
});

describe('documents list API', () => {
  it('lists rows for a filter without the plain text and field map, with every tag in use', async () => {
    const api = appRouter.createCaller({ container });
    // This document is not reviewed, so the filter below drops its row while its tag must still be
    // in the menu.
    await addDocument({ counterparty: 'Stadtwerke', plainText: 'sehr langer Text', fieldsJson: '{"aussteller":"Stadtwerke"}', tags: 'Strom' });
    const reviewed = await addDocument({ counterparty: 'Bäckerei', status: 'geprueft' });
    const reviewedOnly = await api.documentsList.list({ text: '', tag: null, status: 'geprueft', withoutPayment: false });
    expect(reviewedOnly.rows).toEqual([expect.objectContaining({ id: reviewed, counterparty: 'Bäckerei', status: 'geprueft' })]);
    expect(reviewedOnly.tags).toEqual(['Strom']);
    const all = await api.documentsList.list({ text: '', tag: null, status: null, withoutPayment: false });
    expect(all.rows).toHaveLength(2);
    for (const row of all.rows) {
      expect(Object.keys(row)).not.toContain('plainText');
      expect(Object.keys(row)).not.toContain('fieldsJson');
    }
  });

  it('links a suggestion by hand and unlinks it again, each with a bump', async () => {
    const api = appRouter.createCaller({ container });
    const id = await addDocument({ amountCents: 5000, docDate: '2024-03-05', counterparty: 'Stadtwerke' });
    const [t] = await addTransactions([booking(-5000, 'Stadtwerke')]);
    const doc = docOf(id, 5000);

    const before = await api.documentsList.payments(doc);
    expect(before.linked).toEqual([]);
    expect(before.suggestions.map((s) => s.transaction.id)).toEqual([t!.id]);

    await api.documentsList.link({ documentId: id, transactionId: t!.id });
    // Seeding and the payments query do not bump, so this 1 comes from link alone.
    expect(revision()).toBe(1);
    const [match] = await container.read(dbProvider).allMatches();
    expect(match).toMatchObject({ documentId: id, transactionId: t!.id, automatic: false });
    expect(await api.documentsList.payments(doc)).toMatchObject({ linked: [{ id: t!.id }], suggestions: [] });

    await api.documentsList.unlink({ documentId: id, transactionId: t!.id });
    expect(revision()).toBe(2);
    expect((await api.documentsList.payments(doc)).suggestions).toHaveLength(1);
  });

  it('lists the active cases, those holding the document, and adds it to one by hand', async () => {
    const api = appRouter.createCaller({ container });
    const db = container.read(dbProvider);
    const id = await addDocument({ tags: 'Steuer', docDate: '2024-03-05' });
    expect(await api.documentsList.cases({ documentId: id })).toEqual({ active: [], holding: [] });

    // The rule on the tag Steuer holds the document by itself; the empty rule holds nothing until
    // the document is added by hand.
    const byTag = await db.createCase('steuer_beruflich', new CaseRule({ tags: ['Steuer'] }), 'Steuer 2024');
    const empty = await db.createCase('allgemein', new CaseRule(), 'Sammlung');
    const cases = await api.documentsList.cases({ documentId: id });
    expect(new Set(cases.active.map((c) => c.id))).toEqual(new Set([byTag, empty]));
    expect(cases.holding).toEqual([byTag]);

    await api.documentsList.addToCase({ caseId: empty, documentId: id });
    expect(revision()).toBe(1);
    expect(new Set((await api.documentsList.cases({ documentId: id })).holding)).toEqual(new Set([byTag, empty]));
  });

  it('exports the listed documents in list order as a ZIP hand-out named by the local date', async () => {
    const api = appRouter.createCaller({ container });
    const library = await container.read(libraryProvider);
    const first = await addDocument({ relPath: '2024/03/a.pdf', fieldsJson: JSON.stringify({ aussteller: 'A' }) });
    const second = await addDocument({ relPath: '2024/03/b.pdf' });
    for (const name of ['a.pdf', 'b.pdf']) {
      await mkdir(path.join(library.root, '2024/03'), { recursive: true });
      await writeFile(path.join(library.root, '2024/03', name), `inhalt ${name}`);
    }
    // Its id stays in the request although the row is deleted, as when a document goes after the
    // list was shown. The export must leave it out and not fail.
    const gone = await addDocument();
    await container.read(dbProvider).deleteDocument(gone);

    const handout = await api.documentsList.exportZip({ ids: [second, gone, first], localDate: '2026-12-21' });
    expect(handout).toMatchObject({ name: 'taldoro_export_2026-12-21.zip', mode: 'attachment', mimeType: 'application/zip' });
    const file = await container.read(handoutsProvider).resolve(handout.id);
    expect(file && existsSync(file.path)).toBe(true);
    const entries = unzipSync(new Uint8Array(await readFile(file!.path)));
    expect(Object.keys(entries)).toEqual(['belege/b.pdf', 'belege/a.pdf', 'belege.csv']);
    const rows = new TextDecoder().decode(entries['belege.csv']).split('\r\n');
    // Drops the header and what follows the two rows, then keeps three columns. Document b has no
    // aussteller in its field map, hence the empty third column.
    expect(rows.slice(1, 3).map((r) => r.split(';').slice(0, 3).join(';'))).toEqual([`${second};b.pdf;`, `${first};a.pdf;A`]);
    expect(revision()).toBe(0);

    // The date is part of a file name: anything but a date is refused.
    await expect(api.documentsList.exportZip({ ids: [], localDate: '../../x' })).rejects.toThrow(/localDate/);
  });

  it('re-recognises nothing without a language model and ends the batch with one bump', async () => {
    const api = appRouter.createCaller({ container });
    const id = await addDocument();
    // With provider none the procedure answers before it loads the service or the document.
    expect(await api.documentsList.rerecognizeOne({ id })).toEqual({ filled: false });
    expect(revision()).toBe(0);
    expect(await api.documentsList.rerecognizeFinished()).toEqual({ matched: 0, matchingError: null });
    expect(revision()).toBe(1);
  });

  it('re-recognises a batch one by one, counts the filled ones, then matches and bumps once', async () => {
    const llm = new FakeOpenAi();
    await llm.start();
    // Of the two PDFs written below, one mentions Stadtwerke; the other gets status 500, so the
    // batch has a success and a failure.
    llm.reply = (req) =>
      req.text.includes('Stadtwerke') ? { status: 200, content: JSON.stringify({ aussteller: 'Stadtwerke Nordheim', datum: '2024-03-05', betrag_brutto: 50 }) } : { status: 500, content: 'kaputt' };
    const config = createLlmConfig({ provider: 'openai', apiKey: 'sk-test' });
    // The container from beforeEach is disposed here, since the cleanup will see just the new one.
    // The new directory lies inside dir and is removed with it.
    await container.dispose();
    container = createRootContainer(path.join(dir, 'mit-ki'), [
      override(llmConfigProvider, async () => config),
      override(importServiceProvider, async (ref) => {
        const client = new LlmClient(config, { baseUrls: { openai: llm.url } });
        return new ImportService(ref.read(dbProvider), await ref.read(libraryProvider), new Recognizer(ref.read(nativeProvider), client));
      }),
    ]);
    try {
      const api = appRouter.createCaller({ container });
      const library = await container.read(libraryProvider);
      const put = async (relPath: string, lines: string[]) => {
        await mkdir(path.dirname(library.absolute(relPath)), { recursive: true });
        await writeFile(library.absolute(relPath), await textPdf(lines));
      };
      await put('2024/03/strom.pdf', ['Stadtwerke Nordheim', 'Rechnung vom 05.03.2024', 'Gesamtbetrag 50,00 EUR']);
      await put('2024/03/andere.pdf', ['Irgendwer', 'Gesamtbetrag 7,00 EUR']);
      const filled = await addDocument({ relPath: '2024/03/strom.pdf' });
      const failing = await addDocument({ relPath: '2024/03/andere.pdf' });
      const missing = await addDocument({ relPath: '2024/03/fehlt.pdf' });
      await addTransactions([booking(-5000, 'Stadtwerke Nordheim')]);

      const answers = [];
      // Turns a rejected call into false, so one failing document does not end the loop.
      for (const id of [filled, failing, missing]) answers.push(await api.documentsList.rerecognizeOne({ id }).then((a) => a.filled, () => false));
      expect(answers).toEqual([true, false, false]);
      expect(revision()).toBe(0);
      expect(await container.read(dbProvider).documentById(filled)).toMatchObject({ docDate: '2024-03-05', amountCents: 5000 });

      // The filled document now has 5000 cents, and the booking is -5000 from the same name one
      // day later, so matching links the two.
      expect(await api.documentsList.rerecognizeFinished()).toEqual({ matched: 1, matchingError: null });
      expect(revision()).toBe(1);
      expect((await container.read(dbProvider).allMatches()).map((m) => m.documentId)).toEqual([filled]);
    } finally {
      await llm.stop();
    }
  });
});
