import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ioSyncFs } from './io_sync_fs';
import { removeDir, tempDir } from './testing/fixture';

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => removeDir(dir));

describe('IoSyncFs', () => {
  it('replaces a file through ".part" and leaves no ".part" behind', async () => {
    const p = path.join(dir, 'a.json');
    await ioSyncFs.write(p, 'eins');
    await ioSyncFs.write(p, 'zwei äöü');
    expect(await ioSyncFs.read(p)).toBe('zwei äöü');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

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
    symlinkSync(path.join(dir, 'sub'), path.join(dir, 'link'));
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
