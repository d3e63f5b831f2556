// What the app reads of the sync engine's own table in the same database.
import type { DatabaseCore } from './database_core';

/** This device's id in sync folders, kept when sync is switched off; null before sync ever opened. */
export async function syncDeviceId(db: DatabaseCore): Promise<string | null> {
  const tables = await db.customSelect<{ n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'sync_meta'");
  if (Number(tables[0]?.n ?? 0) === 0) return null;
  const rows = await db.customSelect<{ v: string | null }>("SELECT v FROM sync_meta WHERE k = 'device'");
  return rows[0]?.v ?? null;
}
