// The status bar's count: expiring items over every active garantie case.
import type { AppDatabase } from '../../core/db/app_database';
import { GarantieModule } from '../../core/cases/modules';
import { expiring } from './expiry';

export type ExpiringCountDatabase = Pick<AppDatabase, 'activeCases' | 'documentsInCase' | 'caseItemData'>;

const GARANTIE = new GarantieModule().id;

/** The number of items ending within the window, summed over the active garantie cases; the clock is read once per case. */
export async function expiringCount(db: ExpiringCountDatabase, now: () => Date = () => new Date()): Promise<number> {
  let count = 0;
  for (const c of await db.activeCases()) {
    if (c.moduleId !== GARANTIE) continue;
    const docs = await db.documentsInCase(c.id);
    const itemData = await db.caseItemData(c.id);
    count += expiring(docs, itemData, now()).length;
  }
  return count;
}
