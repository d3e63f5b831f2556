/*
 * Runs whole sync engines against real SQLite files and a real folder in a temporary directory.
 * Devices made by `device` share one `root` and meet only through the files there, while log files
 * written by hand under the ids X and Y play further devices. Each test changes rows through
 * `raw`, calls `sync.run()` in a chosen order, then checks tables, log files and the returned
 * counts. Failures and timing are brought about by wrapping the file system or replacing
 * `transaction`. A fresh device's first run is a join, which imports before it exports, so several
 * tests run once before the part they examine.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncRunException } from './folder_sync';
import { Hlc } from './hlc';
import { ioSyncFs } from './io_sync_fs';
import type { SyncFs } from './sync_fs';
import { fixtureDevice, fixtureTables, removeDir, snapshot, tempDir, type FixtureDevice } from './testing/fixture';

/**
 * Both ids are 32 lower-case hex digits, the form a device's log folder must have to be read. X
 * sorts before Y, and the retry test below counts on X's log being imported first.
 */
const X = `${'0'.repeat(31)}1`;
const Y = 'f'.repeat(32);

let dir: string;
let root: string;
/**
 * Test bodies that build a device without `device` must add it here themselves, or its database
 * stays open.
 */
const opened: FixtureDevice[] = [];

beforeEach(() => {
  dir = tempDir();
  root = path.join(dir, 'share');
  mkdirSync(root);
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its devices, so the next test starts with none.
  // Closing comes before removing the folder because some platforms refuse to delete open files.
  for (const d of opened.splice(0)) d.raw.close();
  removeDir(dir);
});

/**
 * The name picks the database file, so the same name within a test means the same database. `open`
 * also creates the library file when this is the first device in `root`.
 */
async function device(name: string, fs: SyncFs = ioSyncFs): Promise<FixtureDevice> {
  const d = fixtureDevice(path.join(dir, `${name}.sqlite`), root, fs, name);
  opened.push(d);
  await d.sync.open();
  return d;
}

const logDir = (id: string) => path.join(root, 'Taldoro-Sync', 'log', id);
/**
 * Stamps carry X as their device even in logs written for Y, so their order rests on `ms` and `c`
 * alone: h(10) is older than h(20).
 */
const h = (ms: number, c = 0) => new Hlc(ms, c, X).pack();

/**
 * An array is wrapped as a valid format 1 file; a string is written as it stands, which is how
 * broken files are planted. Writing the same `seq` again replaces the file.
 */
function writeLog(id: string, seq: number, ops: unknown[] | string): void {
  mkdirSync(logDir(id), { recursive: true });
  const text = typeof ops === 'string' ? ops : JSON.stringify({ format: 1, geraet: id, seq, ops });
  writeFileSync(path.join(logDir(id), `${String(seq).padStart(8, '0')}.json`), text);
}

/**
 * Sorting by name gives numeric order because the numbers are padded to eight digits. Files with
 * other names get empty `ops` instead of being parsed, since their content need not be JSON.
 */
function logFiles(id: string): { name: string; ops: { h: string }[] }[] {
  return readdirSync(logDir(id))
    .sort()
    .map((name) => ({ name, ops: name.endsWith('.json') && /^\d+\.json$/.test(name) ? JSON.parse(readFileSync(path.join(logDir(id), name), 'utf8')).ops : [] }));
}

function insertDocs(d: FixtureDevice, n: number): void {
  const ins = d.raw.prepare('INSERT INTO documents (hash) VALUES (?)');
  // One transaction around the loop commits the rows together, which keeps a thousand inserts
  // quick. The hashes run from h0 to h(n-1) and are distinct.
  d.raw.transaction(() => {
    for (let i = 0; i < n; i++) ins.run(`h${i}`);
  })();
}

const count = (d: FixtureDevice, sql: string) => (d.raw.prepare(sql).get() as { n: number }).n;

describe('export', () => {
  it('splits 1,001 changes into 500, 500 and 1 after the highest own number, with rising stamps', async () => {
    const a = await device('a');
    // Planting this after `open` still counts: the engine's own highest number starts as null and
    // is looked up later. Numbering must go on at 8, and the file without a number in its name
    // must not disturb it.
    writeFileSync(path.join(logDir(a.sync.deviceId), '00000007.json'), '{"format":1,"ops":[]}');
    writeFileSync(path.join(logDir(a.sync.deviceId), 'notiz.json'), 'x');
    insertDocs(a, 1001);
    await a.sync.run();
    // `notiz.json` sorts after the digits, so the comparison alone would let it through.
    const files = logFiles(a.sync.deviceId).filter((f) => f.name > '00000007.json' && f.name !== 'notiz.json');
    expect(files.map((f) => [f.name, f.ops.length])).toEqual([
      ['00000008.json', 500],
      ['00000009.json', 500],
      ['00000010.json', 1],
    ]);
    const stamps = files.flatMap((f) => f.ops.map((o) => o.h));
    // The default sort compares text, so this shows that packed stamps rise as strings, also
    // across the file borders. The set below shows that no two of the 1,001 are equal.
    expect([...stamps].sort()).toEqual(stamps);
    expect(new Set(stamps).size).toBe(1001);
    expect(count(a, 'SELECT COUNT(*) AS n FROM sync_ids WHERE dirty <> 0')).toBe(0);
    const devFile = JSON.parse(readFileSync(path.join(root, 'Taldoro-Sync', 'geraete', `${a.sync.deviceId}.json`), 'utf8'));
    // Comparing the key list also fixes the order of the fields in the file. `gelesen` is empty
    // because no other device has a log to be noted in `sync_seen`.
    expect(Object.keys(devFile)).toEqual(['id', 'name', 'plattform', 'zuletzt', 'seq', 'gelesen']);
    expect(devFile).toMatchObject({ id: a.sync.deviceId, name: 'a', plattform: 'android', seq: 10, gelesen: {} });
  });

  it('marks every row dirty again when the second of three writes fails; the first file stays', async () => {
    let writes = 0;
    const failing: SyncFs = {
      ...ioSyncFs,
      // Calling through `ioSyncFs` keeps `this` intact for its methods, which handing over the
      // bare functions would not.
      list: (p) => ioSyncFs.list(p),
      read: (p) => ioSyncFs.read(p),
      exists: (p) => ioSyncFs.exists(p),
      createDir: (p) => ioSyncFs.createDir(p),
      write: async (p, t) => {
        // The path test comes first, so the counter rises for log files alone; the library file
        // and the device file do not shift which write fails.
        if (p.includes('/log/') && ++writes === 2) throw new Error('Speicher voll');
        return ioSyncFs.write(p, t);
      },
    };
    const a = await device('a', failing);
    insertDocs(a, 1001);
    // This is the joining run, whose retry step has already set the waiting count, so the error
    // arrives wrapped in a SyncRunException. The wrapper takes over the message, so the check
    // holds either way.
    await expect(a.sync.run()).rejects.toThrow('Speicher voll');
    // The 500 rows of the file that did get written are dirty too: the export succeeds or fails as
    // a whole.
    expect(count(a, 'SELECT COUNT(*) AS n FROM sync_ids WHERE dirty = 1')).toBe(1001);
    expect(logFiles(a.sync.deviceId).map((f) => f.name)).toEqual(['00000001.json']);
    await a.sync.run();
    // Numbering goes on after the file that stayed, and all 1,001 rows go out again as 500, 500
    // and 1. The first 500 are thus in the folder twice.
    expect(logFiles(a.sync.deviceId).map((f) => [f.name, f.ops.length])).toEqual([
      ['00000001.json', 500],
      ['00000002.json', 500],
      ['00000003.json', 500],
      ['00000004.json', 1],
    ]);
  });

  it('exports again after a crash between writing the log file and committing', async () => {
    const a = await device('a');
    // Gets the join out of the way, so that the next run begins with the export. With no rows yet
    // it writes no log file, as the two lengths checked at the end show.
    await a.sync.run();
    a.raw.exec("INSERT INTO documents (hash, note) VALUES ('h1', 'wichtig')");
    // The process dies right after the file is in place: no statement reaches the database any more.
    let dead = false;
    const realTx = a.db.transaction.bind(a.db);
    // Blocks transactions alone; the export needs one after its file write, and that is where the
    // run breaks off.
    a.db.transaction = async (action) => {
      if (dead) throw new Error('Prozess beendet');
      return realTx(action);
    };
    // Bound before the replacement below, so the patched `write` reaches the real one instead of
    // calling itself.
    const realWrite = ioSyncFs.write.bind(ioSyncFs);
    (a.sync as unknown as { fs: SyncFs }).fs.write = async (p, t) => {
      await realWrite(p, t);
      if (p.includes('/log/')) dead = true;
    };
    await expect(a.sync.run()).rejects.toThrow('Prozess beendet');
    // Undone before the restart, so that later log writes through this object no longer set
    // `dead`.
    (a.sync as unknown as { fs: SyncFs }).fs.write = realWrite;

    // A second engine on the same database file stands for the restarted process. It takes its
    // device id from that database and so goes on in the same log folder.
    const restarted = fixtureDevice(path.join(dir, 'a.sqlite'), root);
    opened.push(restarted);
    await restarted.sync.open();
    // `open` runs the recovery of an unfinished export, after which the row must count as unsent
    // although its file is already in the folder.
    expect(count(restarted, "SELECT COUNT(*) AS n FROM sync_ids WHERE dirty = 1 AND uid = 'h1'")).toBe(1);
    await restarted.sync.run();
    const files = logFiles(a.sync.deviceId);
    expect(files.map((f) => f.ops.length)).toEqual([1, 1]);
    // The repeated operation carries a later stamp, so a device reading both files ends with the
    // second. The repeat costs a file but changes no data.
    expect(files[1]!.ops[0]!.h > files[0]!.ops[0]!.h).toBe(true);
    const b = await device('b');
    await b.sync.run();
    expect(b.raw.prepare('SELECT note FROM documents').all()).toEqual([{ note: 'wichtig' }]);
  });
  it('sends the rows again when settling them after the write failed in the same process', async () => {
    const a = await device('a');
    await a.sync.run();
    a.raw.exec("INSERT INTO documents (hash) VALUES ('h1')");
    const realTx = a.db.transaction.bind(a.db);
    // Counting starts after the joining run, so the transactions of `open` and of that run are not
    // included.
    let calls = 0;
    a.db.transaction = async (action) => {
      if (++calls === 2) throw new Error('Datenbank gesperrt'); // the one after the file write
      return realTx(action);
    };
    await expect(a.sync.run()).rejects.toThrow('Datenbank gesperrt');
    a.db.transaction = realTx;
    // No reopening here: the same engine must find the unsettled row by itself, without the
    // recovery that `open` does.
    await a.sync.run();
    expect(logFiles(a.sync.deviceId).map((f) => f.ops.length)).toEqual([1, 1]);
    // `<> 0` instead of `= 1` also catches an entry left with some other mark.
    expect(count(a, 'SELECT COUNT(*) AS n FROM sync_ids WHERE dirty <> 0')).toBe(0);
  });
});

describe('two devices', () => {
  it('carry rows, references, updates and deletions across', async () => {
    const a = await device('a');
    const b = await device('b');
    // Gives every synced reference something to carry and includes an empty blob and one with a
    // zero byte. The literal ids work because the tables start empty: document 2 is h2, and case 1
    // is the one just inserted.
    a.raw.exec(`
      INSERT INTO documents (hash, thumb) VALUES ('h1', x'00ff'), ('h2', x'');
      INSERT INTO cases (module_id, title) VALUES ('allgemein', 'M');
      INSERT INTO case_items (case_id, document_id, status) VALUES (1, 2, 'ok');
      INSERT INTO bank_accounts (iban) VALUES ('DE01');
      INSERT INTO transactions (account_id, booking_date, cents, fingerprint) VALUES (1, '2024-02-01', 100, 'f');
      INSERT INTO matches (document_id, transaction_id) VALUES (1, 1);
      INSERT INTO reminders (document_id, due_date, title) VALUES (2, '2025-01-01', 'R');
    `);
    await a.sync.run();
    b.raw.exec("INSERT INTO documents (hash) VALUES ('zz')"); // shifts B's local ids away from A's
    const first = await b.sync.run();
    // Two documents plus one row each in the six other tables make 8. B's own row `zz` is not
    // counted, as it was not read from a log.
    expect(first.applied).toBe(8);
    // The snapshots are keyed by uid, so they agree although the local ids differ. A has not run
    // since B sent `zz`, hence the one extra entry.
    expect((await snapshot(b.db))).toEqual({ ...(await snapshot(a.db)), 'documents/zz': expect.anything() });
    expect(b.applied.filter((r) => r.table === 'documents').length).toBe(2);

    // The match goes before its document, so no row is left pointing at a deleted one.
    a.raw.exec("UPDATE case_items SET status = 'neu'; DELETE FROM matches; DELETE FROM documents WHERE hash = 'h1'");
    await a.sync.run();
    await b.sync.run();
    // A's second run here fetches `zz`; without it the two snapshots could not be equal.
    await a.sync.run();
    expect((await snapshot(b.db))).toEqual((await snapshot(a.db)));
    expect(b.raw.prepare('SELECT status FROM case_items').all()).toEqual([{ status: 'neu' }]);
    // The two deletions are reported last, after the update of the case item. `arrayContaining`
    // leaves their order open.
    expect(b.applied.slice(-2)).toEqual(
      expect.arrayContaining([expect.objectContaining({ table: 'documents', deleted: true }), expect.objectContaining({ table: 'matches', deleted: true })]),
    );
  });

  it('a row made on both devices meets as one; the joining device takes the version already out', async () => {
    const a = await device('a');
    const b = await device('b');
    a.raw.exec("INSERT INTO documents (hash, note) VALUES ('same', 'von a')");
    b.raw.exec("INSERT INTO documents (hash, note) VALUES ('same', 'von b')");
    await a.sync.run();
    // B is joining, so it imports with `keepDirty: false` before exporting: its unsent row gives
    // way to A's. Had B exported first, its later stamp would have won.
    await b.sync.run();
    await a.sync.run();
    expect(a.raw.prepare('SELECT hash, note FROM documents').all()).toEqual([{ hash: 'same', note: 'von a' }]);
    expect(b.raw.prepare('SELECT hash, note FROM documents').all()).toEqual([{ hash: 'same', note: 'von a' }]);
  });

  it('keeps a row the app changed after the export and sends it with the next one', async () => {
    const a = await device('a');
    let onImport: (() => void) | null = null;
    const hooked: SyncFs = {
      read: (p) => ioSyncFs.read(p),
      write: (p, t) => ioSyncFs.write(p, t),
      exists: (p) => ioSyncFs.exists(p),
      createDir: (p) => ioSyncFs.createDir(p),
      list: async (p) => {
        // The log root is listed when an import starts, which in an ordinary run is after the
        // export. Clearing the hook makes it fire once, so the following run is undisturbed.
        if (p.endsWith('Taldoro-Sync/log') && onImport) {
          onImport();
          onImport = null;
        }
        return ioSyncFs.list(p);
      },
    };
    const b = await device('b', hooked);
    a.raw.exec("INSERT INTO documents (hash, note) VALUES ('h', 'eins')");
    await a.sync.run();
    // Ends B's join. A joining run imports with `keepDirty: false` and would overwrite the edit
    // this test wants kept.
    await b.sync.run();
    a.raw.exec("UPDATE documents SET note = 'von a'");
    await a.sync.run();
    // B's user saves while B's run sits between its export and its import.
    onImport = () => b.raw.exec("UPDATE documents SET note = 'von b'");
    // The import meets A's change while B's row is dirty again, and `keepDirty: true` leaves the
    // row alone. The next run sends it with a newer stamp, so A takes it.
    await b.sync.run();
    expect(b.raw.prepare('SELECT note FROM documents').get()).toEqual({ note: 'von b' });
    await b.sync.run();
    await a.sync.run();
    expect(a.raw.prepare('SELECT note FROM documents').get()).toEqual({ note: 'von b' });
  });
});

describe('applying remote operations', () => {
  // Builds an operation in the form of the log files: table, uid, stamp and column values. `del`
  // carries a flag in place of the values.
  const live = (u: string, stamp: string, d: Record<string, unknown>, t = 'documents') => ({ t, u, h: stamp, d });
  const del = (u: string, stamp: string, t = 'documents') => ({ t, u, h: stamp, del: true });

  it.each([
    { name: 'greater stamp wins', ops: [live('h', h(10), { hash: 'h', note: 'alt' }), live('h', h(20), { hash: 'h', note: 'neu' })], notes: ['neu'] },
    { name: 'older stamp is dropped', ops: [live('h', h(20), { hash: 'h', note: 'neu' }), live('h', h(10), { hash: 'h', note: 'alt' })], notes: ['neu'] },
    { name: 'equal stamp keeps the local state', ops: [live('h', h(20), { hash: 'h', note: 'a' }), live('h', h(20), { hash: 'h', note: 'b' })], notes: ['a'] },
    { name: 'deletion of an unseen row leaves a tombstone that beats older changes', ops: [del('h', h(20)), live('h', h(10), { hash: 'h' })], notes: [] },
    { name: 'a newer live change brings a deleted row back', ops: [live('h', h(10), { hash: 'h' }), del('h', h(20)), live('h', h(30), { hash: 'h', note: 'zurück' })], notes: ['zurück'] },
    { name: 'a table outside the list changes nothing', ops: [live('x', h(10), { key: 'k' }, 'settings')], notes: [] },
    { name: 'a change naming no column changes nothing', ops: [live('h', h(10), { unbekannt: 1 })], notes: [] },
  ])('$name', async ({ ops, notes }) => {
    const b = await device('b');
    writeLog(X, 1, ops);
    const r = await b.sync.run();
    // `applied` counts operations read, not rows changed: the case with the older stamp reports 2
    // although the second one is dropped.
    expect(r).toEqual({ applied: ops.length, pending: 0 });
    expect((b.raw.prepare('SELECT note FROM documents').all() as { note: string }[]).map((x) => x.note)).toEqual(notes);
    expect(count(b, "SELECT COUNT(*) AS n FROM sync_ids WHERE tbl = 'settings'")).toBe(0);
  });

  it('applies a case item that arrives before its case in the retry of the same run', async () => {
    const b = await device('b');
    const c = 'c'.repeat(32);
    writeLog(X, 1, [live('d1', h(1), { hash: 'd1' }), live(`${c}|d1`, h(2), { case_id: c, document_id: 'd1', status: 's' }, 'case_items')]);
    writeLog(Y, 1, [live(c, h(3), { module_id: 'allgemein', title: 'Mappe' }, 'cases')]);
    const r = await b.sync.run();
    // Three operations are read, and the case item is applied once more from the waiting ones
    // after Y's log brought its case: 3 + 1 = 4.
    expect(r).toEqual({ applied: 4, pending: 0 });
    expect((await snapshot(b.db, fixtureTables.filter((t) => t.name === 'case_items')))).toEqual({ [`case_items/${c}|d1`]: { case_id: c, document_id: 'd1', status: 's' } });
  });

  it('a change that refers to a row deleted here is counted as waiting and applies once the row is back', async () => {
    const b = await device('b');
    const c = 'c'.repeat(32);
    // The case item, the transaction and the match each need a row that is deleted or still
    // waiting, so they wait. The reminder's document may be null, so it applies without one. The
    // case item with a null case is neither stored nor kept waiting.
    writeLog(X, 1, [
      live(c, h(1), { module_id: 'allgemein', title: 'M' }, 'cases'),
      del('g', h(2)),
      live(`${c}|g`, h(3), { case_id: c, document_id: 'g', status: 's' }, 'case_items'),
      live('r1', h(4), { document_id: 'g', case_id: c, due_date: '2025-01-01', title: 'R' }, 'reminders'),
      live('ci', h(5), { case_id: null, document_id: 'g' }, 'case_items'),
      del('acc', h(6), 'bank_accounts'),
      live('acc|fp', h(7), { account_id: 'acc', booking_date: '2024-01-01', cents: 1, fingerprint: 'fp' }, 'transactions'),
      live('d|acc|fp', h(8), { document_id: 'd', transaction_id: 'acc|fp' }, 'matches'),
      live('d', h(9), { hash: 'd' }),
    ]);
    // the match waits once for its document, then stays behind its transaction like the others;
    // all three wait here, so the status counts them
    expect(await b.sync.run()).toEqual({ applied: 9, pending: 3 });
    expect(count(b, 'SELECT COUNT(*) AS n FROM sync_pending')).toBe(3);
    const rows = () => count(b, 'SELECT (SELECT COUNT(*) FROM matches) + (SELECT COUNT(*) FROM transactions) + (SELECT COUNT(*) FROM case_items) AS n');
    expect(rows()).toBe(0);
    expect(b.raw.prepare('SELECT document_id, title FROM reminders').all()).toEqual([{ document_id: null, title: 'R' }]);

    // Both deleted rows come back with stamps above those of their deletions, h(2) and h(6), since
    // an older or equal one would be dropped.
    writeLog(Y, 1, [live('g', h(10), { hash: 'g' }), live('acc', h(11), { iban: 'acc' }, 'bank_accounts')]);
    // Two operations are read and three waiting ones applied. The match needs the transaction,
    // which itself waited for the account, so one run has to resolve the whole chain.
    expect(await b.sync.run()).toEqual({ applied: 5, pending: 0 });
    expect(rows()).toBe(3);
    expect(count(b, 'SELECT COUNT(*) AS n FROM sync_pending')).toBe(0);
  });

  it('a blocked change keeps the stamp of the tombstone it meets, so an older change stays dropped', async () => {
    const b = await device('b');
    const [c, c2] = ['c'.repeat(32), 'e'.repeat(32)];
    const ci = `${c}|d1`;
    // Case `c2` exists, so nothing but the tombstone's stamp can stop the h(5) change. The h(12)
    // change is newer than the tombstone but its case is deleted, so it waits.
    writeLog(X, 1, [
      live(c, h(1), { module_id: 'allgemein', title: 'M' }, 'cases'),
      live(c2, h(2), { module_id: 'allgemein', title: 'N' }, 'cases'),
      live('d1', h(3), { hash: 'd1' }),
      del(ci, h(10), 'case_items'),
      del(c, h(11), 'cases'),
      live(ci, h(12), { case_id: c, document_id: 'd1', status: 'neu' }, 'case_items'),
      live(ci, h(5), { case_id: c2, document_id: 'd1', status: 'alt' }, 'case_items'),
    ]);
    // the change waiting on the deleted case is counted: the status says what waits
    expect(await b.sync.run()).toEqual({ applied: 7, pending: 1 });
    expect(count(b, 'SELECT COUNT(*) AS n FROM case_items')).toBe(0);
    // The stamp must still be h(10). Had the blocked change cleared it, the h(5) change would have
    // found nothing newer and brought the row back.
    expect(b.raw.prepare("SELECT hlc, deleted FROM sync_ids WHERE tbl = 'case_items'").all()).toEqual([{ hlc: h(10), deleted: 1 }]);
    expect(count(b, 'SELECT COUNT(*) AS n FROM sync_pending')).toBe(1);
  });

  it('does not publish the tombstones of changes it could not apply when it moves to another library', async () => {
    const b = await device('b');
    // The account's deletion leaves a tombstone with a stamp. The transaction refers to that
    // account and cannot be applied, so its own tombstone has none.
    writeLog(X, 1, [del('acc', h(1), 'bank_accounts'), live('acc|fp', h(2), { account_id: 'acc', booking_date: '2024-01-01', cents: 1, fingerprint: 'fp' }, 'transactions')]);
    await b.sync.run();
    // Without the folder, the next `open` creates a library with a new id, and the device marks
    // its entries to be sent again.
    removeDir(path.join(root, 'Taldoro-Sync'));
    const moved = fixtureDevice(path.join(dir, 'b.sqlite'), root);
    opened.push(moved);
    await moved.sync.open();
    await moved.sync.run();
    const sent = logFiles(moved.sync.deviceId).flatMap((f) => f.ops as unknown as { t: string; u: string }[]);
    // The account's deletion goes out because it has a stamp; the transaction is missing because
    // this device never had it.
    expect(sent.map((o) => `${o.t}/${o.u}`)).toEqual(['bank_accounts/acc']);
  });

  it('a write the database rejects waits; the writes around it in the same file apply', async () => {
    const b = await device('b');
    b.raw.exec("INSERT INTO documents (hash) VALUES ('eigen')");
    writeLog(X, 1, [
      live('d1', h(1), { hash: 'd1' }),
      live('fremd', h(2), { hash: 'eigen' }), // the hash is taken here
      live('d2', h(3), { hash: 'd2' }),
      live('d1|acc', h(4), { document_id: 'd1', transaction_id: 'acc' }, 'matches'),
    ]);
    expect(await b.sync.run()).toEqual({ applied: 4, pending: 2 });
    expect((b.raw.prepare('SELECT hash FROM documents ORDER BY id').all() as { hash: string }[]).map((r) => r.hash)).toEqual(['eigen', 'd1', 'd2']);
    // The two wait for different reasons: `fremd` breaks the unique hash, and the match lacks its
    // transaction.
    expect((b.raw.prepare('SELECT op FROM sync_pending ORDER BY id').all() as { op: string }[]).map((r) => JSON.parse(r.op).u)).toEqual(['fremd', 'd1|acc']);
    // The local row has id 1 and the rejected insert used up none, so the app hears of ids 2 and 3
    // and of nothing that was not stored.
    expect(b.applied.map((r) => r.rowId)).toEqual([2, 3]);
  });

  it('keeps waiting a change whose reference is not here yet', async () => {
    const b = await device('b');
    writeLog(X, 1, [live('later|tx', h(1), { document_id: 'later', transaction_id: 'tx' }, 'matches')]);
    expect(await b.sync.run()).toEqual({ applied: 1, pending: 1 });
    // The log file is already noted as seen and is not read again; what still waits is counted
    // anew in each run.
    expect(await b.sync.run()).toEqual({ applied: 0, pending: 1 });
  });
});

describe('reading the other devices', () => {
  const doc = (u: string, ms: number) => ({ t: 'documents', u, h: h(ms), d: { hash: u } });

  it('a malformed file stops only its device; the others, the retry and the device file go on', async () => {
    const b = await device('b');
    b.raw.exec("INSERT INTO documents (hash) VALUES ('eigen')");
    // The file is valid JSON and fails at the stamp, which is an error. Cut-off JSON is treated
    // differently, as the test with files 3, 4 and 5 shows.
    writeLog(X, 1, [{ t: 'documents', u: 'x', h: 'kaputt', d: {} }]);
    writeLog(X, 2, [doc('x2', 2)]);
    writeLog(Y, 1, [doc('y1', 1)]);
    const err = await b.sync.run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyncRunException);
    expect((err as SyncRunException).message).toBe('Kein HLC: kaputt');
    expect((err as SyncRunException).result).toEqual({ applied: 1, pending: 0 });
    expect(b.raw.prepare('SELECT hash FROM documents ORDER BY id').all()).toEqual([{ hash: 'eigen' }, { hash: 'y1' }]);
    // X has no entry, so its first file is tried again in the next run; file 2 is not read past
    // it.
    expect(b.raw.prepare('SELECT device, seq FROM sync_seen').all()).toEqual([{ device: Y, seq: 1 }]);
    expect(existsSync(path.join(root, 'Taldoro-Sync', 'geraete', `${b.sync.deviceId}.json`))).toBe(true);
    // a join offers its own rows only once it has read every other device
    expect(b.raw.prepare("SELECT v FROM sync_meta WHERE k = 'joining'").get()).toEqual({ v: '1' });
    // The local row `eigen` is unsent, as the join is not complete.
    expect(logFiles(b.sync.deviceId)).toEqual([]);
  });

  it('a malformed file among files applied together keeps the files before it, each a whole batch', async () => {
    const b = await device('b');
    writeLog(X, 1, [doc('x1', 1), doc('x1b', 2)]);
    // `x2` is valid but shares its file with a broken operation, so it must not be applied either:
    // a file counts whole or not at all.
    writeLog(X, 2, [doc('x2', 3), { t: 'documents', u: 'x', h: 'kaputt', d: {} }]);
    writeLog(X, 3, [doc('x3', 4)]);
    const err = await b.sync.run().catch((e: unknown) => e);
    expect((err as SyncRunException).message).toBe('Kein HLC: kaputt');
    expect((err as SyncRunException).result.applied).toBe(2);
    expect(b.raw.prepare('SELECT hash FROM documents ORDER BY hash').all()).toEqual([{ hash: 'x1' }, { hash: 'x1b' }]);
    expect(b.raw.prepare('SELECT device, seq FROM sync_seen').all()).toEqual([{ device: X, seq: 1 }]);
  });

  it('of files 3, 4 and 5 with 4 unreadable, applies 3 and waits with 4 and 5', async () => {
    const b = await device('b');
    writeLog(X, 3, [doc('d3', 3)]);
    // Cut off in the middle, as a file still being copied would look. The run does not fail over
    // it but stops at 3 for this device, as going on to 5 would skip 4.
    writeLog(X, 4, '{"format":1,"ops":[');
    writeLog(X, 5, [doc('d5', 5)]);
    expect(await b.sync.run()).toEqual({ applied: 1, pending: 0 });
    // A device's log need not begin at 1: the first number found is accepted as the start.
    expect(b.raw.prepare('SELECT seq FROM sync_seen').all()).toEqual([{ seq: 3 }]);
    writeLog(X, 4, [doc('d4', 4)]);
    // Lies below the number already seen, so it is never read, and `never` is missing from the
    // result.
    writeLog(X, 2, [doc('never', 2)]);
    expect(await b.sync.run()).toEqual({ applied: 2, pending: 0 });
    expect((b.raw.prepare('SELECT hash FROM documents ORDER BY hash').all() as { hash: string }[]).map((r) => r.hash)).toEqual(['d3', 'd4', 'd5']);
  });

  it('refuses a change log of a newer format after finishing the run', async () => {
    const b = await device('b');
    writeLog(X, 1, '{"format":2,"ops":[]}');
    writeLog(Y, 1, [doc('y1', 1)]);
    await expect(b.sync.run()).rejects.toThrow('Ein anderes Gerät nutzt eine neuere App-Version. Bitte aktualisieren.');
    // Y's document is there although the run was rejected: the error is raised after the other
    // devices were handled.
    expect(count(b, 'SELECT COUNT(*) AS n FROM documents')).toBe(1);
  });

  // The rows are built before `beforeEach` has set `root`, so each one brings a function that
  // plants its file later, inside the test.
  it.each([
    ['nested deeper than 64 levels', () => writeLog(X, 2, `{"format":1,"ops":[{"t":"documents","u":"x","h":"${h(2)}","d":{"hash":${'['.repeat(70)}1${']'.repeat(70)}}}]}`)],
    [
      'larger than 64 MB',
      () => {
        writeLog(X, 2, [doc('x2', 2)]);
        // Extends the existing file with zero bytes to one byte over 64 MB, without having to
        // build such a text in memory.
        truncateSync(path.join(logDir(X), '00000002.json'), 64 * 1024 * 1024 + 1);
      },
    ],
  ])('a change log %s stops its device with a German text; the others go on', async (_what, plant) => {
    const b = await device('b');
    writeLog(X, 1, [doc('x1', 1)]);
    plant();
    writeLog(X, 3, [doc('x3', 3)]);
    writeLog(Y, 1, [doc('y1', 1)]);
    const err = await b.sync.run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyncRunException);
    // `toString` of SyncRunException returns the bare message, so no class name stands in front of
    // the text.
    expect(String(err)).toBe(
      'Die Änderungsdatei „00000002.json“ eines anderen Geräts ist zu groß oder zu tief verschachtelt und wurde nicht gelesen. Seine weiteren Änderungen werden nicht übernommen.',
    );
    // x1 and y1. File 3 of X is sound but stays unread behind file 2.
    expect((err as SyncRunException).result.applied).toBe(2);
    expect((b.raw.prepare('SELECT hash FROM documents ORDER BY hash').all() as { hash: string }[]).map((r) => r.hash)).toEqual(['x1', 'y1']);
    expect(b.raw.prepare('SELECT device, seq FROM sync_seen ORDER BY device').all()).toEqual([
      { device: X, seq: 1 },
      { device: Y, seq: 1 },
    ]);
  });

  it('reads only device folders named by 32 lower-case hex digits and plain file names', async () => {
    const reads: string[] = [];
    const spy: SyncFs = {
      // The comma expression notes the path and then returns the promise of the real read.
      read: (p) => (reads.push(p), ioSyncFs.read(p)),
      write: (p, t) => ioSyncFs.write(p, t),
      exists: (p) => ioSyncFs.exists(p),
      createDir: (p) => ioSyncFs.createDir(p),
      list: async (p) => {
        const real = await ioSyncFs.list(p);
        // The second name has the right length and fails by its capitals alone; `..` would lead
        // out of the log folder.
        if (p.endsWith('Taldoro-Sync/log')) return [...real, { name: '..', isDirectory: true }, { name: 'ABCDEF'.padEnd(32, '0'), isDirectory: true }];
        if (p.endsWith(`log/${X}`)) return [...real, { name: '../../../00000009.json', isDirectory: false }];
        return real;
      },
    };
    const b = await device('b', spy);
    writeLog(X, 1, [doc('x1', 1)]);
    await b.sync.run();
    expect(reads.filter((p) => p.includes('/log/'))).toEqual([`${logDir(X)}/00000001.json`]);
  });

  it('lists the devices: this one first, the others by name, unreadable files left out', async () => {
    const a = await device('Zeta');
    const b = await device('Alpha');
    await a.sync.run();
    await b.sync.run();
    const geraete = path.join(root, 'Taldoro-Sync', 'geraete');
    // The name is a number, so decoding fails and the device is left out. The file after it has an
    // id alone, which is enough to be listed.
    writeFileSync(path.join(geraete, `${X}.json`), '{"id":"x","name":5}');
    writeFileSync(path.join(geraete, `${Y}.json`), `{"id":"${Y}"}`);
    const list = await a.sync.devices();
    // `Zeta` leads because it is the asking device, despite its name. Among the others, the
    // missing name becomes an empty string and sorts before `Alpha`.
    expect(list.map((d) => [d.id, d.name, d.isThisDevice])).toEqual([
      [a.sync.deviceId, 'Zeta', true],
      [Y, '', false],
      [b.sync.deviceId, 'Alpha', false],
    ]);
    expect(list[0]!.lastSeen).toBeInstanceOf(Date);
    expect(list[1]!.lastSeen).toBeNull();
  });

  it('the device list takes this device from the file it just wrote, and the others from theirs', async () => {
    const reads: string[] = [];
    const spy: SyncFs = {
      read: (p) => (reads.push(p), ioSyncFs.read(p)),
      write: (p, t) => ioSyncFs.write(p, t),
      exists: (p) => ioSyncFs.exists(p),
      createDir: (p) => ioSyncFs.createDir(p),
      list: (p) => ioSyncFs.list(p),
    };
    const b = await device('b');
    await b.sync.run();
    const a = await device('a', spy);
    await a.sync.run();
    // Drops the reads of `open` and the run, so that those of `devices` alone are compared.
    reads.length = 0;
    expect((await a.sync.devices()).map((d) => [d.name, d.isThisDevice])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    expect(reads.map((p) => path.basename(p))).toEqual([`${b.sync.deviceId}.json`]);
  });
});

describe('a run that fails after applying', () => {
  it('still reports what it applied and what waits', async () => {
    let failDeviceFile = false;
    const failing: SyncFs = {
      read: (p) => ioSyncFs.read(p),
      write: async (p, t) => {
        if (failDeviceFile && p.includes('/geraete/')) throw new Error('Platte voll');
        return ioSyncFs.write(p, t);
      },
      exists: (p) => ioSyncFs.exists(p),
      createDir: (p) => ioSyncFs.createDir(p),
      list: (p) => ioSyncFs.list(p),
    };
    const b = await device('b', failing);
    // Ends the join with the device file still writable, so the failing run below is an ordinary
    // one.
    await b.sync.run();
    writeLog(X, 1, [
      { t: 'documents', u: 'x1', h: h(1), d: { hash: 'x1' } },
      // waits for a case that has not arrived
      { t: 'case_items', u: 'c|x1', h: h(2), d: { case_id: 'fehlt', document_id: 'x1' } },
    ]);
    failDeviceFile = true;
    const err = await b.sync.run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyncRunException);
    expect(String(err)).toBe('Platte voll');
    // x1 is stored and the case item read but waiting: two operations read, one pending. Both
    // counts were known before the device file failed, and the wrapper carries them.
    expect((err as SyncRunException).result).toEqual({ applied: 2, pending: 1 });
    expect(count(b, 'SELECT COUNT(*) AS n FROM documents')).toBe(1);
  });

  it('that applied nothing fails with the error itself', async () => {
    const b = await device('b', {
      read: (p) => ioSyncFs.read(p),
      write: async (p, t) => {
        if (p.includes('/geraete/')) throw new Error('Platte voll');
        return ioSyncFs.write(p, t);
      },
      exists: (p) => ioSyncFs.exists(p),
      createDir: (p) => ioSyncFs.createDir(p),
      list: (p) => ioSyncFs.list(p),
    });
    // Fails at the device file too, but by then the join has been completed and its mark removed.
    await b.sync.run().catch(() => undefined); // the joining run
    const err = await b.sync.run().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyncRunException);
    // The retry step has already reported 0 waiting before the device file fails. A known count is
    // enough for the error to be wrapped, here with both numbers at zero.
    expect((err as SyncRunException).result).toEqual({ applied: 0, pending: 0 });
  });
});

