// The connection side of AppDatabase: lazy opening of the worker thread that owns the
// connection, the transaction that statements join through an AsyncLocalStorage, SQL text,
// typed writes with their write check, and change notices after committed typed writes.
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { CompiledQuery, Kysely, type Transaction } from 'kysely';
import type { BatchStep, StepOutcome } from './db_protocol';
import { checkWrite, companionToColumns, type Companions, type WritableTable } from './records';
import { tableDescription, type DB, type TableName } from './schema';
import { SqliteWorkerClient } from './sqlite_worker_client';
import { WorkerDialect, WorkerDriver } from './worker_driver';
import { WriteNoticePlugin } from './write_notice_plugin';

export interface AppDatabaseOptions {
  /** Absolute path of the database file; its folder is created (mode 0700) at opening. */
  readonly file: string;
  /** SQLite's folder for temporary files (set once per process, before the first opening). */
  readonly tempDir?: string;
}

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface StatementResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export class DatabaseClosedException extends Error {
  constructor() {
    super('Die Datenbank ist bereits geschlossen.');
    this.name = 'DatabaseClosedException';
  }
}

interface TxContext {
  readonly trx: Transaction<DB>;
  readonly dirty: Set<TableName>;
  done: boolean;
  /** Open savepoints of nested calls. */
  depth: number;
}

type ChangeListener = (changed: ReadonlySet<TableName>) => void;

/** The INSERT of a write-side record after the write check; `suffix` follows its VALUES (an ON CONFLICT clause). */
export function insertStep<T extends WritableTable>(table: T, companion: Companions[T], suffix = ''): BatchStep {
  const cols = companionToColumns(table, companion);
  checkWrite(table, cols, true);
  const names = Object.keys(cols);
  const sql = names.length
    ? `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
    : `INSERT INTO "${table}" DEFAULT VALUES`;
  return { sql: suffix ? `${sql} ${suffix}` : sql, params: Object.values(cols) };
}

let sqliteSetUpDone = false;

/** SQLite reads its temporary folder from the environment once, when it initialises. */
function setUpSqliteOnce(tempDir: string | undefined): void {
  if (sqliteSetUpDone) return;
  if (tempDir) process.env.SQLITE_TMPDIR = tempDir;
  sqliteSetUpDone = true;
}

export class DatabaseCore {
  readonly file: string;
  private readonly fileGiven: boolean;
  private readonly tempDir: string | undefined;
  private readonly root: Kysely<DB>;
  private readonly driver: WorkerDriver;
  private readonly als = new AsyncLocalStorage<TxContext>();
  private readonly listeners = new Set<{ tables: ReadonlySet<TableName>; fn: ChangeListener }>();
  private closed = false;

  constructor(options: AppDatabaseOptions) {
    this.fileGiven = typeof options.file === 'string' && options.file.trim() !== '';
    this.file = path.resolve(options.file);
    this.tempDir = options.tempDir;
    this.driver = new WorkerDriver(() => this.open());
    this.root = new Kysely<DB>({
      dialect: new WorkerDialect(this.driver),
      plugins: [new WriteNoticePlugin((t) => this.noteWrite(t))],
    });
  }

  /** Starts the worker; it creates the folder, opens the file and runs the opening sequence. */
  private async open(): Promise<SqliteWorkerClient> {
    if (this.closed) throw new DatabaseClosedException();
    if (!this.fileGiven) throw new Error('Für die Datenbank ist kein Dateipfad angegeben.');
    setUpSqliteOnce(this.tempDir);
    return SqliteWorkerClient.open(this.file);
  }

  private current(): TxContext | undefined {
    const ctx = this.als.getStore();
    return ctx && !ctx.done ? ctx : undefined;
  }

  /** The typed query builder; inside `transaction` it is the open transaction. */
  get kysely(): Kysely<DB> {
    if (this.closed) throw new DatabaseClosedException();
    return this.current()?.trx ?? this.root;
  }

  /** True while the calling code runs inside `transaction`. */
  get inTransaction(): boolean {
    return this.current() !== undefined;
  }

  /**
   * Runs `fn` as one SQLite transaction: commit when it completes, roll back when it
   * throws (the error reaches the caller). Calls made inside join it; statements from
   * outside wait until it ends. A nested call joins the open transaction under a
   * savepoint, so its failure undoes just its own statements before it reaches the caller.
   */
  async transaction<T>(fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
    const open = this.current();
    if (open) return this.nested(open, fn);
    if (this.closed) throw new DatabaseClosedException();
    const dirty = new Set<TableName>();
    let ctx: TxContext | undefined;
    try {
      const result = await this.root.transaction().execute((trx) => {
        ctx = { trx, dirty, done: false, depth: 0 };
        return this.als.run(ctx, () => fn(trx));
      });
      if (ctx) ctx.done = true;
      this.notify(dirty);
      return result;
    } finally {
      if (ctx) ctx.done = true;
    }
  }

  private async nested<T>(ctx: TxContext, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
    const name = `nested_${++ctx.depth}`;
    // The open transaction holds the one connection, so these go straight to it.
    const client = this.driver.client();
    const run = (text: string): Promise<void> => client.exec(text);
    try {
      await run(`SAVEPOINT ${name}`);
      let result: T;
      try {
        result = await fn(ctx.trx);
      } catch (e) {
        // When SQLite already ended the whole transaction there is no savepoint left to undo.
        await run(`ROLLBACK TO ${name}`).then(() => run(`RELEASE ${name}`)).catch(() => undefined);
        throw e;
      }
      await run(`RELEASE ${name}`);
      return result;
    } finally {
      ctx.depth--;
    }
  }

  /** Runs one SQL text statement that yields rows (SELECT, PRAGMA, RETURNING). Joins the open transaction. */
  async customSelect<R = Record<string, unknown>>(sqlText: string, params: readonly SqlValue[] = []): Promise<R[]> {
    const r = await this.kysely.executeQuery<R>(CompiledQuery.raw(sqlText, [...params]));
    return [...r.rows];
  }

  /** Runs one SQL text statement. It sends no change notice. Joins the open transaction. */
  async customStatement(sqlText: string, params: readonly SqlValue[] = []): Promise<StatementResult> {
    const r = await this.kysely.executeQuery(CompiledQuery.raw(sqlText, [...params]));
    return { changes: Number(r.numAffectedRows ?? 0n), lastInsertRowid: Number(r.insertId ?? 0n) };
  }

  /** Runs a script of several SQL statements (no parameters, no rows, no change notice). */
  async customScript(script: string): Promise<void> {
    if (this.current()) {
      await this.driver.client().exec(script);
      return;
    }
    await this.kysely.connection().execute(() => this.driver.client().exec(script));
  }

  /** Typed insert of a write-side record after the write check; returns the new rowid. */
  async insertRow<T extends WritableTable>(table: T, companion: Companions[T]): Promise<number> {
    const step = insertStep(table, companion);
    const r = await this.kysely.executeQuery(CompiledQuery.raw(step.sql, [...step.params]));
    this.noteWrite(table);
    return Number(r.insertId ?? 0n);
  }

  /**
   * Runs writing statements in order as one message to the worker and one unit: inside an
   * open transaction under a savepoint of their own, as a nested `transaction` would, else as
   * a transaction of their own. `written` are the tables whose listeners hear of it.
   */
  async runBatch(steps: readonly BatchStep[], written: readonly TableName[]): Promise<readonly StepOutcome[]> {
    if (this.closed) throw new DatabaseClosedException();
    if (steps.length === 0) return [];
    const ctx = this.current();
    if (ctx) {
      const outcome = await this.driver.client().batch(steps);
      for (const t of written) ctx.dirty.add(t);
      return outcome;
    }
    // Holding the connection keeps statements from outside waiting, as a transaction does.
    const outcome = await this.root.connection().execute(() => this.driver.client().batch(steps));
    this.notify(new Set(written));
    return outcome;
  }

  /** Typed update of the present slots on the rows whose columns equal `where`; returns the rows changed. */
  async updateRows<T extends WritableTable>(
    table: T,
    companion: Companions[T],
    where: Readonly<Record<string, string | number>>,
  ): Promise<number> {
    const cols = companionToColumns(table, companion);
    checkWrite(table, cols, false);
    const names = Object.keys(cols);
    if (names.length === 0) return 0;
    const keys = Object.keys(where);
    for (const k of keys) {
      if (!tableDescription(table).columns.some((c) => c.name === k)) throw new Error(`Die Tabelle "${table}" hat keine Spalte "${k}".`);
    }
    const sqlText =
      `UPDATE "${table}" SET ${names.map((n) => `"${n}" = ?`).join(', ')}` +
      (keys.length ? ` WHERE ${keys.map((k) => `"${k}" = ?`).join(' AND ')}` : '');
    const r = await this.kysely.executeQuery(CompiledQuery.raw(sqlText, [...Object.values(cols), ...Object.values(where)]));
    this.noteWrite(table);
    return Number(r.numAffectedRows ?? 0n);
  }

  // ---- change notices ----

  private noteWrite(table: TableName): void {
    const ctx = this.current();
    if (ctx) ctx.dirty.add(table);
    else this.notify(new Set([table]));
  }

  private notify(changed: ReadonlySet<TableName>): void {
    if (changed.size === 0) return;
    for (const l of [...this.listeners]) {
      if (![...changed].some((t) => l.tables.has(t))) continue;
      // Outside any transaction context, so a re-run query never joins a finished one.
      this.als.exit(() => {
        try {
          l.fn(changed);
        } catch {
          // a listener's fault must not fail the write that caused the notice
        }
      });
    }
  }

  /** Calls `listener` after every committed typed write on one of `tables`. Returns the unsubscribe function. */
  onTablesChanged(tables: readonly TableName[], listener: ChangeListener): () => void {
    const entry = { tables: new Set(tables), fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Runs `query` now and again after every committed typed write on one of `tables`,
   * handing each result to `onValue` (runs never overlap; a notice during a run causes
   * one more run). Returns the function that stops it.
   */
  watch<T>(
    tables: readonly TableName[],
    query: () => Promise<T>,
    onValue: (value: T) => void,
    onError: (error: unknown) => void = () => undefined,
  ): () => void {
    let stopped = false;
    let running = false;
    let again = false;
    const run = async (): Promise<void> => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          try {
            const v = await query();
            if (!stopped) onValue(v);
          } catch (e) {
            if (!stopped) onError(e);
          }
        } while (again && !stopped);
      } finally {
        running = false;
      }
    };
    const off = this.onTablesChanged(tables, () => {
      if (!stopped) void run();
    });
    this.als.exit(() => void run());
    return () => {
      stopped = true;
      off();
    };
  }

  /** Ends the connection and its worker thread. No operation may follow. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    await this.root.destroy();
  }
}
