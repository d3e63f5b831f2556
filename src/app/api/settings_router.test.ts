/*
 * Calls the settings procedures, and the shell reads that depend on them, in process against a
 * fresh temporary folder per test. The tests write through the API or straight into the providers,
 * then check the answer together with what was left behind: settings rows, stored credentials,
 * staged files and the revision counter. The container is the app's root container with two
 * overrides, one that keeps credentials out of the system keyring and one that can make the
 * automatic matching fail. Folder and container are module variables replaced before each test, so
 * the tests must not run concurrently.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BankService } from '../../core/bank/bank_service';
import { EMPTY_DOCUMENT_QUERY } from '../../core/db/app_database';
import { openCredentialStore } from '../../platform/credentials';
import { override, type ProviderContainer } from '../provider_container';
import { appFoldersProvider, bankServiceProvider, bump, createRootContainer, credentialsProvider, dbProvider, revisionProvider, uploadsProvider } from '../providers';
import { SurveyKeys } from '../survey';
import { appRouter } from './router';

let dir: string;
let container: ProviderContainer;
/**
 * Read when the matching runs, not when the service is built, so a test can still set it after
 * `beforeEach`.
 */
let failMatching = false;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-settings-api-'));
  failMatching = false;
  container = createRootContainer(dir, [
    override(credentialsProvider, (ref) => openCredentialStore({ dataDir: ref.watch(appFoldersProvider).data, useKeyring: false })),
    override(bankServiceProvider, (ref) => {
      const service = new BankService(ref.watch(dbProvider));
      // Bound before the method is replaced: looked up later, the name would find the wrapper
      // below, which would then call itself forever.
      const run = service.runAutomaticMatching.bind(service);
      service.runAutomaticMatching = () => (failMatching ? Promise.reject(new Error('Abgleich kaputt')) : run());
      return service;
    }),
  ]);
});
afterEach(async () => {
  // Disposed before the folder is removed, since the container works on files inside it.
  await container.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * No HTTP is involved, but input validation still runs, and a refused input rejects the promise.
 * Built anew per call, so it takes the container of the current test.
 */
const api = () => appRouter.createCaller({ container });
/**
 * Reads the table itself, so a value stored by mistake shows up even if no procedure returns it.
 */
const settingsRows = () => container.read(dbProvider).kysely.selectFrom('settings').selectAll().execute();

describe('recognition settings', () => {
  it('keeps each key in the credential store, trimmed, and tells the browser only whether one is stored', async () => {
    await api().settings.saveAi({ provider: 'openai', apiKey: '  sk-geheim-openai \n' });
    await api().settings.saveAi({ provider: 'gemini', apiKey: 'gm-geheim' });
    const credentials = container.read(credentialsProvider);
    expect(await credentials.get('api_key_openai')).toBe('sk-geheim-openai');
    expect(await credentials.get('api_key_gemini')).toBe('gm-geheim');

    // Untouched field: the stored key stays; an emptied field removes it.
    await api().settings.saveAi({ provider: 'openai' });
    expect(await credentials.get('api_key_openai')).toBe('sk-geheim-openai');
    const loaded = await api().settings.loadAi();
    expect(loaded.provider).toBe('openai');
    expect(loaded.keyStored).toEqual({ openai: true, claude: false, gemini: true, mistral: false });
    expect(loaded.providers.map((p) => p.label)).toEqual(['Keine KI', 'OpenAI', 'Anthropic Claude', 'Google Gemini', 'Mistral']);
    expect(loaded.providers.filter((p) => p.needsApiKey).every((p) => p.keyPage?.startsWith('https://'))).toBe(true);

    // Both test keys contain `geheim`, so one pattern finds either of them in the loaded settings,
    // the table or the status bar label.
    const visible = JSON.stringify([loaded, await settingsRows(), await api().shell.recognition()]);
    expect(visible).not.toMatch(/geheim/);
    // One row after three saves: the provider is overwritten each time, and the keys leave no row
    // here.
    expect(await settingsRows()).toEqual([{ key: 'ai_provider', value: 'openai' }]);
    // Three saves, one bump each; the reads in between add none.
    expect(container.read(revisionProvider)).toBe(3);

    await api().settings.saveAi({ provider: 'gemini', apiKey: '' });
    expect(await credentials.get('api_key_gemini')).toBeNull();
    // Looks into the file as well, because a null from `get` alone would not prove that the key's
    // text is gone from disk.
    expect(readFileSync(path.join(dir, 'credentials.json'), 'utf8')).not.toContain('gm-geheim');
  });

  // Null stands for no stored row. The others are written past the API, because `saveAi` accepts
  // offered providers only.
  it.each([null, 'ollama', 'apple', 'quatsch'])('shows the stored provider %j as "Keine KI"', async (stored) => {
    if (stored !== null) await container.read(dbProvider).setSetting('ai_provider', stored);
    expect((await api().settings.loadAi()).provider).toBe('none');
  });

  it('refuses a provider that is not offered and a theme mode that does not exist, storing nothing', async () => {
    // The cast satisfies the compiler only; the schema refuses the value at run time, before the
    // procedure's body can write or bump.
    await expect(api().settings.saveAi({ provider: 'ollama' as 'none', apiKey: 'x' })).rejects.toThrow(/Ungültige Option/);
    await expect(api().settings.setThemeMode({ mode: 'blau' as 'dark' })).rejects.toThrow(/Ungültige Option/);
    expect(await settingsRows()).toEqual([]);
    expect(container.read(revisionProvider)).toBe(0);
  });

  it('stores the theme mode and bumps', async () => {
    await api().settings.setThemeMode({ mode: 'dark' });
    expect(await api().shell.themeMode()).toBe('dark');
    expect(container.read(revisionProvider)).toBe(1);
  });
});

describe('legacy take-over over the API', () => {
  async function upload(name: string, text: string): Promise<string> {
    return (await container.read(uploadsProvider).save(name, Readable.from([Buffer.from(text)]))).id;
  }

  // Three receipts for three outcomes: the first is uploaded at its path, `fehlt.xml` is never
  // uploaded, and `weg.xml` is uploaded in one test under a path outside the folder.
  const manifest = JSON.stringify({
    receipts: [
      { file: 'belege/a.xml', raw_data: { merchant_name: 'Markt', total_amount: 4.2 } },
      { file: 'fehlt.xml' },
      { file: 'weg.xml' },
    ],
  });

  it('stages the uploaded folder under its paths, drops paths that leave it, cleans up and bumps', async () => {
    const files = [
      { uploadId: await upload('manifest.json', manifest), path: 'manifest.json' },
      { uploadId: await upload('a.xml', '<a/>'), path: 'belege/a.xml' },
      { uploadId: await upload('weg.xml', '<weg/>'), path: '../weg.xml' },
    ];
    const answer = await api().settings.legacyImport({ files });
    // The two without a file are `fehlt.xml`, which was not sent, and `weg.xml`, whose path was
    // dropped. A dropped path does not fail the import.
    expect(answer).toEqual({ kind: 'done', message: 'Übernommen: 1 Belege, 0 schon vorhanden, 2 ohne Datei.' });
    expect(container.read(revisionProvider)).toBe(1);
    const tmp = container.read(appFoldersProvider).tmp;
    expect((await readdir(tmp)).filter((n) => n.startsWith('altexport'))).toEqual([]);
    // Where `../weg.xml` would land if it were joined to a staging folder directly under tmp.
    expect(existsSync(path.join(tmp, 'weg.xml'))).toBe(false);
    // A null path means the upload is gone, and that includes the one whose path was dropped.
    for (const f of files) expect(await container.read(uploadsProvider).path(f.uploadId)).toBeNull();
  });

  it('reports a folder without manifest as a failed import and still matches and bumps', async () => {
    const answer = await api().settings.legacyImport({ files: [{ uploadId: await upload('a.xml', '<a/>'), path: 'a.xml' }] });
    expect(answer).toEqual({ kind: 'failed', message: 'Import fehlgeschlagen: Die Datei „manifest.json“ wurde nicht gefunden.' });
    // The bump comes even though the import failed, so the step after the batch does not depend on
    // its outcome.
    expect(container.read(revisionProvider)).toBe(1);
  });

  it('leaves no staged copy or upload behind when the picked files cannot be laid out', async () => {
    // "a" as a file and as a folder at once cannot be staged.
    const files = [
      { uploadId: await upload('a', 'Datei'), path: 'a' },
      { uploadId: await upload('b.xml', '<b/>'), path: 'a/b.xml' },
      { uploadId: await upload('manifest.json', manifest), path: 'manifest.json' },
    ];
    const answer = await api().settings.legacyImport({ files });
    // A German sentence, not the system's "EEXIST … mkdir" with the absolute path.
    expect(answer).toEqual({ kind: 'failed', message: 'Import fehlgeschlagen: Der Ordner „a“ kann nicht angelegt werden: Dort liegt schon eine Datei.' });
    const tmp = container.read(appFoldersProvider).tmp;
    expect((await readdir(tmp)).filter((n) => n.startsWith('altexport'))).toEqual([]);
    for (const f of files) expect(await container.read(uploadsProvider).path(f.uploadId)).toBeNull();
    // The manifest was among the files, yet no document was stored: the layout failed before any
    // receipt was taken over.
    expect(await container.read(dbProvider).findDocuments(EMPTY_DOCUMENT_QUERY)).toHaveLength(0);
  });

  it('does not report a failing matching as a failed import', async () => {
    failMatching = true;
    const files = [
      { uploadId: await upload('manifest.json', manifest), path: 'manifest.json' },
      { uploadId: await upload('a.xml', '<a/>'), path: 'belege/a.xml' },
    ];
    // The matching runs after the documents are stored, so its error must not turn the answer into
    // `failed`; the bump must still happen too.
    expect(await api().settings.legacyImport({ files })).toMatchObject({ kind: 'done' });
    expect(await container.read(dbProvider).findDocuments(EMPTY_DOCUMENT_QUERY)).toHaveLength(1);
    expect(container.read(revisionProvider)).toBe(1);
  });

  it('lets only one take-over run at a time', async () => {
    const one = [{ uploadId: await upload('manifest.json', manifest), path: 'manifest.json' }];
    // Each run gets an upload of its own, because a take-over removes the uploads it was given.
    const two = [{ uploadId: await upload('manifest.json', manifest), path: 'manifest.json' }];
    const answers = await Promise.all([api().settings.legacyImport({ files: one }), api().settings.legacyImport({ files: two })]);
    // Either call may win, so the kinds are sorted before comparing.
    expect(answers.map((a) => a.kind).sort()).toEqual(['busy', 'done']);
    // A third run succeeds, which shows that the lock is released. The manifest alone is enough
    // for `done`, even with no receipt's file present.
    expect(await api().settings.legacyImport({ files: [{ uploadId: await upload('manifest.json', manifest), path: 'manifest.json' }] })).toMatchObject({ kind: 'done' });
  });
});

describe('survey over the API', () => {
  it('asks once per run on the third start, across pages, and not after taking part', async () => {
    // Two earlier starts; this run counts as the third, as the final check of the stored 3 shows.
    await container.read(dbProvider).setSetting(SurveyKeys.launches, '2');
    expect(await api().settings.surveyDue()).toBe(true);
    // Two claims at once stand for two open pages: exactly one may show the prompt.
    const claims = await Promise.all([api().settings.claimSurveyPrompt(), api().settings.claimSurveyPrompt()]);
    expect(claims.sort()).toEqual([false, true]);
    expect(await api().settings.surveyDue()).toBe(false);
    expect((await api().settings.markSurveyDone()).url).toMatch(/^https:\/\//);
    const db = container.read(dbProvider);
    // Launches stay at 3 although the due state was read several times, so a run counts once; the
    // losing claim did not count as a prompt.
    expect([await db.getSetting(SurveyKeys.launches), await db.getSetting(SurveyKeys.prompts), await db.getSetting(SurveyKeys.done)]).toEqual(['3', '1', '1']);
    // None of the survey procedures bumps.
    expect(container.read(revisionProvider)).toBe(0);
  });

  it('gives the about row its version and pages', async () => {
    const about = await api().settings.about();
    expect(about.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(about.contactMailto).toMatch(/^mailto:[^?]+\?subject=Taldoro$/);
    expect([about.privacyUrl, about.termsUrl]).toEqual([expect.stringMatching(/\/taldoro\/datenschutz\.html$/), expect.stringMatching(/\/taldoro\/agb\.html$/)]);
  });
});

describe('library folder over the API', () => {
  it('names the folder on this computer: the data folder\'s library, or the one the settings choose', async () => {
    expect(await api().settings.libraryLocation()).toEqual({ path: path.join(dir, 'Taldoro-Bibliothek') });
    const elsewhere = path.join(dir, 'anderswo', 'Belege');
    await container.read(dbProvider).setSetting('library_path', elsewhere);
    // The setting was written past the API, so no procedure bumped. The test does it itself,
    // because the location was already read once and has to be determined anew.
    bump(container);
    expect(await api().settings.libraryLocation()).toEqual({ path: elsewhere });
  });
});
