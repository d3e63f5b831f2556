/*
 * Pins the text that a sync failure turns into and the way a status is copied. The first part
 * feeds errors of different classes to one function, including a wrapped one that must show its
 * cause. The second chains copies from the initial status and checks that each stays frozen and
 * complete.
 */
import { describe, expect, it } from 'vitest';
import { SyncFolderNotReadyException, SyncRunException } from '../../folder_sync/src';
import { PlatformException } from '../native/method_channel';
import { describeSyncError, SyncStatus } from './sync_status';
import { WebDavException } from './webdav_exception';

describe('describeSyncError', () => {
  // Built like a Node file error: string `code` and `syscall` select the file text, which may show
  // the base name but not the directory.
  const enoent = Object.assign(new Error("ENOENT: no such file or directory, open '/home/anna/Taldoro/2024/a.pdf'"), {
    code: 'ENOENT',
    syscall: 'open',
    path: '/home/anna/Taldoro/2024/a.pdf',
  });
  it.each([
    [new WebDavException('Nextcloud antwortet nicht.'), 'Nextcloud antwortet nicht.'],
    [new PlatformException('keyring', 'Der Schlüsselbund antwortet nicht.'), 'Der Schlüsselbund antwortet nicht.'],
    [new PlatformException('keyring', ''), 'keyring'],
    [new SyncRunException(new WebDavException('Nextcloud: Datei lesen fehlgeschlagen (500).'), { applied: 2, pending: 0 }), 'Nextcloud: Datei lesen fehlgeschlagen (500).'],
    [new SyncFolderNotReadyException(), new SyncFolderNotReadyException().message],
    [enoent, 'Dateifehler bei „a.pdf“ (ENOENT).'],
    ['kaputt', 'kaputt'],
  ])('%s', (error, text) => {
    expect(describeSyncError(error)).toBe(text);
  });
});

describe('SyncStatus', () => {
  it('keeps what a copy does not name; the error is cleared through its function', () => {
    const failed = SyncStatus.initial.copyWith({ enabled: true, folder: 'dav:/Taldoro', error: () => 'gestört', pending: 3 });
    expect(failed).toMatchObject({ enabled: true, folder: 'dav:/Taldoro', error: 'gestört', pending: 3, running: false });
    expect(failed.isWebDav).toBe(true);
    const cleared = failed.copyWith({ running: true, error: () => null });
    expect(cleared).toMatchObject({ folder: 'dav:/Taldoro', error: null, pending: 3, running: true });
    // `isWebDav` follows from the folder at each read, so it changes along with it.
    expect(cleared.copyWith({ folder: '/home/anna/Taldoro' }).isWebDav).toBe(false);
    expect(Object.isFrozen(cleared)).toBe(true);
    // The initial folder is null, which must count as no WebDAV.
    expect(SyncStatus.initial.isWebDav).toBe(false);
  });
});
