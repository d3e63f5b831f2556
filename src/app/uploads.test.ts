/*
 * Exercises UploadStore against a real temporary folder, so each check sees what is actually on
 * disk. Every test gets a fresh store, saves small in-memory streams through it, and then inspects
 * the returned upload, the stored file or the error. Refused, failed and consumed uploads are
 * followed by a listing of the data folder, which must show nothing left over.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UploadException, UploadStore } from './uploads';

let dir: string;
let store: UploadStore;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'taldoro-uploads-'));
  // The parent folder "tmp" does not exist yet, so save has to create the whole path itself. The
  // limit of 16 bytes lets tiny bodies cross it.
  store = new UploadStore(path.join(dir, 'tmp', 'uploads'), 16);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const body = (text: string) => Readable.from([Buffer.from(text)]);
/**
 * Turns a rejection into a value to inspect. An unexpected success yields an Error with another
 * text, so the message checks still fail.
 */
const failure = (name: string, stream: Readable) =>
  store.save(name, stream).then(
    () => new Error('kein Fehler'),
    (e: unknown) => e,
  );
// What lies below the data folder besides the uploads folder itself: a refused upload leaves not even its own folder.
const written = () => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((p) => p !== 'tmp' && p !== path.join('tmp', 'uploads'));

describe('UploadStore.save', () => {
  // Names are judged after cleaning: "belege/.." is cut to its last part "..". The long one has
  // 252 + 4 = 256 bytes, one above the limit of 255.
  it.each([
    ['".."', '..', 'Der Dateiname „..“ ist nicht erlaubt.'],
    ['"."', '.', 'Der Dateiname „.“ ist nicht erlaubt.'],
    ['"belege/.."', 'belege/..', 'Der Dateiname „..“ ist nicht erlaubt.'],
    ['" .. "', ' .. ', 'Der Dateiname „..“ ist nicht erlaubt.'],
    ['of 256 bytes', 'a'.repeat(252) + '.pdf', 'Der Dateiname ist zu lang. Bitte benennen Sie die Datei kürzer.'],
    // 126 umlauts are 130 characters with the extension, but 256 bytes.
    ['of 130 characters in 256 bytes', 'ä'.repeat(126) + '.pdf', 'Der Dateiname ist zu lang. Bitte benennen Sie die Datei kürzer.'],
  ])('refuses the name %s with its own message and writes nothing', async (_label, name, message) => {
    const error = await failure(name, body('%PDF'));
    expect(error).toBeInstanceOf(UploadException);
    expect((error as Error).message).toBe(message);
    expect(written()).toEqual([]);
  });

  it.each([
    ['a name of 255 bytes', 'a'.repeat(251) + '.pdf'],
    ['a name of dots that is no folder step', '...pdf'],
  ])('keeps %s', async (_name, name) => {
    const upload = await store.save(name, body('%PDF'));
    expect(upload).toMatchObject({ name, size: 4 });
    expect(readFileSync((await store.path(upload.id))!, 'utf8')).toBe('%PDF');
  });

  it.each([
    ['\u202egnp.pdf', 'gnp.pdf'],
    ['Rechnung\u2067\u202b Mai\u2069\u202c.pdf', 'Rechnung Mai.pdf'],
    ['\u202a\u202d\u2066\u2068', 'Taldoro'],
  ])('stores %j without its bidirectional controls as %j', async (name, stored) => {
    const upload = await store.save(name, body('%PDF'));
    expect(upload.name).toBe(stored);
    // The name on disk must match the reported one, since path() finds the file by listing the
    // upload's folder.
    expect(path.basename((await store.path(upload.id))!)).toBe(stored);
  });

  // 17 bytes exceed the limit of 16 by one; in the chunked case the count goes from 10 to 20.
  it.each([
    ['too big', () => body('x'.repeat(17)), 'Die Datei ist zu groß.'],
    // The first chunk is on disk already when the second one crosses the limit.
    ['too big after a part was written', () => Readable.from([Buffer.from('x'.repeat(10)), Buffer.from('x'.repeat(10))]), 'Die Datei ist zu groß.'],
    [
      'broken off',
      () =>
        new Readable({
          // Destroying the source makes the pipeline reject with a plain Error, which save
          // replaces with its own message.
          read() {
            this.destroy(new Error('socket hang up'));
          },
        }),
      'Die Datei kam nicht vollständig an.',
    ],
  ])('a body that is %s leaves no folder behind', async (_name, stream, message) => {
    const error = await failure('rechnung.pdf', stream());
    expect((error as Error).message).toBe(message);
    expect(written()).toEqual([]);
  });
});

describe('UploadStore.consume', () => {
  it('runs the work on the uploaded file and removes the upload, also when the work fails', async () => {
    const kept = await store.save('a.pdf', body('%PDF'));
    expect(await store.consume(kept.id, async (file) => readFileSync(file, 'utf8'))).toBe('%PDF');
    expect(await store.path(kept.id)).toBeNull();

    const failed = await store.save('b.pdf', body('%PDF'));
    await expect(store.consume(failed.id, async () => Promise.reject(new Error('kaputt')))).rejects.toThrow('kaputt');
    expect(await store.path(failed.id)).toBeNull();
    expect(written()).toEqual([]);
  });

  it('answers null for an id that names no file and runs nothing', async () => {
    let ran = false;
    // 24 letters satisfy the id pattern, so the null comes from the folder lookup, not from the
    // format check.
    expect(await store.consume('x'.repeat(24), async () => (ran = true))).toBeNull();
    expect(ran).toBe(false);
  });
});
