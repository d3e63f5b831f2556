// Kysely's SQLite dialect over the worker thread: one connection, held by one user at a
// time (a transaction holds it from BEGIN to its end, so statements from outside wait).
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import type { SqliteWorkerClient } from './sqlite_worker_client';

class ConnectionMutex {
  private held: Promise<void> | undefined;
  private release: (() => void) | undefined;

  async lock(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  unlock(): void {
    const release = this.release;
    this.held = undefined;
    this.release = undefined;
    release?.();
  }
}

class WorkerConnection implements DatabaseConnection {
  constructor(private readonly driver: WorkerDriver) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const r = await this.driver.client().query(compiledQuery.sql, compiledQuery.parameters);
    if (r.rows) return { rows: r.rows as R[] };
    return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Die Datenbank liefert keine Zeilen als Strom.');
  }
}

export class WorkerDriver implements Driver {
  private readonly mutex = new ConnectionMutex();
  private readonly connection = new WorkerConnection(this);
  private current: SqliteWorkerClient | undefined;

  /** `open` starts a worker with the file open; it runs on first use and after a lost worker. */
  constructor(private readonly open: () => Promise<SqliteWorkerClient>) {}

  async init(): Promise<void> {
    this.current = await this.open();
  }

  /** The worker of the connection now held; statements of the open transaction go straight to it. */
  client(): SqliteWorkerClient {
    if (!this.current) throw new Error('Die Datenbank ist nicht geöffnet.');
    return this.current;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    try {
      // Only here, with no transaction open, may a lost worker be replaced.
      if (!this.current?.usable) this.current = await this.open();
    } catch (e) {
      this.mutex.unlock();
      throw e;
    }
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A lost worker took its transaction with it: SQLite rolls it back at the next opening.
    if (!this.current?.usable) return;
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    const c = this.current;
    this.current = undefined;
    await c?.close();
  }
}

/** The SQLite dialect of Kysely with the given driver in place of better-sqlite3's. */
export class WorkerDialect implements Dialect {
  constructor(private readonly driver: WorkerDriver) {}
  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
