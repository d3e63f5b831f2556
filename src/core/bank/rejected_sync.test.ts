/*
 * Plays one document and one booking through three databases that sync over a shared folder, to
 * pin down what happens to a link and its rejection. Each stage makes a change on one device,
 * calls `syncAll` and reads the resulting rows through `pairs`. Two devices sync the full list of
 * tables; the third leaves out `rejected_matches` and so can link again without knowing of a
 * rejection. The stages build on each other's state, so their order matters.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FolderSync, ioSyncFs } from '../../folder_sync/src';
import type { AppDatabase } from '../db/app_database';
import { doc, tempFolder, testDb } from '../db/testing/test_db';
import { AppSyncDb } from '../sync/app_sync_db';
import { taldoroSyncTables } from '../sync/app_sync_tables';
import { taldoroFolderSync } from '../sync/taldoro_folder_sync';
import { BankService } from './bank_service';

const IBAN = 'DE89370400440532013000';

/** The links and rejections as hash and fingerprint, which are the same on every device. */
async function pairs(db: AppDatabase, table: 'matches' | 'rejected_matches'): Promise<string[]> {
  const rows = await db.customSelect<{ h: string; f: string }>(
    `SELECT d.hash AS h, t.fingerprint AS f FROM ${table} x JOIN documents d ON d.id = x.document_id JOIN transactions t ON t.id = x.transaction_id`,
  );
  return rows.map((r) => `${r.h}/${r.f}`).sort();
}

describe('a rejected pair between devices', () => {
  it('travels to the other device, is lifted by a hand link there, and an older device’s new link stands', async () => {
    const dir = tempFolder();
    const root = path.join(dir, 'share');
    const a = testDb(path.join(dir, 'a')).db;
    const b = testDb(path.join(dir, 'b')).db;
    const c = testDb(path.join(dir, 'c')).db;
    const sa = taldoroFolderSync(a, root, ioSyncFs, 'Laptop');
    const sb = taldoroFolderSync(b, root, ioSyncFs, 'Handy');
    // An app version before rejected pairs syncs every other table.
    const older = taldoroSyncTables.filter((t) => t.name !== 'rejected_matches');
    // Put together from `FolderSync` directly, so that the shortened table list can be passed in.
    const sc = new FolderSync(new AppSyncDb(c), older, 'Altgerät', root, ioSyncFs, async () => undefined);
    for (const s of [sa, sb, sc]) await s.open();
    const syncAll = async () => {
      // Two passes are needed: the laptop runs before the phone, so a change made on the phone can
      // reach it only in the second pass.
      for (const s of [sa, sb, sc, sa, sb, sc]) await s.run();
    };
    const [bankA, bankB] = [new BankService(a), new BankService(b)];

    await a.insertDocument(doc({ hash: 'h-strom', amountCents: 4590, docDate: '2024-03-20', iban: IBAN }));
    const account = await a.accountForIban('DE02120300000000202051', 'Giro');
    await a.insertTransactions([{ accountId: account, bookingDate: '2024-03-21', cents: -4590, counterpartyIban: IBAN, fingerprint: 'fp-strom' }]);
    expect(await bankA.runAutomaticMatching()).toBe(1);
    await syncAll();
    for (const db of [a, b, c]) expect(await pairs(db, 'matches')).toEqual(['h-strom/fp-strom']);

    // Unlinked on the phone: the laptop gets the rejection and its matching leaves the pair alone.
    const [docB] = await b.customSelect<{ id: number }>("SELECT id FROM documents WHERE hash = 'h-strom'");
    // Row ids belong to one database, so each device looks the pair up by hash and fingerprint.
    const [txnB] = await b.customSelect<{ id: number }>("SELECT id FROM transactions WHERE fingerprint = 'fp-strom'");
    await bankB.unlink(docB!.id, txnB!.id);
    await syncAll();
    expect(await pairs(a, 'matches')).toEqual([]);
    expect(await pairs(a, 'rejected_matches')).toEqual(['h-strom/fp-strom']);
    // The older device's table list lacks rejections, so none arrives; the removed link is all it
    // hears of.
    expect(await pairs(c, 'rejected_matches')).toEqual([]);
    // Amount, IBAN and dates still fit as they did for the first link, so only the rejection holds
    // the result at 0.
    expect(await bankA.runAutomaticMatching()).toBe(0);
    expect(await bankB.runAutomaticMatching()).toBe(0);
    await syncAll();
    expect(await pairs(b, 'matches')).toEqual([]);

    // "Zuordnen" on the laptop links it and lifts the rejection everywhere.
    const [docA] = await a.customSelect<{ id: number }>("SELECT id FROM documents WHERE hash = 'h-strom'");
    const [txnA] = await a.customSelect<{ id: number }>("SELECT id FROM transactions WHERE fingerprint = 'fp-strom'");
    await bankA.link(docA!.id, txnA!.id);
    await syncAll();
    expect(await pairs(b, 'matches')).toEqual(['h-strom/fp-strom']);
    expect(await pairs(b, 'rejected_matches')).toEqual([]);

    // Rejected again; the older device, which never hears of it, links the pair once more: the link stands.
    await bankA.unlink(docA!.id, txnA!.id);
    await syncAll();
    expect(await pairs(c, 'matches')).toEqual([]);
    const [docC] = await c.customSelect<{ id: number }>("SELECT id FROM documents WHERE hash = 'h-strom'");
    const [txnC] = await c.customSelect<{ id: number }>("SELECT id FROM transactions WHERE fingerprint = 'fp-strom'");
    // Written straight to the database, as there is no rejection on this device to lift or to
    // heed.
    await c.addMatch(docC!.id, txnC!.id, true);
    await syncAll();
    expect(await bankA.runAutomaticMatching()).toBe(0);
    for (const db of [a, b, c]) expect(await pairs(db, 'matches')).toEqual(['h-strom/fp-strom']);
    // The link and the rejection now stand side by side: the link came by sync and not through
    // `BankService.link`, which lifts a rejection.
    expect(await pairs(b, 'rejected_matches')).toEqual(['h-strom/fp-strom']);
  });
});
