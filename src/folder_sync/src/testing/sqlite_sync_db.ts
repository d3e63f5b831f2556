// A SyncDb over one better-sqlite3 connection, for the engine's tests and benchmark. Statements from
// outside a running transaction wait until it ends, as they do with the app's database.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import type { SqlRow, SqlStatement, SqlValue, SyncDb } from '../sync_db';

function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((a) => (a instanceof Uint8Array && !Buffer.isBuffer(a) ? Buffer.from(a) : a));
}

/**
 * Statements run synchronously on the one connection; what needs ordering is the async code around
 * a transaction. als tells whether the caller is inside it, busy whether one is open, and tail is
 * the end of the queue in which outsiders line up.
 */
export class SqliteSyncDb implements SyncDb {
  private readonly als = new AsyncLocalStorage<boolean>();
  private readonly statements = new Map<string, Database.Statement>();
  private tail: Promise<void> = Promise.resolve();
  private busy = false;

  constructor(readonly raw: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** Runs `fn` alone: inside the running transaction at once, otherwise after it. */
  private async exclusive<T>(fn: () => T | Promise<T>): Promise<T> {
    // Without the store check, a statement issued by the transaction's own action would wait for
    // that transaction to end, and neither would finish.
    if (this.als.getStore() || !this.busy) return fn();
    const prev = this.tail;
    let release!: () => void;
    this.tail = new Promise((r) => (release = r));
    await prev;
    try {
      return await fn();
    } finally {
      release();
    }
  }

  select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.exclusive(() => this.statement(sql).all(...bindable(args)) as SqlRow[]);
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.exclusive(() => {
      const s = this.statement(sql);
      // better-sqlite3 refuses run() on a statement that returns rows, such as a SELECT, so those
      // go through all() and the rows are dropped.
      if (s.reader) s.all(...bindable(args));
      else s.run(...bindable(args));
    });
  }

  insert(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    // After an INSERT OR IGNORE that inserted nothing, this is still the rowid of an earlier
    // insert.
    return this.exclusive(() => Number(this.statement(sql).run(...bindable(args)).lastInsertRowid));
  }

  batch(statements: readonly SqlStatement[]): Promise<number[]> {
    return this.exclusive(() => {
      // A savepoint also works within an open transaction, where BEGIN would fail.
      this.raw.exec('SAVEPOINT sync_batch');
      try {
        const ids = statements.map((s) => Number(this.statement(s.sql).run(...bindable(s.args)).lastInsertRowid));
        this.raw.exec('RELEASE sync_batch');
        return ids;
      } catch (err) {
        // Some SQLite errors roll back the whole transaction and take the savepoint along; rolling
        // back to it would then throw and hide err. ROLLBACK TO leaves the savepoint open, hence
        // the RELEASE.
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK TO sync_batch; RELEASE sync_batch');
        throw err;
      }
    });
  }

  async transaction<T>(action: () => Promise<T>): Promise<T> {
    // A nested call joins the outer transaction without a savepoint: if its error is caught
    // inside, its writes so far are committed with the rest.
    if (this.als.getStore()) return action();
    const prev = this.tail;
    let release!: () => void;
    this.tail = new Promise((r) => (release = r));
    await prev;
    this.busy = true;
    try {
      return await this.als.run(true, async () => {
        this.raw.exec('BEGIN');
        try {
          const r = await action();
          this.raw.exec('COMMIT');
          return r;
        } catch (err) {
          if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
          throw err;
        }
      });
    } finally {
      this.busy = false;
      release();
    }
  }
}
