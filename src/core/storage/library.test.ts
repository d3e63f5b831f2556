/*
 * Exercises the document library on a real temp folder: naming and storing files, placing an XML
 * beside one, refusing paths and links that lead out, deleting, and finding the root folder. store
 * returns a path relative to the root with "/" between its parts, and the tests hand that path
 * back to absolute, local, storeBeside or discard. Tests about escaping put the library in a "lib"
 * folder below the temp folder, so that the level above can be inspected as the outside. Settings
 * and bookmarks are small in-memory objects.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Library, LibraryPathException } from './library';
import { openLibrary, resolveLibraryRoot, type BookmarkResolver, type SettingsReader } from './library_root';
import { safeRelPath } from './relative_path';

let dir: string;
// A fresh folder per test, because the expected names depend on which ones are already taken; a
// leftover file would shift the numbering.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-lib-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const bytes = (s: string) => new TextEncoder().encode(s);

describe('Library.store', () => {
  // 1234 is an amount in cents and appears as "12,34EUR". In the company name the run " & "
  // shrinks to one hyphen while the umlaut stays. The date supplies both the 2024/05 folder and
  // the name's start, and the uploaded file gives only its extension.
  it('numbers a taken name with _2, _3 and keeps every copy', async () => {
    const lib = new Library(dir);
    const paths = [];
    for (const content of ['eins', 'zwei', 'drei']) {
      paths.push(await lib.store(bytes(content), 1234, 'Müller & Söhne GmbH', '2024-05-03', '/up/scan.pdf'));
    }
    expect(paths).toEqual([
      '2024/05/2024-05-03_Müller-Söhne-GmbH_12,34EUR.pdf',
      '2024/05/2024-05-03_Müller-Söhne-GmbH_12,34EUR_2.pdf',
      '2024/05/2024-05-03_Müller-Söhne-GmbH_12,34EUR_3.pdf',
    ]);
    // Distinct names alone would not prove that the earlier copies kept their content, so each
    // file is read back.
    const contents = await Promise.all(paths.map((p) => readFile(lib.absolute(p), 'utf8')));
    expect(contents).toEqual(['eins', 'zwei', 'drei']);
  });

  // All eight stores start before the first ends, so checking for a free name and then writing
  // would let two of them pick the same one.
  it('gives concurrent stores of one name distinct files', async () => {
    const lib = new Library(dir);
    const contents = Array.from({ length: 8 }, (_, i) => `Kopie ${i}`);
    const paths = await Promise.all(contents.map((c) => lib.store(bytes(c), null, 'Firma', '2024-05-03', 'a.pdf')));
    expect(new Set(paths).size).toBe(8);
    const read = await Promise.all(paths.map((p) => readFile(lib.absolute(p), 'utf8')));
    // Sorted on both sides, because which copy gets which number is left open.
    expect(read.sort()).toEqual([...contents].sort());
  });

  it('leaves only final names behind, each with all its bytes', async () => {
    const lib = new Library(dir, '00112233aabbccdd');
    const big = new Uint8Array(3 * 1024 * 1024).fill(7);
    const rels = [await lib.store(big, null, 'Firma', '2024-05-03', 'a.pdf'), await lib.store(bytes('x'), null, 'Firma', '2024-05-03', 'a.pdf')];
    // The whole folder is compared, so a leftover working file of any name would fail the test.
    // "." sorts before "_", which puts the unnumbered name first.
    expect((await readdir(path.join(dir, '2024/05'))).sort()).toEqual(['2024-05-03_Firma.pdf', '2024-05-03_Firma_2.pdf']);
    expect((await stat(lib.absolute(rels[0]!))).size).toBe(big.length);
  });

  // A name counts as taken whatever holds it, so the folder pushes the file on to _2.
  it('skips a folder that has the planned name', async () => {
    const lib = new Library(dir);
    await mkdir(path.join(dir, '2024/05/2024-05-03_Firma.pdf'), { recursive: true });
    expect(await lib.store(bytes('x'), null, 'Firma', '2024-05-03', 'a.pdf')).toBe('2024/05/2024-05-03_Firma_2.pdf');
  });

  it('uses today for a missing date', async () => {
    const lib = new Library(dir);
    const now = new Date();
    // Without an amount and a company, the uploaded file's own name, "beleg", fills the gap.
    const rel = await lib.store(bytes('x'), null, null, null, 'beleg.png');
    const y = String(now.getFullYear());
    // getMonth counts from 0, so May is 4 and becomes "05".
    const m = String(now.getMonth() + 1).padStart(2, '0');
    expect(rel.startsWith(`${y}/${m}/${y}-${m}-`)).toBe(true);
    expect(rel.endsWith('_beleg.png')).toBe(true);
  });
});

describe('Library.storeBeside', () => {
  it('writes the XML next to the file', async () => {
    const lib = new Library(dir);
    const rel = await lib.store(bytes('%PDF'), null, 'x', '2024-05-03', 'a.pdf');
    const again = await lib.store(bytes('%PDF'), null, 'x', '2024-05-03', 'a.pdf');
    expect(again).toBe('2024/05/2024-05-03_x_2.pdf');
    // The XML takes the number of the document it belongs to: _2.pdf gets _2.xml, although the
    // plain .xml name is free as well.
    expect(await lib.storeBeside(again, '<Invoice>ä</Invoice>')).toBe('2024/05/2024-05-03_x_2.xml');
    expect(await readFile(lib.absolute('2024/05/2024-05-03_x_2.xml'), 'utf8')).toBe('<Invoice>ä</Invoice>');
    expect(rel).toBe('2024/05/2024-05-03_x.pdf');
  });

  it('never replaces an XML of another document', async () => {
    const lib = new Library(dir);
    // an XML e-invoice imported first takes the plain name
    const xml = await lib.store(bytes('<erste/>'), 11900, 'Firma', '2024-05-03', 'rechnung.xml');
    // The PDF stays unnumbered because only the full name with its extension must be unique. That
    // leaves the XML's natural place beside it occupied by another document.
    const pdf = await lib.store(bytes('%PDF'), 11900, 'Firma', '2024-05-03', 'rechnung.pdf');
    expect(xml).toBe('2024/05/2024-05-03_Firma_119,00EUR.xml');
    expect(pdf).toBe('2024/05/2024-05-03_Firma_119,00EUR.pdf');
    const beside = await lib.storeBeside(pdf, '<zweite/>');
    // The pair now differs in name, so callers have to keep the returned path instead of deriving
    // it from the PDF's.
    expect(beside).toBe('2024/05/2024-05-03_Firma_119,00EUR_2.xml');
    expect(await readFile(lib.absolute(xml), 'utf8')).toBe('<erste/>');
    expect(await readFile(lib.absolute(beside), 'utf8')).toBe('<zweite/>');
  });

  it('puts the XML of a file without extension at <name>.xml', async () => {
    const lib = new Library(dir);
    const rel = await lib.store(bytes('x'), null, 'Firma', '2024-05-03', 'scan');
    expect(rel).toBe('2024/05/2024-05-03_Firma');
    // With no extension to replace, ".xml" is appended.
    expect(await lib.storeBeside(rel, '<a/>')).toBe('2024/05/2024-05-03_Firma.xml');
  });

  it('refuses to write outside the library', async () => {
    const lib = new Library(path.join(dir, 'lib'));
    await expect(lib.storeBeside('../../x.pdf', '<a/>')).rejects.toBeInstanceOf(LibraryPathException);
    // An empty listing shows that the refused call did not even create the library folder.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('paths from outside', () => {
  // Climbing with either slash, absolute paths, network and drive forms, empty and "." (the root
  // itself), and a NUL character. The Windows forms are expected to be refused on every system.
  const refused = ['../x', '2024/../../x', '..\\x', '/etc/passwd', '\\\\server\\share\\x', 'C:\\Belege\\x.pdf', 'c:x', '', '.', 'a/\0b'];

  it.each(refused)('%j is treated as a missing file', async (rel) => {
    const root = path.join(dir, 'lib');
    await mkdir(root);
    // This is exactly where "../x" leads from the root, so a path that slipped through would find
    // a real file and fail the checks below.
    await writeFile(path.join(dir, 'x'), 'geheim');
    const lib = new Library(root);
    expect(safeRelPath(rel)).toBeNull();
    // Neither method reports the refusal by throwing; both return a path where nothing exists and
    // nothing can be written.
    for (const p of [lib.absolute(rel), await lib.local(rel)]) {
      expect(existsSync(p)).toBe(false);
      await expect(readFile(p)).rejects.toThrow();
      await expect(writeFile(p, 'x')).rejects.toThrow();
    }
    expect((await readdir(root)).length).toBe(0);
  });

  // Readers such as the ZIP export skip a file only when the system says it is missing.
  it.runIf(process.platform !== 'win32').each(refused)('%j reads as ENOENT, like any missing file', async (rel) => {
    const root = path.join(dir, 'lib');
    await mkdir(root);
    const lib = new Library(root);
    await expect(readFile(lib.absolute(rel))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(await lib.local(rel))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(writeFile(lib.absolute(rel), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // If an accepted path could reach that folder, a file stored there would make refused paths
  // exist. The inputs use its name with both kinds of slash.
  it('no accepted path reaches the folder that refused paths name', async () => {
    const lib = new Library(dir);
    const refusedAt = path.dirname(lib.absolute('../x'));
    for (const rel of ['kein-Pfad\\/x', 'a\\kein-Pfad\\x', '.\\kein-Pfad\\Datei']) {
      expect(safeRelPath(rel)).not.toBeNull();
      const p = lib.absolute(rel);
      // The separator is added so that a sibling folder whose name merely begins the same way does
      // not count as inside.
      expect(p === refusedAt || p.startsWith(refusedAt + path.sep)).toBe(false);
    }
  });

  // Backslashes count as separators, "./" and doubled slashes vanish, and dots within a name are
  // no climb: "..x" is an ordinary folder.
  it.each([
    ['2024/05/x.pdf', '2024/05/x.pdf'],
    ['2024\\05\\x.pdf', '2024/05/x.pdf'],
    ['./2024//05/x.pdf', '2024/05/x.pdf'],
    ['..x/datei..pdf', '..x/datei..pdf'],
  ])('%j lies under the root', async (rel, normal) => {
    const lib = new Library(dir);
    expect(lib.absolute(rel)).toBe(path.join(dir, ...normal.split('/')));
    // None of these files exist, so local must not insist on that and gives the same path as
    // absolute.
    expect(await lib.local(rel)).toBe(lib.absolute(rel));
  });
});

describe('links in the library', () => {
  // The library is <dir>/lib; <dir>/draussen holds a file that must never be handed out.
  async function layout(): Promise<Library> {
    await mkdir(path.join(dir, 'lib', '2024', '05'), { recursive: true });
    await mkdir(path.join(dir, 'draussen'));
    await writeFile(path.join(dir, 'draussen', 'geheim.pdf'), 'geheim');
    await writeFile(path.join(dir, 'lib', '2024', '05', 'echt.pdf'), 'echt');
    return new Library(path.join(dir, 'lib'));
  }

  // The links are made inside functions because the table is built before beforeEach has set dir.
  // The relative link needs three steps up, from 05 through 2024 and lib, to leave the library. A
  // link to itself would normally fail with ELOOP, yet it has to look like a missing file too.
  it.each([
    ['a link to a file outside', () => symlink(path.join(dir, 'draussen', 'geheim.pdf'), path.join(dir, 'lib', '2024', '05', 'x.pdf')), '2024/05/x.pdf'],
    ['a relative link that climbs out', () => symlink('../../../draussen/geheim.pdf', path.join(dir, 'lib', '2024', '05', 'x.pdf')), '2024/05/x.pdf'],
    ['a folder link to a folder outside', () => symlink(path.join(dir, 'draussen'), path.join(dir, 'lib', '2023')), '2023/geheim.pdf'],
    ['a link to the library root itself', () => symlink(path.join(dir, 'lib'), path.join(dir, 'lib', '2024', '05', 'x.pdf')), '2024/05/x.pdf'],
    ['a link to itself', () => symlink('x.pdf', path.join(dir, 'lib', '2024', '05', 'x.pdf')), '2024/05/x.pdf'],
  ])('%s reads as a missing file', async (_name, plant, relPath) => {
    // The layout comes first, as the links are planted in its folders.
    const lib = await layout();
    await plant();
    const local = await lib.local(relPath);
    expect(existsSync(local)).toBe(false);
    await expect(readFile(local)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Once links are resolved, a file under "verknuepft" really lies under "lib". Comparing it with
  // the unresolved root would make every file of such a library look foreign.
  it('hands out a link that stays inside, and a library whose root is itself a link', async () => {
    await layout();
    await symlink('echt.pdf', path.join(dir, 'lib', '2024', '05', 'kurz.pdf'));
    await symlink(path.join(dir, 'lib'), path.join(dir, 'verknuepft'));
    for (const lib of [new Library(path.join(dir, 'lib')), new Library(path.join(dir, 'verknuepft'))]) {
      expect(await readFile(await lib.local('2024/05/kurz.pdf'), 'utf8')).toBe('echt');
      expect(await readFile(await lib.local('2024/05/echt.pdf'), 'utf8')).toBe('echt');
    }
  });
});

describe('Library.discard', () => {
  it('removes a stored file, takes a missing one calmly and never reaches outside', async () => {
    const lib = new Library(path.join(dir, 'lib'));
    const rel = await lib.store(bytes('x'), null, 'Firma', '2024-05-03', 'a.pdf');
    await lib.discard(rel);
    // The second call finds nothing to delete and must still succeed.
    await lib.discard(rel);
    expect(existsSync(lib.absolute(rel))).toBe(false);
    await writeFile(path.join(dir, 'aussen.pdf'), 'bleibt');
    // Unlike absolute and local, discard reports a refused path by throwing, so a caller cannot
    // mistake it for a file that was already gone.
    await expect(lib.discard('../aussen.pdf')).rejects.toBeInstanceOf(LibraryPathException);
    expect(existsSync(path.join(dir, 'aussen.pdf'))).toBe(true);
  });
});

describe('library root', () => {
  const settings = (values: Record<string, string>): SettingsReader => ({
    getSetting: async (key) => values[key] ?? null,
  });
  // Each bookmark is recorded before the fixed answer is returned, which lets a test see whether
  // resolving was tried at all.
  const bookmarks = (answer: string | null): BookmarkResolver & { asked: string[] } => {
    const asked: string[] = [];
    return { asked, resolveBookmark: async (b) => (asked.push(b), answer) };
  };

  // Columns: settings, what the bookmark resolves to, expected root. In the re-basing row,
  // "/old/cloud" is taken off the front of library_path and the remaining "Belege/2024" is put
  // below "/new/cloud". "/nie" must never be used, since an empty bookmark is not looked up.
  it.each([
    ['defaults to the app folder', {}, null, '/data/Taldoro-Bibliothek'],
    ['empty values count as absent', { library_path: '', library_bookmark: '' }, '/nie', '/data/Taldoro-Bibliothek'],
    ['takes library_path', { library_path: '/mnt/belege' }, null, '/mnt/belege'],
    ['re-bases below the bookmarked folder', { library_path: '/old/cloud/Belege/2024', library_bookmark: 'bm', library_root: '/old/cloud' }, '/new/cloud', '/new/cloud/Belege/2024'],
    ['is the bookmarked folder without library_root', { library_path: '/old/Belege', library_bookmark: 'bm' }, '/new/Belege', '/new/Belege'],
    ['keeps the path when the bookmark does not resolve', { library_path: '/old/Belege', library_bookmark: 'bm', library_root: '/old' }, null, '/old/Belege'],
  ])('%s', async (_name, values, resolved, expected) => {
    const native = bookmarks(resolved);
    expect(await resolveLibraryRoot(settings(values), native, '/data')).toBe(expected);
    // Exactly one lookup for a non-empty bookmark, none otherwise.
    expect(native.asked).toEqual('library_bookmark' in values && values.library_bookmark ? ['bm'] : []);
  });

  it('creates the folder with its parents', async () => {
    const lib = await openLibrary(settings({ library_path: path.join(dir, 'a', 'b') }), bookmarks(null), dir);
    expect(lib.root).toBe(path.join(dir, 'a', 'b'));
    expect((await stat(lib.root)).isDirectory()).toBe(true);
    // Opening a library whose folder already exists must not fail.
    await openLibrary(settings({ library_path: lib.root }), bookmarks(null), dir);
  });
});
