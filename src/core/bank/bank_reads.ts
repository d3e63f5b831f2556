// Reads the bank service needs beyond the database's own queries.
import type { AppDatabase } from '../db/app_database';

/** The ids of all stored documents. */
export async function documentIds(db: AppDatabase): Promise<Set<number>> {
  const rows = await db.kysely.selectFrom('documents').select('id').execute();
  return new Set(rows.map((r) => Number(r.id)));
}
