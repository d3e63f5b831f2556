// The sync engine's database interface over the app database: SQL text statements that join the
// app database's open transaction.
import type { SqlRow, SqlStatement, SqlValue, SyncDb } from '../../folder_sync/src';
import type { AppDatabase } from '../db/app_database';

/**
 * Holds no state besides the database handle; each call is passed on to it, so errors reach the
 * engine as the database raises them.
 */
export class AppSyncDb implements SyncDb {
  constructor(readonly db: AppDatabase) {}

  select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.customSelect<SqlRow>(sql, args);
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.db.customStatement(sql, args);
  }

  async insert(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    // The row id is only meaningful when the statement is an INSERT.
    return (await this.db.customStatement(sql, args)).lastInsertRowid;
  }

  async batch(statements: readonly SqlStatement[]): Promise<number[]> {
    const outcome = await this.db.runBatch(
      statements.map((s) => ({ sql: s.sql, params: s.args })),
      [],
    );
    // One id per outcome, in the order runBatch returns them; Number() gives the engine plain
    // numbers.
    return outcome.map((o) => Number(o.lastInsertRowid));
  }

  transaction<T>(action: () => Promise<T>): Promise<T> {
    // The wrapper calls the action without arguments, so nothing the database may pass its
    // callback reaches it.
    return this.db.transaction(() => action());
  }
}
