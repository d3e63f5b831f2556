// Prepared statements kept for reuse on the worker's connection.
import type Database from 'better-sqlite3';

/** Keeps the most recently used prepared statements, so fixed SQL texts compile once per opening. */
export class StatementCache {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly size = 256,
  ) {}

  prepare(sqlText: string): Database.Statement {
    const hit = this.cache.get(sqlText);
    if (hit) {
      this.cache.delete(sqlText);
      this.cache.set(sqlText, hit);
      return hit;
    }
    const stmt = this.db.prepare(sqlText);
    this.cache.set(sqlText, stmt);
    if (this.cache.size > this.size) this.cache.delete(this.cache.keys().next().value as string);
    return stmt;
  }
}
