/*
 * Runs the local-file access to the sync folder against a fresh temporary folder per test. The
 * first groups cover replacing, reading and listing files and the German error sentences. The last
 * group plants links or folders where the engine writes and checks both that the call is refused
 * and that nothing lands behind the link, first with single calls and then through a whole engine
 * with its own database.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ioSyncFs, SyncLinkException } from './io_sync_fs';
import { SyncFileException } from './sync_errors';
import { syncFolderName } from './sync_format';
import { fixtureDevice, removeDir, tempDir } from './testing/fixture';

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => removeDir(dir));

describe('IoSyncFs', () => {
  it('replaces a file through ".part" and leaves no ".part" behind', async () => {
    const p = path.join(dir, 'a.json');
    await ioSyncFs.write(p, 'eins');
    // The second write has to rename over an existing file, and its umlauts check that writing and
    // reading use the same encoding.
    await ioSyncFs.write(p, 'zwei äöü');
    expect(await ioSyncFs.read(p)).toBe('zwei äöü');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws, and read turns that into
  // null like any other failure. The paths are built inside functions because dir is not set until
  // beforeEach runs.
  it.each([
    ['a missing file', () => path.join(dir, 'fehlt.json')],
    ['bytes that are not UTF-8', () => (writeFileSync(path.join(dir, 'x'), Buffer.from([0xff, 0xfe, 0x41])), path.join(dir, 'x'))],
    ['a folder', () => dir],
  ])('reads %s as none', async (_name, make) => {
    expect(await ioSyncFs.read(make())).toBeNull();
  });

  it('lists direct entries, a link to a folder as a folder, and a missing folder as empty', async () => {
    mkdirSync(path.join(dir, 'sub', 'deep'), { recursive: true });
    writeFileSync(path.join(dir, 'f.txt'), '');
    // A directory entry for a link does not report itself as a folder, so list has to look at the
    // link's target to get true here.
    symlinkSync(path.join(dir, 'sub'), path.join(dir, 'link'));
    // Sorted because the order of a directory listing is not guaranteed.
    const entries = (await ioSyncFs.list(dir)).sort((a, b) => a.name.localeCompare(b.name));
    expect(entries).toEqual([
      { name: 'f.txt', isDirectory: false },
      { name: 'link', isDirectory: true },
      { name: 'sub', isDirectory: true },
    ]);
    expect(await ioSyncFs.list(path.join(dir, 'nichts'))).toEqual([]);
    expect([await ioSyncFs.exists(path.join(dir, 'sub')), await ioSyncFs.exists(path.join(dir, 'f.txt')), await ioSyncFs.exists(path.join(dir, 'no'))]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('errors of local files', () => {
  it.each([
    {
      name: 'a write below a file',
      // Looking up "datei/a.json.part" already fails with ENOTDIR, which is not taken as "nothing
      // there", so the write ends before it opens a file.
      act: () => ioSyncFs.write(path.join(dir, 'datei', 'a.json'), 'x'),
      message: '„a.json“ im Sync-Ordner lässt sich nicht schreiben: Ein Ordner auf dem Weg dorthin ist eine Datei.',
    },
    {
      name: 'a folder where a file lies',
      // A recursive mkdir accepts an existing folder but reports EEXIST for a file, which leads to
      // the mkdir wording.
      act: () => ioSyncFs.createDir(path.join(dir, 'datei')),
      message: 'Der Ordner „datei“ im Sync-Ordner kann nicht angelegt werden: Dort liegt schon eine Datei.',
    },
    {
      name: 'a write into a folder that is gone',
      // Here the lookup of the ".part" gives ENOENT and counts as free; it is the exclusive open
      // that fails, because write does not create folders.
      act: () => ioSyncFs.write(path.join(dir, 'fehlt', 'a.json'), 'x'),
      message: '„a.json“ im Sync-Ordner lässt sich nicht schreiben: Der Ordner ist nicht (mehr) vorhanden.',
    },
  ])('read as German sentences without the folder path: $name', async ({ act, message }) => {
    writeFileSync(path.join(dir, 'datei'), '');
    const error = await act().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncFileException);
    // The string form must be the bare sentence, without the class name that a plain Error would
    // put in front.
    expect(String(error)).toBe(message);
    expect((error as Error).message).not.toContain(dir);
  });
});

describe('links planted in the sync folder', () => {
  // <dir>/sync is the sync folder, <dir>/fremd lies outside it and must stay as it is.
  let sync: string;
  let outside: string;
  const device = 'ab'.repeat(16);
  beforeEach(() => {
    sync = path.join(dir, 'sync');
    outside = path.join(dir, 'fremd');
    mkdirSync(sync);
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'wichtig.txt'), 'bleibt');
  });
  // Names and content are both needed: a followed link to "wichtig.txt" would change its text, one
  // to "neu.txt" would add a name.
  const outsideUntouched = () => {
    expect(readdirSync(outside)).toEqual(['wichtig.txt']);
    expect(readFileSync(path.join(outside, 'wichtig.txt'), 'utf8')).toBe('bleibt');
  };
  // Turns the rejection into a value to inspect. An action that succeeds yields a plain Error, so
  // the check for SyncLinkException fails instead of passing unnoticed.
  const refusal = (action: Promise<unknown>) =>
    action.then(
      () => new Error('kein Fehler'),
      (e: unknown) => e,
    );

  // The leftover must be unlinked first, since the exclusive open would fail with EEXIST on it.
  it('replaces a leftover ".part" that is a plain file', async () => {
    const p = path.join(sync, 'a.json');
    writeFileSync(`${p}.part`, 'halb geschrieben');
    await ioSyncFs.write(p, 'ganz');
    expect(readFileSync(p, 'utf8')).toBe('ganz');
    expect(readdirSync(sync)).toEqual(['a.json']);
  });

  // The link to a missing name is the delicate case: a lookup that follows links would report
  // ENOENT and take the place as free, while lstat sees the link itself.
  it.each([
    ['a link to a file outside', () => symlinkSync(path.join(outside, 'wichtig.txt'), path.join(sync, 'a.json.part'))],
    ['a link to a name outside that does not exist yet', () => symlinkSync(path.join(outside, 'neu.txt'), path.join(sync, 'a.json.part'))],
    ['a folder', () => mkdirSync(path.join(sync, 'a.json.part'))],
  ])('refuses a ".part" that is %s and writes nothing', async (_name, plant) => {
    writeFileSync(path.join(sync, 'a.json'), 'alt');
    plant();
    const error = await refusal(ioSyncFs.write(path.join(sync, 'a.json'), 'neu'));
    expect(error).toBeInstanceOf(SyncLinkException);
    expect((error as Error).message).toBe('„a.json.part“ im Sync-Ordner ist keine gewöhnliche Datei und wird nicht ersetzt. Bitte entfernen Sie den Eintrag.');
    expect(readFileSync(path.join(sync, 'a.json'), 'utf8')).toBe('alt');
    outsideUntouched();
  });

  // The columns are the entry made a link, its label in the message, and a file to write below it.
  // In the second case the folder checked is "log/<device>", yet the message names "log", because
  // the outer folder is looked at first.
  it.each([
    ['the devices folder', 'geraete', 'geraete', 'geraete/x.json'],
    ['the log folder', 'log', 'log', `log/${device}/1.json`],
    ['a device log folder', `log/${device}`, `log/${device}`, `log/${device}/1.json`],
  ])('refuses %s as a link, to create or to write into', async (_name, linked, label, file) => {
    // Creates the real "log" folder for the third case; in the other two the parent already exists
    // and the recursive call leaves it alone.
    mkdirSync(path.dirname(path.join(sync, linked)), { recursive: true });
    symlinkSync(outside, path.join(sync, linked));
    const message = `„${label}“ im Sync-Ordner ist eine Verknüpfung; ihr wird nicht gefolgt. Bitte entfernen Sie sie.`;
    // Held as functions so that the write starts only after the folder creation has been refused.
    for (const action of [() => ioSyncFs.createDir(path.join(sync, path.dirname(file))), () => ioSyncFs.write(path.join(sync, file), '{}')]) {
      const error = await refusal(action());
      expect(error).toBeInstanceOf(SyncLinkException);
      expect((error as Error).message).toBe(message);
    }
    outsideUntouched();
  });

  it('the engine stops at a planted link and writes nothing outside the sync folder', async () => {
    const a = fixtureDevice(path.join(dir, 'a.sqlite'), sync);
    const own = path.join(sync, syncFolderName);
    try {
      await a.sync.open();
      a.raw.exec("INSERT INTO documents (hash, original_name) VALUES ('h1', 'a.pdf')");
      await a.sync.run();
      const id = a.sync.deviceId;

      // Its own log folder replaced by a link: the next export is refused.
      rmSync(path.join(own, 'log', id), { recursive: true });
      symlinkSync(outside, path.join(own, 'log', id));
      // A new row gives the second run something to export into the log folder.
      a.raw.exec("INSERT INTO documents (hash, original_name) VALUES ('h2', 'b.pdf')");
      await expect(a.sync.run()).rejects.toThrow(`„log/${id}“ im Sync-Ordner ist eine Verknüpfung`);
      outsideUntouched();

      // The device file's ".part" as a link: the device file is not written through it.
      rmSync(path.join(own, 'log', id));
      // With a real log folder back in place the run gets past the log and reaches the device
      // file, as the expected message shows.
      mkdirSync(path.join(own, 'log', id));
      symlinkSync(path.join(outside, 'wichtig.txt'), path.join(own, 'geraete', `${id}.json.part`));
      await expect(a.sync.run()).rejects.toThrow(`„${id}.json.part“ im Sync-Ordner ist keine gewöhnliche Datei`);
      outsideUntouched();
      // lstat does not follow the link, so this shows that the planted entry itself was neither
      // replaced nor removed.
      expect(lstatSync(path.join(own, 'geraete', `${id}.json.part`)).isSymbolicLink()).toBe(true);
    } finally {
      a.raw.close();
    }
  });

  it('a new device refuses a devices folder that is a link before it writes anything there', async () => {
    const empty = path.join(dir, 'leer');
    mkdirSync(empty);
    mkdirSync(path.join(sync, syncFolderName));
    // A library file written by hand, so that open meets an existing sync folder whose devices
    // folder is already a link.
    writeFileSync(path.join(sync, syncFolderName, 'bibliothek.json'), `{"format":1,"id":"${'c'.repeat(32)}"}`);
    symlinkSync(empty, path.join(sync, syncFolderName, 'geraete'));
    const a = fixtureDevice(path.join(dir, 'a.sqlite'), sync);
    try {
      await expect(a.sync.open()).rejects.toThrow('„geraete“ im Sync-Ordner ist eine Verknüpfung');
      expect(readdirSync(empty)).toEqual([]);
      // A run after the refused open does not write its device file through the link either.
      await expect(a.sync.run()).rejects.toThrow('FolderSync.open wurde noch nicht aufgerufen.');
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      // Closed even when an expectation fails, before afterEach removes the folder that holds the
      // database.
      a.raw.close();
    }
  });
});
