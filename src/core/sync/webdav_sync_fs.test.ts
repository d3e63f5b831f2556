/*
 * Checks WebDavSyncFs, the file access used for syncing, on top of a real WebDavClient and a local
 * peer. Text goes in and out through the adapter, while awkward files are placed straight into the
 * peer's folder. Peer, client and adapter are shared by all tests, so files written early stay
 * there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncFileTooLargeException } from '../../folder_sync/src';
import { WebDavClient } from './webdav_client';
import { WebDavException } from './webdav_exception';
import { WebDavSyncFs } from './webdav_sync_fs';
import { WebDavTestPeer } from './testing/test_webdav_peer';

describe('WebDavSyncFs', () => {
  let peer: WebDavTestPeer;
  let client: WebDavClient;
  let fs: WebDavSyncFs;
  // The blank makes each path below it depend on correct encoding.
  const root = 'dav:/Sync Ordner';

  beforeAll(async () => {
    peer = await WebDavTestPeer.start();
    client = new WebDavClient(peer.account());
    fs = new WebDavSyncFs(client);
  });
  afterAll(async () => {
    await client.close();
    await peer.stop();
  });

  it('writes, reads, lists and tells what exists', async () => {
    await fs.createDir(`${root}/Taldoro-Sync/log/abc`);
    await fs.createDir(`${root}/Taldoro-Sync/log/abc`);
    await fs.write(`${root}/Taldoro-Sync/bibliothek.json`, '{"format":1,"id":"ä€"}');
    // Three bytes shorter than the first text in UTF-8, so a leftover tail of the old content
    // would show.
    await fs.write(`${root}/Taldoro-Sync/bibliothek.json`, '{"format":1,"id":"ü"}');
    expect(await fs.read(`${root}/Taldoro-Sync/bibliothek.json`)).toBe('{"format":1,"id":"ü"}');
    const entries = await fs.list(`${root}/Taldoro-Sync`);
    // Sorted first, as the server's order is not fixed. Entries carry no size here, unlike those
    // of the client.
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'bibliothek.json', isDirectory: false },
      { name: 'log', isDirectory: true },
    ]);
    expect(await fs.exists(`${root}/Taldoro-Sync/log`)).toBe(true);
    expect(await fs.exists(`${root}/Taldoro-Sync/bibliothek.json`)).toBe(true);
    expect(await fs.exists(`${root}/Taldoro-Sync/geraete`)).toBe(false);
  });

  it.each([
    ['read of a missing file', () => fs.read(`${root}/fehlt.json`), null],
    ['list of a missing folder', () => fs.list(`${root}/fehlt`), []],
  ])('%s gives none', async (_label, action, expected) => {
    expect(await action()).toEqual(expected);
  });

  it('a file that is not UTF-8 is an error', async () => {
    mkdirSync(path.join(peer.folder, 'bin'), { recursive: true });
    // 0xFF and 0xFE never occur in UTF-8, so decoding must fail instead of yielding replacement
    // characters.
    writeFileSync(path.join(peer.folder, 'bin', 'x.json'), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    await expect(fs.read('dav:/bin/x.json')).rejects.toBeInstanceOf(WebDavException);
  });

  it('a read above its limit fails as too large without taking the file', async () => {
    // 5000 times "1," plus "1" and two brackets make 10,003 bytes, between the two limits used
    // below.
    writeFileSync(path.join(peer.folder, 'lang.json'), `[${'1,'.repeat(5000)}1]`);
    const err = await fs.read('dav:/lang.json', 4096).catch((e: unknown) => e);
    // The client's own too-large error must arrive as the sync package's type.
    expect(err).toBeInstanceOf(SyncFileTooLargeException);
    expect(await fs.read('dav:/lang.json', 20_000)).toHaveLength(10_003);
  });

  it('passes other failures of the server on', async () => {
    peer.forcedStatus = 500;
    try {
      await expect(fs.read(`${root}/Taldoro-Sync/bibliothek.json`)).rejects.toThrow('Nextcloud: Datei lesen fehlgeschlagen (500).');
    } finally {
      // Reset even on failure, because the peer is shared.
      peer.forcedStatus = null;
    }
  });
});
