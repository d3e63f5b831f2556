/*
 * Tests the app's provider graph against a real database in a temporary folder, then the shell
 * session's use of sync, then the provider container on its own. Many tests take the same path:
 * write through the database provider, call bump to raise the revision counter, and read a derived
 * provider again. What a derived provider shows before and after that bump is often the point of
 * the test. The folder and the container are shared variables: the folder is made anew before each
 * test, each test assigns its own container, and the clean-up disposes of it before deleting the
 * folder.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CaseRule } from '../core/db/case_rule';
import { DocumentsCompanion } from '../core/db/records';
import type { MethodChannel } from '../core/native/method_channel';
import { openCredentialStore } from '../platform/credentials';
import { subscribeAppEvents, type AppEvent } from './events';
import { attachShell, resumeShell } from './shell_session';
import { IdleSyncController } from './sync_port';
import { futureProvider, override, plainProvider, ProviderContainer, stateProvider } from './provider_container';
import {
  bump,
  casesVisibleProvider,
  createRootContainer,
  credentialsProvider,
  dbProvider,
  expiringCountProvider,
  inboxCountProvider,
  libraryProvider,
  llmConfigProvider,
  modulesProvider,
  nativeChannelProvider,
  revisionProvider,
  syncProvider,
  themeModeProvider,
} from './providers';

/**
 * Every test has to assign container, because the clean-up reads it without checking that it was
 * set.
 */
let dir: string;
let container: ProviderContainer;

/**
 * Builds the real root container over dir with two replacements: credentials are opened with the
 * keyring turned off, and the native channel is a stub, so reading the bridge does not start the
 * native host.
 */
function rootContainer(options: { appleModel?: boolean } = {}): ProviderContainer {
  const channel: MethodChannel = {
    name: 'taldoro/native',
    async invokeMethod(method) {
      // Every other method gets null, and so does this one unless the test asked for the model.
      if (method === 'appleModelAvailable' && options.appleModel) return true;
      return null;
    },
  };
  return createRootContainer(dir, [
    override(credentialsProvider, () => openCredentialStore({ dataDir: dir, useKeyring: false })),
    override(nativeChannelProvider, () => channel),
  ]);
}

/**
 * A fixed wait of 30 ms, not a signal that work is done. It gives count updates time to arrive,
 * and below it also serves as the delay inside a slow provider.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-prov-'));
});
afterEach(async () => {
  // A test may have disposed of its container already. Disposal comes first because it closes the
  // database, whose file lies in the folder removed next.
  if (!container.disposed) await container.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('the root container', () => {
  it('builds nothing and touches no file until a provider is read', async () => {
    container = rootContainer();
    // isBuilt asks about a provider without building it, which a read would do.
    expect(container.isBuilt(dbProvider)).toBe(false);
    expect(await readdir(dir)).toEqual([]);
    const db = container.read(dbProvider);
    // Building the provider only constructs the database object; the file appears with the first
    // query.
    expect(existsSync(path.join(dir, 'taldoro.sqlite'))).toBe(false);
    await db.getSetting('theme_mode');
    expect(existsSync(path.join(dir, 'taldoro.sqlite'))).toBe(true);
  });

  // Each row holds what is stored and the configuration expected from it; key is a pair of
  // credential name and value. The provider is settled before its key is looked up: stored 'apple'
  // becomes 'none', so the key under api_key_none is found, while the one under api_key_ollama is
  // not read for 'ollama'. Names match by exact case, so 'Claude' gives 'none'.
  it.each([
    [{}, { provider: 'none', apiKey: '', ollamaModel: 'qwen2.5:7b' }],
    [{ ai_provider: 'openai', key: ['api_key_openai', 'sk-1'] }, { provider: 'openai', apiKey: 'sk-1', ollamaModel: 'qwen2.5:7b' }],
    [{ ai_provider: 'mistral', ollama_model: 'llama3' }, { provider: 'mistral', apiKey: '', ollamaModel: 'llama3' }],
    [{ ai_provider: 'ollama', key: ['api_key_ollama', 'o'] }, { provider: 'none', apiKey: '', ollamaModel: 'qwen2.5:7b' }],
    [{ ai_provider: 'apple', key: ['api_key_none', 'n'] }, { provider: 'none', apiKey: 'n', ollamaModel: 'qwen2.5:7b' }],
    [{ ai_provider: 'Claude', key: ['api_key_claude', 'c'] }, { provider: 'none', apiKey: '', ollamaModel: 'qwen2.5:7b' }],
    [{ ai_provider: 'claude', key: ['api_key_claude', 'c'] }, { provider: 'claude', apiKey: 'c', ollamaModel: 'qwen2.5:7b' }],
    [{ appleModel: true }, { provider: 'none', apiKey: '', ollamaModel: 'qwen2.5:7b' }],
  ] as const)('reads the configuration %j from the stored settings', async (stored, expected) => {
    // Only the last row has appleModel. It stores no ai_provider, so the configuration asks the
    // bridge for the model, gets 'apple' and still ends at 'none'.
    container = rootContainer({ appleModel: 'appleModel' in stored });
    const db = container.read(dbProvider);
    // All writes come before the first read of the configuration, which would otherwise keep its
    // result until a bump.
    if ('ai_provider' in stored) await db.setSetting('ai_provider', stored.ai_provider);
    if ('ollama_model' in stored) await db.setSetting('ollama_model', stored.ollama_model);
    if ('key' in stored) await container.read(credentialsProvider).set(stored.key[0], stored.key[1]);
    const config = await container.read(llmConfigProvider);
    expect({ provider: config.provider, apiKey: config.apiKey, ollamaModel: config.ollamaModel }).toEqual(expected);
    expect(config.ollamaBaseUrl).toBe('http://127.0.0.1:11434');
  });

  // null stands for a setting that was never stored. Only the three exact names count: neither
  // case nor a leading space is forgiven.
  it.each([
    [null, 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    [' dark', 'system'],
  ])('theme_mode %j gives %s', async (stored, mode) => {
    container = rootContainer();
    if (stored !== null) await container.read(dbProvider).setSetting('theme_mode', stored);
    expect(await container.read(themeModeProvider)).toBe(mode);
  });

  it('builds the watching providers again on every bump and tells listeners at once', async () => {
    container = rootContainer();
    const db = container.read(dbProvider);
    expect(await container.read(themeModeProvider)).toBe('system');
    const library = await container.read(libraryProvider);
    await container.read(llmConfigProvider);
    const heard: number[] = [];
    container.listen(revisionProvider, (n) => heard.push(n));
    // Taken after the first reads, so the later comparison shows that each provider was built at
    // least once more, without fixing how often.
    const builds = [themeModeProvider, libraryProvider, llmConfigProvider].map((p) => container.buildCount(p));

    await db.setSetting('theme_mode', 'dark');
    // Writing the setting does not invalidate the provider; only the revision counter does.
    expect(await container.read(themeModeProvider)).toBe('system'); // not yet told
    bump(container);
    expect(heard).toEqual([1]); // synchronously
    bump(container);
    expect(heard).toEqual([1, 2]);
    expect(container.read(revisionProvider)).toBe(2);

    expect(await container.read(themeModeProvider)).toBe('dark');
    const again = await container.read(libraryProvider);
    await container.read(llmConfigProvider);
    // A bump yields a new library object over the same folder, so code that keeps the old object
    // holds an outdated one.
    expect(again).not.toBe(library);
    expect(again.root).toBe(path.join(dir, 'Taldoro-Bibliothek'));
    [themeModeProvider, libraryProvider, llmConfigProvider].forEach((p, i) => expect(container.buildCount(p)).toBeGreaterThan(builds[i]!));
    // The database is not built again.
    expect(container.read(dbProvider)).toBe(db);
    // The database provider does not watch the revision, so open connections survive every bump.
    expect(container.buildCount(dbProvider)).toBe(1);
  });

  it('closes the database on dispose', async () => {
    container = rootContainer();
    const db = container.read(dbProvider);
    await db.setSetting('theme_mode', 'light');
    await container.dispose();
    // The database object outlives its container but refuses queries, while the disposed container
    // throws directly on a read.
    await expect(db.getSetting('theme_mode')).rejects.toThrow();
    expect(() => container.read(dbProvider)).toThrow();
  });

  it('counts documents to review live and sends them with the revision on the event stream', async () => {
    container = rootContainer();
    const events: AppEvent[] = [];
    const stop = subscribeAppEvents(container, (e) => events.push(e));
    await settle();
    expect(container.read(inboxCountProvider)).toBe(0);
    await container.read(dbProvider).insertDocument(
      DocumentsCompanion.insert({ hash: 'h1', relPath: '2024/05/a.pdf', originalName: 'a.pdf', mimeType: 'application/pdf' }),
    );
    await settle();
    expect(container.read(inboxCountProvider)).toBe(1);
    bump(container);
    stop();
    bump(container);
    // The insert changes the count without a bump, giving [0, 1]; the bump then gives [1, 1]. The
    // second bump comes after stop and adds nothing. No wait lies between bump and stop, so the
    // revision event must arrive synchronously.
    expect(events.map((e) => [e.revision, e.inboxCount])).toEqual([
      [0, 0],
      [0, 1],
      [1, 1],
    ]);
    expect(events[0]!.syncStatus).toMatchObject({ enabled: false, running: false, pending: 0, filesWaiting: 0, devices: [] });
  });

  it('counts again on a bump, so rows that sync wrote through plain SQL are counted', async () => {
    container = rootContainer();
    const counts: number[] = [];
    container.listen(inboxCountProvider, (n) => counts.push(n));
    await settle();
    // The statement bypasses the database's own insert method, so the live count does not hear of
    // it. It names no status, and the row still counts as one to review after the bump.
    await container.read(dbProvider).customStatement("INSERT INTO documents (hash, rel_path, original_name, mime_type) VALUES ('h2', 'a.pdf', 'a.pdf', 'application/pdf')");
    await settle();
    expect(container.read(inboxCountProvider)).toBe(0);
    bump(container);
    await settle();
    expect(container.read(inboxCountProvider)).toBe(1);
  });

  it('shows the cases area once the module list has loaded', async () => {
    container = rootContainer();
    // This first read starts loading the module list and returns the answer for an empty list; the
    // provider replaces its own value once the list is there.
    expect(container.read(casesVisibleProvider)).toBe(false);
    const modules = await container.read(modulesProvider);
    expect(modules.map((m) => m.id)).toEqual(['allgemein', 'steuer_beruflich', 'steuer_privat', 'garantie', 'vermietung']);
    expect(container.read(casesVisibleProvider)).toBe(true);
  });

  it('counts expiring warranty items anew after each bump: 0 without a warranty case, then what the items say', async () => {
    container = rootContainer();
    const db = container.read(dbProvider);
    expect(await container.read(expiringCountProvider)).toBe(0);
    const caseId = await db.createCase('garantie', new CaseRule(), 'Garantien & Hausrat');
    const id = await db.insertDocument(DocumentsCompanion.insert({ hash: 'h-g', relPath: 'g.pdf', originalName: 'g.pdf', mimeType: 'application/pdf' }));
    await db.addToCase(caseId, id);
    const today = new Date();
    // Built from local date parts, since toISOString gives the UTC date, which can be a different
    // day near midnight. getMonth starts at 0, so 5 March 2024 becomes 2024-03-05.
    const end = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    await db.setCaseItemData(caseId, id, { gegenstaende: [{ name: 'Kühlschrank', garantie_bis: end }] });
    // The earlier result of 0 is kept until the bump, although the item now ends today and counts
    // as expiring.
    expect(await container.read(expiringCountProvider)).toBe(0);
    bump(container);
    expect(await container.read(expiringCountProvider)).toBe(1);
  });
});

describe('the shell drives sync', () => {
  it('starts once, schedules on every revision change and runs on resume', async () => {
    const calls: string[] = [];
    class Recording extends IdleSyncController {
      override async start() {
        calls.push('start');
      }
      override schedule() {
        // Noting the revision at the time of the call shows that the counter is already raised
        // when sync is told.
        calls.push(`schedule@${container.read(revisionProvider)}`);
      }
      override async runNow() {
        calls.push('runNow');
      }
    }
    container = createRootContainer(dir, [override(syncProvider, () => new Recording())]);
    bump(container); // before the shell is there: nothing
    await attachShell(container);
    // Attaching twice must neither start sync again nor add a second listener, which would show as
    // doubled schedule entries.
    await attachShell(container);
    bump(container);
    bump(container);
    await resumeShell(container);
    // The bump before attaching raised the counter to 1 unheard, so the first scheduled run sees
    // 2.
    expect(calls).toEqual(['start', 'schedule@2', 'schedule@3', 'runNow']);
  });
});

describe('the provider container', () => {
  it('rebuilds a chain lazily, runs release steps and never mixes in a stale build', async () => {
    container = new ProviderContainer();
    const counter = stateProvider('counter', () => 0);
    const released: number[] = [];
    const doubled = plainProvider('doubled', (ref) => {
      const n = ref.watch(counter);
      // Records the value its own build used, so the list shows which build was released, not the
      // current counter.
      ref.onDispose(() => void released.push(n));
      return n * 2;
    });
    const slow = futureProvider('slow', async (ref) => {
      const n = ref.watch(counter);
      await settle();
      return n;
    });
    const quadrupled = plainProvider('quadrupled', (ref) => ref.watch(doubled) * 2);
    expect(container.read(quadrupled)).toBe(0);
    const first = container.read(slow);
    container.set(counter, 1);
    container.set(counter, 2);
    expect(container.buildCount(doubled)).toBe(1); // nobody listens: built on the next read
    expect(container.read(quadrupled)).toBe(8);
    // The value 1 was replaced before anyone read it, so no build used it and nothing was released
    // for it. The chain went from 0 straight to 2, and 2 * 2 * 2 gives 8.
    expect(released).toEqual([0]);
    // The future handed out earlier still resolves with the 0 it watched before waiting; a new
    // read gets the build for 2.
    expect(await first).toBe(0);
    expect(await container.read(slow)).toBe(2);
    await container.dispose();
    expect(released).toEqual([0, 2]);
  });

  it('builds a listened provider at once and reports a failing build on read', () => {
    container = new ProviderContainer();
    const flag = stateProvider('flag', () => false);
    const seen: string[] = [];
    const label = plainProvider('label', (ref) => (ref.watch(flag) ? 'an' : 'aus'));
    const failing = plainProvider('failing', (ref) => {
      if (ref.watch(flag)) throw new Error('kaputt');
      return 'gut';
    });
    container.listen(label, (v) => seen.push(v));
    expect(container.read(failing)).toBe('gut');
    container.set(flag, true);
    // The first value, 'aus', is not reported to the listener, only the change.
    expect(seen).toEqual(['an']);
    // Nobody listens to this provider, so setting the flag did not throw; the error surfaces at
    // the read that triggers the build.
    expect(() => container.read(failing)).toThrow('kaputt');
  });
});
