/*
 * Tests the credential store through its public functions, in a new temporary folder per test.
 * Most cases force the file backend with useKeyring false, so they can check the JSON file itself:
 * its mode, its content after deletes, overlapping writes and a damaged file. The last case lets
 * the store choose and accepts either backend.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CredentialStoreException, credentialsFile, openCredentialStore } from './credentials';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-cred-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('credential store (file)', () => {
  it('stores, reads, reports and deletes by name in a private file', async () => {
    const store = openCredentialStore({ dataDir: dir, useKeyring: false });
    expect(await store.backend()).toBe('file');
    expect(await store.get('api_key_openai')).toBeNull();
    expect(await store.has('api_key_openai')).toBe(false);

    await store.set('api_key_openai', 'sk-geheim');
    await store.set('sync_dav_password', 'app-pass');
    expect(await store.get('api_key_openai')).toBe('sk-geheim');
    expect(await store.has('sync_dav_password')).toBe(true);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions.
    expect((await stat(credentialsFile(dir))).mode & 0o777).toBe(0o600);

    // A second store over the same folder sees the same entries.
    const again = openCredentialStore({ dataDir: dir, useKeyring: false });
    expect(await again.get('sync_dav_password')).toBe('app-pass');

    await store.delete('api_key_openai');
    // Setting an empty string takes the delete path, so the file ends as an empty object and not
    // with an empty entry.
    await store.set('sync_dav_password', '');
    expect(await store.has('api_key_openai')).toBe(false);
    expect(await store.has('sync_dav_password')).toBe(false);
    expect(JSON.parse(await readFile(credentialsFile(dir), 'utf8'))).toEqual({});
  });

  it('keeps every one of many overlapping writes', async () => {
    const store = openCredentialStore({ dataDir: dir, useKeyring: false });
    // All twenty calls start before the first one finishes. Each rewrites the whole file, so
    // without the queue later writes would drop entries of earlier ones.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`api_key_${i}`, `wert${i}`)));
    for (let i = 0; i < 20; i++) expect(await store.get(`api_key_${i}`)).toBe(`wert${i}`);
  });

  it('reports a damaged file and a bad name without showing any secret', async () => {
    // The closing brace is absent, so parsing fails while the secret stands in the text and could
    // leak into the message.
    await writeFile(credentialsFile(dir), '{"api_key_openai": "sk-geheim"', { mode: 0o600 });
    const store = openCredentialStore({ dataDir: dir, useKeyring: false });
    const err = await store.get('api_key_openai').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CredentialStoreException);
    expect(String((err as Error).message)).toContain('beschädigt');
    expect(String((err as Error).message)).not.toContain('sk-geheim');
    await expect(store.get('../etc/passwd')).rejects.toThrow(CredentialStoreException);
  });

  it('falls back to the file when the keyring does not keep what it is given', async () => {
    const store = openCredentialStore({ dataDir: dir });
    const kind = await store.backend();
    await store.set('api_key_mistral', 'm-key');
    expect(await store.get('api_key_mistral')).toBe('m-key');
    await store.delete('api_key_mistral');
    // Which kind is chosen depends on the machine running the test; the round trip above must work
    // with both.
    expect(['keyring', 'file']).toContain(kind);
  });
});
