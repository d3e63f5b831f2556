/*
 * Exercises the bank procedures and checks their answers together with what they leave behind:
 * stored bookings, removed uploads and the revision count. Most tests call the router in process
 * through createCaller; the last one goes through a listening server and the tRPC client. A
 * statement is saved as an upload first, then imported by its id, and importFinished closes the
 * batch. The payment tests seed documents and transactions through the container helpers, which
 * leave the revision alone, so the counts there come from API writes.
 */
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import { describe, expect, it } from 'vitest';
import { createDeviceServer } from '../../server/server';
import type { AppRouter } from './router';
import { bytesOf, camtXml, dkbCsv } from '../../core/bank/testing/test_statements';
import { dbProvider, revisionProvider, uploadsProvider } from '../providers';
import { appRouter } from './router';
import { booking, containerPerTest } from '../testing/test_container';

/**
 * Exact expectations such as revision 0 or no bookings at all hold only when a test starts from
 * empty state, so tests read temp.container inside their own body.
 */
const temp = containerPerTest('taldoro-bank-api-');

async function upload(name: string, text: string): Promise<string> {
  return (await temp.container.read(uploadsProvider).save(name, Readable.from([Buffer.from(bytesOf(text))]))).id;
}

describe('bank API', () => {
  it('imports uploads one by one, answers per file, removes each upload and bumps once at the end', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    // The order matters, since the answers are compared by position: a readable CSV, a CSV whose
    // columns are not recognised, broken XML and a readable camt file.
    const files = [
      await upload('auszug.csv', dkbCsv([{ date: '2024-03-12', cents: -11900, name: 'Muster GmbH' }])),
      await upload('fremd.csv', 'Datum;Text;Wert\n01.02.2024;Miete;-500,00\n'),
      await upload('kaputt.xml', '<Document><Stmt>'),
      await upload('camt.xml', camtXml([{ date: '2024-03-13', cents: 5000, name: 'Erstattung' }], null)),
    ];
    const answers = [];
    // A file that cannot be imported gives an answer instead of a rejection, so the loop still
    // reaches the fourth file after two unsuccessful ones.
    for (const uploadId of files) answers.push(await api.bank.importStatement({ uploadId }));
    expect(answers).toEqual([
      { kind: 'imported', total: 1, inserted: 1, matched: 0, unreadable: 0, foreignCurrency: 0 },
      { kind: 'csvLayoutNeeded' },
      { kind: 'failed', message: 'Die Datei ist kein gültiges XML.' },
      { kind: 'imported', total: 1, inserted: 1, matched: 0, unreadable: 0, foreignCurrency: 0 },
    ]);
    // Two files have stored bookings by now, yet the revision stands still until importFinished
    // raises it once for the whole batch.
    expect(temp.container.read(revisionProvider)).toBe(0);
    // The upload is gone whatever the outcome, also for the failed file and the one needing a
    // layout, so importing the first id again answers "missing".
    for (const id of files) expect(await temp.container.read(uploadsProvider).path(id)).toBeNull();
    expect(await api.bank.importStatement({ uploadId: files[0]! })).toEqual({ kind: 'missing' });

    await api.bank.importFinished();
    expect(temp.container.read(revisionProvider)).toBe(1);
    const filters = { onlyUnmatched: false, onlyExpenses: false };
    // The booking of 13 March comes first although its file was imported last: the window sorts by
    // date, not by import order.
    const view = await api.bank.bookingsWindow({ filters, offset: 0, limit: 100 });
    expect(view.map((r) => [r.transaction.bookingDate, r.transaction.cents, r.matched])).toEqual([
      ['2024-03-13', 5000, false],
      ['2024-03-12', -11900, false],
    ]);
    // Only the booking of -11900 counts as an open expense; the 5000 is money coming in.
    expect(await api.bank.bookingCounts(filters)).toEqual({ all: 2, shown: 2, openExpenses: 1 });
    await expect(api.bank.bookingsWindow({ filters, offset: 0, limit: 501 })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
  });

  it('answers how many statement lines of a file could not be read', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    const text = readFileSync(new URL('../../common/bank/fixtures/mt940_unreadable.sta', import.meta.url), 'utf8');
    // The unreadable line is reported beside the total and not counted in it: one booking read,
    // one line lost.
    expect(await api.bank.importStatement({ uploadId: await upload('auszug.sta', text) })).toEqual({
      kind: 'imported',
      total: 1,
      inserted: 1,
      matched: 0,
      unreadable: 1,
      foreignCurrency: 0,
    });
  });

  it('answers how many bookings in another currency were left out', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    // The amount in the search text picks the booking: 12345 cents appear as 123.45, so only the
    // hotel turns into SEK and the shop stays in EUR.
    const text = camtXml([{ date: '2024-03-01', cents: -5000, name: 'Laden' }, { date: '2024-03-02', cents: -12345, name: 'Hotel' }]).replace('Ccy="EUR">123.45', 'Ccy="SEK">123.45');
    expect(await api.bank.importStatement({ uploadId: await upload('auszug.xml', text) })).toEqual({
      kind: 'imported',
      total: 1,
      inserted: 1,
      matched: 0,
      unreadable: 0,
      foreignCurrency: 1,
    });
  });

  it('answers a full disk during the import as the document import does, and stores nothing', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    const db = temp.container.read(dbProvider);
    const [{ page_count: pages }] = await db.customSelect<{ page_count: number }>('PRAGMA page_count');
    // The database may grow by two pages only, so storing the bookings hits SQLite's "database or disk is full".
    await db.customSelect(`PRAGMA max_page_count = ${Number(pages) + 2}`);
    // Each line has its own amount and name, so none repeats another. The names alone exceed
    // 80,000 bytes, while two pages of SQLite's default 4096 bytes hold 8192.
    const lines = Array.from({ length: 2000 }, (_, i) => ({ date: '2024-03-12', cents: -100 - i, name: `Laden ${i} ${'x'.repeat(40)}` }));
    const answer = await api.bank.importStatement({ uploadId: await upload('auszug.csv', dkbCsv(lines)) });
    expect(answer).toEqual({ kind: 'failed', message: 'Auf dem Gerät ist kein Platz mehr frei.' });
    // Raises the limit again before counting. The count of 0 then shows that no part of the 2000
    // lines was kept.
    await db.customSelect('PRAGMA max_page_count = 1073741823');
    expect(await api.bank.bookingCounts({ onlyUnmatched: false, onlyExpenses: false })).toMatchObject({ all: 0 });
  });

  // The path-like id meets the schema's length of 1 to 100 and is answered as an unknown upload;
  // the empty one and the one of 101 characters already fail the input check.
  it.each(['../../etc/passwd', '', 'x'.repeat(101)])('refuses the upload id %j without touching a file', async (uploadId) => {
    const api = appRouter.createCaller({ container: temp.container });
    const answer = await api.bank.importStatement({ uploadId }).catch((e: unknown) => e);
    if (uploadId === '../../etc/passwd') expect(answer).toEqual({ kind: 'missing' });
    else expect(answer).toMatchObject({ code: 'BAD_REQUEST' });
  });
});

const { revision, addDocument, addTransactions } = temp;

const docOf = (id: number, amountCents: number | null, counterparty: string | null = 'Stadtwerke') => ({
  id,
  amountCents,
  docDate: '2024-03-05',
  counterparty,
  iban: null,
  reference: null,
});

describe('payments over the API', () => {
  it('links a suggestion by hand and unlinks it again, each with a bump', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    const id = await addDocument({ amountCents: 5000, docDate: '2024-03-05', counterparty: 'Stadtwerke' });
    // The booking carries the opposite sign of the document: a receipt over 5000 is paid by -5000.
    const [t] = await addTransactions([booking(-5000, 'Stadtwerke')]);
    const doc = docOf(id, 5000);

    // The procedure looks the stored document up by its id, so the suggestion rests on the values
    // given to addDocument.
    const before = await api.bank.payments(doc);
    expect(before.linked).toEqual([]);
    expect(before.suggestions.map((s) => s.transaction.id)).toEqual([t!.id]);

    await api.bank.link({ documentId: id, transactionId: t!.id });
    expect(revision()).toBe(1);
    const [match] = await temp.container.read(dbProvider).allMatches();
    expect(match).toMatchObject({ documentId: id, transactionId: t!.id, automatic: false });
    // Linking moves the transaction from the suggestions to the linked list; unlinking below
    // brings it back as a suggestion.
    expect(await api.bank.payments(doc)).toMatchObject({ linked: [{ id: t!.id }], suggestions: [] });

    await api.bank.unlink({ documentId: id, transactionId: t!.id });
    expect(revision()).toBe(2);
    expect((await api.bank.payments(doc)).suggestions).toHaveLength(1);
  });

  it('answers over HTTP for a document whose texts are 10,000 characters long', async () => {
    // Percent-encoded, each "ü" takes six characters, so one such text would need 60,000 in a URL
    // where the client allows 2000. Sending the id alone keeps the query short.
    const long = 'ü'.repeat(10_000);
    const id = await addDocument({ amountCents: 5000, docDate: '2024-03-05', counterparty: `Stadtwerke ${long}`, reference: long });
    const [t] = await addTransactions([booking(-5000, 'Stadtwerke')]);
    const server = createDeviceServer({ container: temp.container, token: 'test-token-0123456789' });
    const { url } = await server.listen(0);
    try {
      // The redirect is not followed because the cookie sits on this first response; only its
      // name=value part goes back, without the attributes.
      const cookie = (await fetch(url, { redirect: 'manual' })).headers.get('set-cookie')!.split(';')[0]!;
      // The link as the browser's api client sets it up.
      const client = createTRPCClient<AppRouter>({
        links: [httpBatchLink({ url: new URL('/api/trpc', url).href, maxURLLength: 2000, maxItems: 20, headers: { cookie } })],
      });
      const answer = await client.bank.payments.query({ id });
      expect(answer.suggestions.map((s) => s.transaction.id)).toEqual([t!.id]);
      // An id without a document yields empty lists, not an error.
      expect(await client.bank.payments.query({ id: id + 1 })).toEqual({ linked: [], suggestions: [] });
    } finally {
      // Closes the server also when an expectation fails, so that no open port outlives the test.
      await server.close();
    }
  });

});
