// The id-table entries one batch reads and writes: read ahead and written back in a few statements.
// Inside a batch only the batch itself writes the id table (the triggers are silenced, the app waits),
// so the cache stays exact.
import { asNumber } from './engine_context';
import type { SqlValue, SyncDb } from './sync_db';

export interface Entry {
  readonly rid: number | null;
  readonly hlc: string | null;
  readonly deleted: boolean;
  readonly dirty: boolean;
}

const chunk = 400;

export class EntryCache {
  private readonly entries = new Map<string, Entry | null>();
  /** Entries written since the last flush, by key; the last write of a key wins. */
  private readonly unwritten = new Map<string, readonly [string, string, Entry]>();

  constructor(private readonly db: SyncDb) {}

  private static key(tbl: string, uid: string): string {
    return `${tbl}\u0000${uid}`;
  }

  /** Reads the entries of these (table, uid) pairs in one statement per table and 400 uids. */
  async prefetch(pairs: Iterable<readonly [string, string]>): Promise<void> {
    const byTable = new Map<string, Set<string>>();
    for (const [tbl, uid] of pairs) {
      if (this.entries.has(EntryCache.key(tbl, uid))) continue;
      let set = byTable.get(tbl);
      if (!set) byTable.set(tbl, (set = new Set()));
      set.add(uid);
    }
    for (const [tbl, set] of byTable) {
      const uids = [...set];
      for (let i = 0; i < uids.length; i += chunk) {
        const part = uids.slice(i, i + chunk);
        for (const uid of part) this.entries.set(EntryCache.key(tbl, uid), null);
        const rows = await this.db.select(
          `SELECT uid, rid, hlc, deleted, dirty FROM sync_ids WHERE tbl = ? AND uid IN (${part.map(() => '?').join(', ')})`,
          [tbl, ...part],
        );
        for (const r of rows) this.entries.set(EntryCache.key(tbl, String(r['uid'])), EntryCache.fromRow(r));
      }
    }
  }

  private static fromRow(r: Record<string, SqlValue>): Entry {
    return {
      rid: r['rid'] === null || r['rid'] === undefined ? null : asNumber(r['rid']),
      hlc: typeof r['hlc'] === 'string' ? r['hlc'] : null,
      deleted: asNumber(r['deleted']) !== 0,
      dirty: asNumber(r['dirty']) !== 0,
    };
  }

  /** The entry when it is known without a statement (null: there is none); undefined otherwise. */
  peek(tbl: string, uid: string): Entry | null | undefined {
    return this.entries.get(EntryCache.key(tbl, uid));
  }

  async get(tbl: string, uid: string): Promise<Entry | null> {
    const key = EntryCache.key(tbl, uid);
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const [row] = await this.db.select('SELECT uid, rid, hlc, deleted, dirty FROM sync_ids WHERE tbl = ? AND uid = ?', [tbl, uid]);
    const entry = row ? EntryCache.fromRow(row) : null;
    this.entries.set(key, entry);
    return entry;
  }

  /** Keeps the entry; it reaches the id table with the next flush. */
  put(tbl: string, uid: string, entry: Entry): void {
    const key = EntryCache.key(tbl, uid);
    this.entries.set(key, entry);
    this.unwritten.delete(key);
    this.unwritten.set(key, [tbl, uid, entry]);
  }

  /** Writes the kept entries, many rows per INSERT OR REPLACE. */
  async flush(): Promise<void> {
    const rows = [...this.unwritten.values()];
    this.unwritten.clear();
    for (let i = 0; i < rows.length; i += 150) {
      const part = rows.slice(i, i + 150);
      const args: SqlValue[] = [];
      for (const [tbl, uid, e] of part) args.push(tbl, uid, e.rid, e.hlc, e.deleted ? 1 : 0, e.dirty ? 1 : 0);
      await this.db.execute(
        `INSERT OR REPLACE INTO sync_ids (tbl, uid, rid, hlc, deleted, dirty) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
        args,
      );
    }
  }
}
