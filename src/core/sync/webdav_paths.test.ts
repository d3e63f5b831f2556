/*
 * Pins down how folder names typed in several spellings become one normal form, and how an account
 * turns its user id and login into a files address and an Authorization header. The cases are
 * tables of input and expected output that need no server.
 */
import { describe, expect, it } from 'vitest';
import { WebDavAccount } from './webdav_account';
import { isWebDavPath, webDavFolder, webDavRemotePath } from './webdav_paths';

describe('WebDAV folder paths', () => {
  it.each([
    ['dav:/Dokumente//Belege/', 'Dokumente/Belege'],
    ['Dokumente\\Belege', 'Dokumente/Belege'],
    ['dav:\\Dokumente\\Belege\\', 'Dokumente/Belege'],
    ['', ''],
    ['dav:/', ''],
    ['/Mein Ordner/', 'Mein Ordner'],
  ])('webDavRemotePath(%j) = %j', (input, remote) => {
    expect(webDavRemotePath(input)).toBe(remote);
  });

  it.each([
    ['', 'dav:/'],
    ['dav:/a//b/', 'dav:/a/b'],
    ['x', 'dav:/x'],
  ])('webDavFolder(%j) = %j', (input, folder) => {
    expect(webDavFolder(input)).toBe(folder);
  });

  // The prefix counts only at the very start, after backslashes are turned into slashes; "dav:"
  // further inside a local path does not make it remote.
  it.each([
    ['dav:/x', true],
    ['dav:\\x', true],
    ['/home/dav:/x', false],
    ['/storage/Taldoro', false],
  ])('isWebDavPath(%j) = %j', (input, dav) => {
    expect(isWebDavPath(input)).toBe(dav);
  });
});

describe('WebDavAccount', () => {
  it.each([
    ['anna', 'https://cloud.example/remote.php/dav/files/anna/'],
    ['anna@example.org', 'https://cloud.example/remote.php/dav/files/anna%40example.org/'],
    ['Anna Berg', 'https://cloud.example/remote.php/dav/files/Anna%20Berg/'],
  ])('filesRoot encodes the user id %j', (user, root) => {
    // The login name differs from the user id here, so the address must be built from the user id.
    const account = new WebDavAccount({ server: 'https://cloud.example', pinnedSha256: null, user, loginName: 'x', appPassword: 'y' });
    expect(account.filesRoot).toBe(root);
  });

  // The "ö" shows that UTF-8 bytes are encoded, and the colon in the password stays intact because
  // Basic credentials split at the first colon. Cutting six characters below removes "Basic ".
  it('authHeader is Basic over the UTF-8 bytes of login and app password', () => {
    const account = new WebDavAccount({ server: 's', pinnedSha256: null, user: 'u', loginName: 'jörg', appPassword: 'a:b' });
    expect(account.authHeader).toBe(`Basic ${Buffer.from('jörg:a:b', 'utf8').toString('base64')}`);
    expect(Buffer.from(account.authHeader.slice(6), 'base64').toString('utf8')).toBe('jörg:a:b');
  });
});
