// Seeding a benchmark database quickly: many rows per INSERT of SQL text.
import type { AppDatabase, SqlValue } from '../src/core/db/app_database';

/** Inserts `count` rows, as many per statement as keep it under 30,000 parameters. */
export async function insertRows(db: AppDatabase, head: string, columns: number, count: number, row: (i: number) => SqlValue[]): Promise<void> {
  const perStatement = Math.floor(30_000 / columns);
  const one = `(${Array(columns).fill('?').join(', ')})`;
  for (let start = 0; start < count; start += perStatement) {
    const n = Math.min(perStatement, count - start);
    const params: SqlValue[] = [];
    for (let i = start; i < start + n; i++) params.push(...row(i));
    await db.customStatement(`${head} VALUES ${Array(n).fill(one).join(', ')}`, params);
  }
}
