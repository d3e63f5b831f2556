/*
 * Checks the German sentences failureText gives for failures raised by SQLite and the file system
 * themselves, and for errors built by hand. The file-system cases run in a temporary folder made
 * anew for each test, where a file "a" stands in the way. A failing action is turned into its
 * error value, which is then translated with "eingang.pdf" as the imported file's name.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, readFile, rename, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureText } from './file_errors';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'taldoro-errors-'));
  writeFileSync(path.join(dir, 'a'), 'Datei');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Real failures of the file system, so the codes, syscalls and paths are the ones Node gives.
async function failureOf(action: () => Promise<unknown>): Promise<unknown> {
  // An action that succeeds by mistake yields an error with its own text, so the comparison fails
  // instead of passing unnoticed.
  return action().then(
    () => new Error('kein Fehler'),
    (e: unknown) => e,
  );
}

describe('failureText of a full database', () => {
  it('says that the device has no room left, as for a full disk', () => {
    const db = new Database(path.join(dir, 'voll.sqlite'));
    try {
      db.exec('CREATE TABLE t (x TEXT)');
      // Capping the database at the pages it already has makes any growth fail; 100,000 characters
      // do not fit into the free space of those pages.
      db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
      const error = (() => {
        try {
          db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(100_000));
        } catch (e) {
          return e;
        }
        return new Error('kein Fehler');
      })();
      // Makes sure SQLite's own full error was caught before its translation is judged.
      expect((error as Error).message).toBe('database or disk is full');
      expect(failureText(error, 'eingang.pdf')).toBe('Auf dem Gerät ist kein Platz mehr frei.');
    } finally {
      db.close();
    }
  });
});

describe('failureText of file-system errors', () => {
  // EEXIST comes twice because the syscall decides the sentence: mkdir speaks of a folder, open of
  // a taken name. The last three codes have no sentence of their own and reach the general one
  // with name and code.
  it.each([
    ['a folder where a file lies', () => mkdir(path.join(dir, 'a'), { recursive: true }), 'Der Ordner „a“ kann nicht angelegt werden: Dort liegt schon eine Datei.'],
    ['a folder below a file', () => mkdir(path.join(dir, 'a', 'b', 'c'), { recursive: true }), '„c“ kann nicht angelegt werden: Ein Ordner auf dem Weg dorthin ist eine Datei.'],
    ['an exclusive create of a taken name', () => open(path.join(dir, 'a'), 'wx'), '„a“ ist schon vorhanden.'],
    ['a missing file', () => readFile(path.join(dir, 'fehlt.pdf')), 'Die Datei „fehlt.pdf“ wurde nicht gefunden.'],
    // Reading a folder names no path: the imported file's name stands.
    ['a folder read as a file', async () => (await mkdir(path.join(dir, 'ordner')), readFile(path.join(dir, 'ordner'))), '„eingang.pdf“ ist ein Ordner.'],
    ['a link loop', async () => (await symlink('schleife', path.join(dir, 'schleife')), readFile(path.join(dir, 'schleife'))), 'Dateifehler bei „schleife“ (ELOOP).'],
    ['a name too long', () => readFile(path.join(dir, 'x'.repeat(300))), `Dateifehler bei „${'x'.repeat(300)}“ (ENAMETOOLONG).`],
    ['a folder moved into itself', async () => (await mkdir(path.join(dir, 'o')), rename(path.join(dir, 'o'), path.join(dir, 'o', 'p'))), 'Dateifehler bei „o“ (EINVAL).'],
  ])('%s gives a German sentence without the absolute path', async (_name, action, message) => {
    const text = failureText(await failureOf(action), 'eingang.pdf');
    expect(text).toBe(message);
    expect(text).not.toContain(dir);
  });

  // The refused connection carries a syscall too, so the network codes must be tested before the
  // general system error, or it would read as a file error.
  it.each([
    ['an error with its own message', new Error('Seite 3 fehlt.'), 'Seite 3 fehlt.'],
    ['an error without message', new TypeError(''), 'TypeError'],
    ['a thrown text', 'kaputt', 'kaputt'],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED', syscall: 'connect' }), 'Keine Verbindung zum Server (ECONNREFUSED).'],
  ])('%s keeps its text', (_name, error, message) => {
    expect(failureText(error, 'eingang.pdf')).toBe(message);
  });
});
