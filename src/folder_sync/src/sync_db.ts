// The database the engine works on. Every statement binds its arguments in order to the "?" of the SQL.

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

export interface SyncDb {
  select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs an insert and gives the row id of the new row. */
  insert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs the statements in order as one unit, in one round trip; gives the row id of the last insert
   * after each statement. When one fails, none of them has any effect and the error is passed on.
   */
  batch(statements: readonly SqlStatement[]): Promise<number[]>;
  /**
   * Runs the action in one transaction. Statements the action runs (through this interface or through the
   * app's database object) join it; an error rolls everything back and is passed on.
   */
  transaction<T>(action: () => Promise<T>): Promise<T>;
}
