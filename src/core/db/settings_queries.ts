// Text key/value settings. API keys and the WebDAV app password belong to the credential
// store and are refused here.
import type { DatabaseCore } from './database_core';

export class SecretSettingException extends Error {
  constructor(key: string) {
    super(`„${key}“ ist ein Geheimnis und wird nicht in den Einstellungen gespeichert.`);
    this.name = 'SecretSettingException';
  }
}

/**
 * Matches any key beginning with api_key_, but the password key only as a whole. Case counts in
 * both.
 */
export function isSecretSettingKey(key: string): boolean {
  return key.startsWith('api_key_') || key === 'sync_dav_password';
}

export async function getSetting(db: DatabaseCore, key: string): Promise<string | null> {
  const row = await db.kysely.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  // Null means there is no row; a stored empty string comes back as an empty string, because ??
  // replaces only null and undefined.
  return row?.value ?? null;
}

export async function setSetting(db: DatabaseCore, key: string, value: string): Promise<void> {
  // Checked before the insert, so a refused key leaves no row.
  if (isSecretSettingKey(key)) throw new SecretSettingException(key);
  await db.kysely
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
