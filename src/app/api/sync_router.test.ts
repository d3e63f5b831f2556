/*
 * Runs the sync routes through a direct tRPC caller against a root container built on a fresh
 * temporary folder for each test. The cases cover two refusals: input validation stops bad folder
 * paths, and a well-formed attempt id that nobody started fails in the connect service.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCredentialStore } from '../../platform/credentials';
import { override, type ProviderContainer } from '../provider_container';
import { appFoldersProvider, createRootContainer, credentialsProvider } from '../providers';
import { appRouter } from './router';

let dir: string;
let container: ProviderContainer;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-sync-api-'));
  container = createRootContainer(dir, [
    override(credentialsProvider, (ref) => openCredentialStore({ dataDir: ref.watch(appFoldersProvider).data, useKeyring: false })),
  ]);
});
// Disposing comes first because it awaits the release steps, which may still need the folder.
afterEach(async () => {
  await container.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, since `container` is replaced before each test. The id has to be a valid UUID, or
 * validation would reject it ahead of the checks meant here.
 */
const api = () => appRouter.createCaller({ container });
const attemptId = '7f1e2d3c-4b5a-4697-8877-665544332211';

describe('the sync API edge', () => {
  it.each(['..', 'Taldoro/../../bob', './x'])('refuses the server path %j before anything is asked', async (p) => {
    await expect(api().sync.folders({ attemptId, path: p })).rejects.toThrow(/Ungültiger Ordnername/);
    await expect(api().sync.createFolder({ attemptId, path: p })).rejects.toThrow(/Ungültiger Ordnername/);
  });

  it('an attempt the device does not know gets a finished sentence', async () => {
    await expect(api().sync.folders({ attemptId, path: 'Taldoro' })).rejects.toThrow('Der Verbindungsversuch ist abgelaufen. Bitte erneut verbinden.');
    await expect(api().sync.enable({ attemptId })).rejects.toThrow('Der Verbindungsversuch ist abgelaufen. Bitte erneut verbinden.');
    // Cancelling an unknown attempt is no error: the route answers true regardless.
    await expect(api().sync.cancel({ attemptId })).resolves.toBe(true);
  });
});
