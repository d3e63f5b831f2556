/*
 * Checks what opening the sync engine does to a SQLite database and to the shared folder beside
 * it. Tests write to the app's tables with raw SQL, open the engine, and then read sync_ids,
 * sync_meta or the folder's files directly. Every test gets a fresh temporary directory with one
 * database per device name and a common `share` root. Building a second device over the same
 * database file plays the part of an app restart, which is how the tests show what is remembered
 * between openings.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncRunException } from './folder_sync';
import { IoSyncFs, ioSyncFs } from './io_sync_fs';
import { SyncFileException, SyncFolderNotReadyException, SyncFormatException, SyncStateException } from './sync_errors';
import type { SyncFs } from './sync_fs';
import { fixtureDevice, removeDir, tempDir, type FixtureDevice } from './testing/fixture';

let dir: string;
let root: string;
/**
 * Devices built with fixtureDevice directly must be pushed here by hand, otherwise their databases
 * are still open when the directory is removed.
 */
const opened: FixtureDevice[] = [];

beforeEach(() => {
  dir = tempDir();
  root = path.join(dir, 'share');
  mkdirSync(root);
});
afterEach(() => {
  // splice(0) hands over the devices and empties the array in one step, so the next test starts
  // without them. Closing comes before removeDir because the database files lie inside dir.
  for (const d of opened.splice(0)) d.raw.close();
  removeDir(dir);
});

/**
 * The name picks the database file while root is the same for all, so two names mean two devices
 * on one folder. The engine is not opened here, which lets a test seed rows or drop a table first.
 */
function device(name = 'a', fs: SyncFs = ioSyncFs): FixtureDevice {
  const d = fixtureDevice(path.join(dir, `${name}.sqlite`), root, fs);
  opened.push(d);
  return d;
}

function ids(d: FixtureDevice, tbl?: string) {
  // The parameter is bound only when the placeholder is in the text. SQLite sorts NULL first, so
  // tombstones, whose rid is null, precede the live rows of their table.
  return d.raw
    .prepare(`SELECT tbl, uid, rid, hlc, deleted, dirty FROM sync_ids ${tbl ? 'WHERE tbl = ?' : ''} ORDER BY tbl, rid`)
    .all(...(tbl ? [tbl] : [])) as { tbl: string; uid: string; rid: number | null; hlc: string | null; deleted: number; dirty: number }[];
}

/**
 * Counts on empty tables whose ids start at 1: the case item then points to h2, and the match ties
 * h1 to transaction fp1 of account DE01. The uid expectations build on exactly these links.
 */
function seed(d: FixtureDevice): void {
  d.raw.exec(`
    INSERT INTO documents (hash, original_name) VALUES ('h1', 'a.pdf'), ('h2', 'b.pdf');
    INSERT INTO cases (module_id, title) VALUES ('allgemein', 'Mappe');
    INSERT INTO case_items (case_id, document_id) VALUES (1, 2);
    INSERT INTO bank_accounts (iban, name) VALUES ('DE01', 'Giro');
    INSERT INTO transactions (account_id, booking_date, cents, fingerprint) VALUES (1, '2024-01-01', -500, 'fp1');
    INSERT INTO matches (document_id, transaction_id) VALUES (1, 1);
  `);
}

describe('opening', () => {
  it('gives existing rows dirty entries with uids from their natural keys', async () => {
    const a = device();
    seed(a);
    await a.sync.open();
    const entries = ids(a);
    expect(entries.every((e) => e.dirty === 1 && e.hlc === null && e.deleted === 0)).toBe(true);
    const uid = (tbl: string) => entries.find((e) => e.tbl === tbl)!.uid;
    // Uids come from the natural key, with references replaced by the uid of the row they point to
    // and the parts joined by '|'. The match nests the transaction's uid this way: h1, then
    // DE01|fp1. A case has no such key and gets 32 hex digits.
    expect(uid('documents')).toBe('h1');
    expect(uid('cases')).toMatch(/^[0-9a-f]{32}$/);
    expect(uid('case_items')).toBe(`${uid('cases')}|h2`);
    expect(uid('transactions')).toBe('DE01|fp1');
    expect(uid('matches')).toBe('h1|DE01|fp1');

    // a second open changes no entry
    const again = fixtureDevice(path.join(dir, 'a.sqlite'), root);
    opened.push(again);
    await again.sync.open();
    // The case's uid cannot be derived again from its row, so it has to be kept; a new one at each
    // open would turn the same case into a different one for other devices.
    expect(ids(again)).toEqual(entries);
    expect(again.sync.deviceId).toBe(a.sync.deviceId);
  });

  it('notes updates and deletes, and a re-inserted row replaces its tombstone', async () => {
    const a = device();
    seed(a);
    await a.sync.open();
    // Puts the entries in the state of rows already sent, so a dirty flag seen below must come
    // from the statement just run. The stamp 'x' shows later whether a stamp was kept or cleared.
    a.raw.exec('UPDATE sync_ids SET dirty = 0, hlc = \'x\'');
    a.raw.exec("UPDATE documents SET note = 'n' WHERE id = 1");
    expect(ids(a, 'documents')[0]).toMatchObject({ uid: 'h1', dirty: 1 });
    a.raw.exec('DELETE FROM documents WHERE id = 1');
    expect(ids(a, 'documents').find((e) => e.uid === 'h1')).toMatchObject({ rid: null, deleted: 1, dirty: 1, hlc: 'x' });
    a.raw.exec("INSERT INTO documents (hash) VALUES ('h1')");
    // h2 still holds id 2, so the new row gets 3. The null stamp shows that nothing of the
    // tombstone's 'x' was carried over.
    expect(ids(a, 'documents').find((e) => e.uid === 'h1')).toMatchObject({ rid: 3, deleted: 0, dirty: 1, hlc: null });
  });

  it('gives a row whose natural key has a part without a uid a random uid', async () => {
    const a = device();
    await a.sync.open();
    // Accounts 98 and 99 don't exist, so the account part of the key has no uid. Both rows share
    // the fingerprint, and a uid built from that part alone would collide.
    a.raw.exec("INSERT INTO transactions (account_id, booking_date, cents, fingerprint) VALUES (99, '2024-01-01', 1, 'fp'), (98, '2024-01-01', 1, 'fp')");
    const uids = ids(a, 'transactions').map((e) => e.uid);
    expect(uids).toHaveLength(2);
    expect(uids.every((u) => /^[0-9a-f]{32}$/.test(u)) && uids[0] !== uids[1]).toBe(true);
  });

  it('brings back the entry of a match relinked with INSERT OR IGNORE', async () => {
    const a = device();
    seed(a);
    await a.sync.open();
    await a.sync.run();
    a.raw.exec('DELETE FROM matches');
    // SQLite lets the OR IGNORE of the outer statement override the conflict handling inside
    // triggers it fires. A trigger that counts on replacing the old entry would then silently
    // leave the tombstone standing.
    a.raw.exec('INSERT OR IGNORE INTO matches (document_id, transaction_id) VALUES (1, 1)');
    expect(ids(a, 'matches')).toMatchObject([{ uid: 'h1|DE01|fp1', rid: 2, deleted: 0, dirty: 1 }]);
    await a.sync.run();
    const logDir = path.join(root, 'Taldoro-Sync', 'log', a.sync.deviceId);
    // The seed went out as file 1. Delete and re-insert both fall between two runs, so file 2
    // holds a single live operation and no deletion, with its references written as uids instead
    // of local ids.
    const last = JSON.parse(readFileSync(path.join(logDir, '00000002.json'), 'utf8'));
    expect(last.ops).toMatchObject([{ t: 'matches', u: 'h1|DE01|fp1', d: { document_id: 'h1', transaction_id: 'DE01|fp1' } }]);
  });

  it('fails on a missing table before writing anything', async () => {
    const a = device();
    a.raw.exec('DROP TABLE reminders');
    await expect(a.sync.open()).rejects.toThrow(new SyncStateException('Tabelle reminders fehlt'));
    // The app's tables have to be checked before the sync tables are created, or a failed open
    // would leave sync_ids behind.
    expect(a.raw.prepare("SELECT name FROM sqlite_master WHERE name = 'sync_ids'").get()).toBeUndefined();
  });
});

describe('the engine\'s failures', () => {
  it.each([
    new SyncFolderNotReadyException(),
    new SyncFormatException('Der Sync-Ordner wurde mit einer neueren App-Version angelegt. Bitte aktualisieren.'),
    new SyncRunException(new SyncFormatException('Ein anderes Gerät nutzt eine neuere App-Version. Bitte aktualisieren.'), { applied: 0, pending: 0 }),
    new SyncFileException('Kein Zugriff auf „geraete“ im Sync-Ordner.', 'EACCES'),
  ])('give their message as their text form: %s', (error) => {
    // String() on a plain Error puts the class name before the message. These classes must give
    // the bare message, and the second check catches a class name that slipped into the message
    // itself.
    expect(String(error)).toBe(error.message);
    expect(error.message).not.toMatch(/^Sync\w*Exception/);
  });
});

describe('preparing the folder', () => {
  // A function, because root is set only in beforeEach; a constant would be computed while the
  // tests are collected, when root is still undefined.
  const syncDir = () => path.join(root, 'Taldoro-Sync');

  it('makes the folder and the library file, and joins it', async () => {
    const a = device();
    await a.sync.open();
    const lib = readFileSync(path.join(syncDir(), 'bibliothek.json'), 'utf8');
    expect(lib).toMatch(/^\{"format":1,"id":"[0-9a-f]{32}","angelegt":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/);
    const meta = Object.fromEntries((a.raw.prepare('SELECT k, v FROM sync_meta').all() as { k: string; v: string }[]).map((r) => [r.k, r.v]));
    // Storing the library's id ties the database to this folder. The joining mark stays until a
    // run has read the other devices.
    expect(meta).toMatchObject({ library: JSON.parse(lib).id, joining: '1', device: a.sync.deviceId });
    expect(readdirSync(path.join(syncDir(), 'log'))).toEqual([a.sync.deviceId]);
    expect(existsSync(path.join(syncDir(), 'geraete'))).toBe(true);
  });

  it.each([
    { name: 'a log file but no library file', files: { 'log/x/00000001.json': '{}' } },
    { name: 'an unreadable library file', files: { 'bibliothek.json/': '' } },
  ])('refuses a folder with $name and writes nothing', async ({ files }) => {
    for (const [rel, text] of Object.entries(files)) {
      const p = path.join(syncDir(), rel);
      // A trailing slash turns the library file into a directory: the name exists, but reading it
      // as text fails.
      if (rel.endsWith('/')) mkdirSync(p, { recursive: true });
      else {
        mkdirSync(path.dirname(p), { recursive: true });
        writeFileSync(p, text);
      }
    }
    const before = readdirSync(syncDir(), { recursive: true });
    await expect(device().sync.open()).rejects.toThrow(SyncFolderNotReadyException);
    // A library file written during a refusal would give the folder a new identity while the real
    // file may still be on its way.
    expect(readdirSync(syncDir(), { recursive: true })).toEqual(before);
  });

  // A server shows all it holds, so a folder without files is what a failed first write left; a cloud
  // client's folder shows its subfolders before their files while it downloads.
  const serverLike: SyncFs = new (class extends IoSyncFs {
    /**
     * The one difference from the plain local file system, so the same empty trees are accepted
     * with it and refused without it.
     */
    readonly complete = true;
  })();
  it.each([
    { name: 'an empty sync folder on a server', folders: [], fs: serverLike, ready: true },
    { name: 'a tree of folders without files on a server', folders: ['geraete', 'log/x'], fs: serverLike, ready: true },
    { name: 'an empty local sync folder', folders: [], fs: ioSyncFs, ready: false },
    { name: 'a local tree of folders without files', folders: ['geraete', 'log/x'], fs: ioSyncFs, ready: false },
  ])('$name: ready $ready', async ({ folders, fs, ready }) => {
    mkdirSync(syncDir());
    for (const f of folders) mkdirSync(path.join(syncDir(), f), { recursive: true });
    const before = readdirSync(syncDir(), { recursive: true });
    const open = device('a', fs).sync.open();
    if (ready) {
      await open;
      expect(existsSync(path.join(syncDir(), 'bibliothek.json'))).toBe(true);
    } else {
      await expect(open).rejects.toThrow(SyncFolderNotReadyException);
      expect(readdirSync(syncDir(), { recursive: true })).toEqual(before);
    }
  });

  it('a failed open leaves no engine that a later run could use', async () => {
    mkdirSync(path.join(syncDir(), 'log', 'x'), { recursive: true });
    writeFileSync(path.join(syncDir(), 'log', 'x', '00000001.json'), '{}');
    const a = device();
    await expect(a.sync.open()).rejects.toThrow(SyncFolderNotReadyException);
    // Both calls must behave as if open had never been tried; an engine kept from the failed
    // attempt could write logs into a folder without a library.
    await expect(a.sync.run()).rejects.toThrow('FolderSync.open wurde noch nicht aufgerufen.');
    await expect(a.sync.devices()).rejects.toThrow('FolderSync.open wurde noch nicht aufgerufen.');
    expect(readdirSync(syncDir(), { recursive: true }).sort()).toEqual(['log', 'log/x', 'log/x/00000001.json']);
  });

  it('refuses a library file of a newer format', async () => {
    mkdirSync(syncDir());
    // The file is readable and its format is one above the 1 that open writes, so the error is
    // about the format and not about the folder being unready.
    writeFileSync(path.join(syncDir(), 'bibliothek.json'), '{"format":2,"id":"x"}');
    await expect(device().sync.open()).rejects.toThrow(
      new SyncFormatException('Der Sync-Ordner wurde mit einer neueren App-Version angelegt. Bitte aktualisieren.'),
    );
  });

  it('publishes tombstones already sent once more, after importing first, and only once', async () => {
    const a = device();
    seed(a);
    await a.sync.open();
    await a.sync.run();
    a.raw.exec('DELETE FROM matches');
    await a.sync.run();
    // a database from before the republishing, holding also a tombstone this device never had
    a.raw.exec("DELETE FROM sync_meta WHERE k = 'deletions_republished'; INSERT INTO sync_ids VALUES ('cases', 'nie', NULL, NULL, 1, 0)");
    const reopen = async () => {
      const d = fixtureDevice(path.join(dir, 'a.sqlite'), root);
      opened.push(d);
      await d.sync.open();
      return d;
    };
    const again = await reopen();
    // Only the deletion that really went out is marked. The made-up tombstone has no stamp and
    // stays quiet, as do the live rows.
    expect(ids(again).filter((e) => e.dirty === 1).map((e) => `${e.tbl}/${e.uid}`)).toEqual(['matches/h1|DE01|fp1']);
    const meta = (d: FixtureDevice, k: string) => (d.raw.prepare('SELECT v FROM sync_meta WHERE k = ?').get(k) as { v: string } | undefined)?.v;
    // With joining set again, the next run imports before it exports, so old deletions don't go
    // out ahead of what other devices have written since.
    expect([meta(again, 'joining'), meta(again, 'deletions_republished')]).toEqual(['1', '1']);
    await again.sync.run();
    const log = JSON.parse(readFileSync(path.join(syncDir(), 'log', again.sync.deviceId, '00000003.json'), 'utf8'));
    expect(log.ops).toMatchObject([{ t: 'matches', u: 'h1|DE01|fp1', del: true }]);
    expect(meta(again, 'joining')).toBeUndefined();
    const third = await reopen();
    // The flag in sync_meta stops the repetition; without it every restart would send the old
    // deletions again.
    expect(ids(third).filter((e) => e.dirty === 1)).toEqual([]);
  });

  it('moving to another library marks every row dirty and forgets what was read', async () => {
    const a = device();
    seed(a);
    await a.sync.open();
    await a.sync.run();
    // Reading progress and waiting changes belong to the old library. If the entry for 'f' stayed,
    // files 1 to 3 of that device would be skipped in the new one.
    a.raw.exec("INSERT INTO sync_seen (device, seq) VALUES ('f', 3); INSERT INTO sync_pending (op) VALUES ('{}')");
    expect(ids(a).every((e) => e.dirty === 0)).toBe(true);
    // With the folder gone, the next open writes a library file with a new id, which no longer
    // matches the one stored in the database.
    removeDir(syncDir());
    const again = fixtureDevice(path.join(dir, 'a.sqlite'), root);
    opened.push(again);
    await again.sync.open();
    expect(ids(again).every((e) => e.dirty === 1)).toBe(true);
    expect(again.raw.prepare('SELECT (SELECT COUNT(*) FROM sync_seen) + (SELECT COUNT(*) FROM sync_pending) AS n').get()).toEqual({ n: 0 });
  });
});
