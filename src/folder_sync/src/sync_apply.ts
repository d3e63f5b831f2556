// Applying remote operations: greater stamp wins per row, tombstones stay, references travel as uids.
import { asNumber, storeClock, type AppliedRow, type EngineContext } from './engine_context';
import { EntryCache } from './entry_cache';
import { Hlc } from './hlc';
import type { SqlValue } from './sync_db';
import { SyncFormatException } from './sync_errors';
import { decodeValue, isJsonObject, type JsonObject } from './sync_format';
import { ident, type TableInfo } from './sync_schema';

type ChangedRow = AppliedRow;

export interface BatchSteps {
  /** Runs once after every operation, still inside the batch. */
  after(): Promise<void>;
  /**
   * Keeps an operation that cannot be applied yet. `blocked`: it refers to a row deleted here, so it
   * waits for that row to come back rather than for another device.
   */
  wait(op: JsonObject, blocked: boolean): Promise<void>;
  /** Runs after each operation that is done. */
  perOp?(op: JsonObject): Promise<void>;
}

export interface ApplyOptions {
  /**
   * Set for the import after this run's export: a row the app changed since is kept and the remote
   * change skipped; the row goes out with the next export, stamped after the one skipped here.
   */
  keepDirty: boolean;
}

function malformed(what: string): SyncFormatException {
  return new SyncFormatException(`Eine Änderung im Sync-Ordner ist fehlerhaft: ${what}`);
}

type Answer = 'done' | 'wait' | 'blocked' | 'queued';

/** An insert or update of a remote row, held back to go with the writes next to it in one batch. */
interface QueuedWrite {
  readonly op: JsonObject;
  readonly info: TableInfo;
  readonly u: string;
  readonly h: string;
  readonly sql: string;
  readonly args: readonly SqlValue[];
  /** The local row an update writes; null for an insert. */
  readonly rid: number | null;
}

/**
 * Consecutive writes of a batch, sent as one statement batch. Whatever else a batch does (a deletion,
 * a step, a look-up that needs one of these rows) first sends them, so every statement keeps its
 * order. When the batch fails, the writes are tried one by one and a failing one waits, as alone.
 */
class WriteQueue {
  private writes: QueuedWrite[] = [];
  /** (table, uid) of the queued writes. */
  private readonly keys = new Set<string>();

  constructor(
    private readonly ctx: EngineContext,
    private readonly cache: EntryCache,
    private readonly changed: AppliedRow[],
    private readonly steps: BatchSteps,
  ) {}

  static key(tbl: string, uid: string): string {
    return `${tbl}\u0000${uid}`;
  }

  has(tbl: string, uid: string): boolean {
    return this.keys.has(WriteQueue.key(tbl, uid));
  }

  add(w: QueuedWrite): void {
    this.writes.push(w);
    this.keys.add(WriteQueue.key(w.info.table, w.u));
  }

  get full(): boolean {
    return this.writes.length >= maxQueuedWrites;
  }

  async flush(): Promise<void> {
    const writes = this.writes;
    if (writes.length === 0) return;
    this.writes = [];
    this.keys.clear();
    let ids: (number | null)[];
    try {
      ids = await this.ctx.db.batch(writes.map((w) => ({ sql: w.sql, args: w.args })));
    } catch {
      ids = [];
      for (const w of writes) {
        try {
          ids.push(w.rid === null ? await this.ctx.db.insert(w.sql, w.args) : (await this.ctx.db.execute(w.sql, w.args), w.rid));
        } catch {
          ids.push(null);
        }
      }
    }
    for (const [i, w] of writes.entries()) {
      const id = ids[i] ?? null;
      if (id === null) {
        await this.steps.wait(w.op, false);
        continue;
      }
      const rowId = w.rid ?? id;
      this.cache.put(w.info.table, w.u, { rid: rowId, hlc: w.h, deleted: false, dirty: false });
      this.changed.push({ table: w.info.table, rowId, deleted: false });
      await this.steps.perOp?.(w.op);
    }
  }
}

// Rows may carry long texts: a batch stays a small message.
const maxQueuedWrites = 100;

/** True when applying the operation would look at a row that a queued write has not yet written. */
function needsQueued(ctx: EngineContext, op: JsonObject, queue: WriteQueue): boolean {
  const info = typeof op['t'] === 'string' ? ctx.tableByName.get(op['t']) : undefined;
  if (!info || typeof op['u'] !== 'string') return false;
  if (queue.has(info.table, op['u'])) return true;
  const d = op['d'];
  if (!isJsonObject(d)) return false;
  for (const [col, target] of info.refs) {
    const v = d[col];
    if (typeof v === 'string' && queue.has(target, v)) return true;
  }
  return false;
}

// The statement texts per table and column list: most operations of a table carry the same columns.
const sqlTexts = new WeakMap<TableInfo, Map<string, string>>();

function writeSql(info: TableInfo, cols: readonly string[], kind: 'insert' | 'update'): string {
  let texts = sqlTexts.get(info);
  if (!texts) sqlTexts.set(info, (texts = new Map()));
  const key = `${kind}:${cols.join(',')}`;
  let sql = texts.get(key);
  if (sql === undefined) {
    const t = ident(info.table);
    sql =
      kind === 'insert'
        ? `INSERT INTO ${t} (${cols.map(ident).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
        : `UPDATE ${t} SET ${cols.map((c) => `${ident(c)} = ?`).join(', ')} WHERE ${ident(info.pk)} = ?`;
    texts.set(key, sql);
  }
  return sql;
}

async function applyOne(ctx: EngineContext, op: JsonObject, changed: ChangedRow[], opts: ApplyOptions, cache: EntryCache, queue: WriteQueue): Promise<Answer> {
  const t = op['t'];
  const info = typeof t === 'string' ? ctx.tableByName.get(t) : undefined;
  if (!info || typeof t !== 'string') return 'done';
  const u = op['u'];
  const h = op['h'];
  if (typeof u !== 'string') throw malformed('„u“ ist kein Text.');
  if (typeof h !== 'string') throw malformed('„h“ ist kein Text.');
  ctx.clock.receive(Hlc.parse(h));

  const db = ctx.db;
  const known = cache.peek(t, u);
  const local = known !== undefined ? known : await cache.get(t, u);
  if (local && local.hlc !== null && !(h > local.hlc)) return 'done';
  if (opts.keepDirty && local?.dirty) return 'done';
  const rid = local && !local.deleted ? local.rid : null;

  if (op['del'] === true) {
    if (rid !== null) {
      await queue.flush();
      await db.execute(`DELETE FROM ${ident(t)} WHERE ${ident(info.pk)} = ?`, [rid]);
      changed.push({ table: t, rowId: rid, deleted: true });
    }
    cache.put(t, u, { rid: null, hlc: h, deleted: true, dirty: false });
    return 'done';
  }

  const d = op['d'];
  if (!isJsonObject(d)) throw malformed('„d“ ist kein Objekt.');
  // A required reference to a row deleted here: the row cannot exist here for now. Without any entry
  // it counts as a tombstone without a stamp, so changes that refer to it are blocked in turn and
  // every later change of it still applies. A tombstone already here keeps its stamp, so older
  // changes of it stay dropped.
  const block = (answer: Answer): Answer => {
    if (!local) cache.put(t, u, { rid: null, hlc: null, deleted: true, dirty: false });
    return answer;
  };
  const cols: string[] = [];
  const vals: SqlValue[] = [];
  for (const c of info.columns) {
    if (c === info.pk || !Object.hasOwn(d, c)) continue;
    let v = decodeValue(d[c]!);
    const target = info.refs.get(c);
    if (target !== undefined) {
      if (v === null) {
        // The writer had no row to point at; a later change of the row will say more.
        if (info.notNull.has(c)) return block('done');
      } else {
        const seen = typeof v === 'string' ? cache.peek(target, v) : null;
        const entry = seen !== undefined ? seen : await cache.get(target, v as string);
        if (entry && !entry.deleted && entry.rid !== null) v = entry.rid;
        else if (!entry || !entry.deleted || !info.listedRefs.has(c)) return 'wait';
        else if (info.notNull.has(c)) return block('blocked');
        else v = null;
      }
    }
    cols.push(c);
    vals.push(v);
  }
  if (cols.length === 0) return 'done';

  if (rid === null) queue.add({ op, info, u, h, sql: writeSql(info, cols, 'insert'), args: vals, rid: null });
  else queue.add({ op, info, u, h, sql: writeSql(info, cols, 'update'), args: [...vals, rid], rid });
  return 'queued';
}

/** Rows the database removed by itself during the batch (cascades of declared foreign keys). */
async function cleanupCascades(ctx: EngineContext): Promise<ChangedRow[]> {
  const out: ChangedRow[] = [];
  // Without declared foreign keys nothing removes rows behind the engine's back; skip the table scans.
  if (!ctx.tables.some((t) => t.hasForeignKeys)) return out;
  for (const info of ctx.tables) {
    const hits = await ctx.db.select(
      `SELECT uid, rid FROM sync_ids WHERE tbl = ? AND deleted = 0 AND rid IS NOT NULL AND rid NOT IN (SELECT ${ident(info.pk)} FROM ${ident(info.table)})`,
      [info.table],
    );
    for (const hit of hits) {
      await ctx.db.execute('UPDATE sync_ids SET deleted = 1, rid = NULL WHERE tbl = ? AND uid = ?', [info.table, hit['uid'] ?? null]);
      out.push({ table: info.table, rowId: asNumber(hit['rid']), deleted: true });
    }
  }
  return out;
}

/** The (table, uid) pairs that applying the operations looks up: their own rows and the rows they refer to. */
function* entriesNamedBy(ctx: EngineContext, ops: readonly JsonObject[]): Generator<readonly [string, string]> {
  for (const op of ops) {
    const info = typeof op['t'] === 'string' ? ctx.tableByName.get(op['t']) : undefined;
    if (!info || typeof op['u'] !== 'string') continue;
    yield [info.table, op['u']];
    const d = op['d'];
    if (!isJsonObject(d)) continue;
    for (const [col, target] of info.refs) {
      const v = d[col];
      if (typeof v === 'string') yield [target, v];
    }
  }
}

/** Applies the operations in one transaction; any failure rolls the whole batch back. */
export async function applyBatch(ctx: EngineContext, ops: readonly JsonObject[], steps: BatchSteps, opts: ApplyOptions): Promise<void> {
  await ctx.db.transaction(async () => {
    const changed: ChangedRow[] = [];
    const cache = new EntryCache(ctx.db);
    const queue = new WriteQueue(ctx, cache, changed, steps);
    await cache.prefetch(entriesNamedBy(ctx, ops));
    await ctx.db.execute("INSERT OR REPLACE INTO sync_meta (k, v) VALUES ('applying', '1')");
    for (const op of ops) {
      if (queue.full || needsQueued(ctx, op, queue)) await queue.flush();
      const answer = await applyOne(ctx, op, changed, opts, cache, queue);
      if (answer === 'queued') continue;
      await queue.flush();
      if (answer === 'done') await steps.perOp?.(op);
      else await steps.wait(op, answer === 'blocked');
    }
    await queue.flush();
    await cache.flush();
    changed.push(...(await cleanupCascades(ctx)));
    await steps.after();
    await ctx.db.execute("DELETE FROM sync_meta WHERE k = 'applying'");
    await storeClock(ctx);
    if (changed.length > 0) await ctx.onApplied?.(changed);
  });
}

export interface RetryOutcome {
  /** Waiting operations applied (or found out of date). */
  applied: number;
  /** Operations still waiting: for rows another device has not yet sent, or for a row deleted here to come back. */
  waiting: number;
}

/**
 * Retries the waiting operations until a pass applies none. One pass is one batch; an operation
 * that still cannot be applied stays where it is.
 */
export async function retryPending(ctx: EngineContext, opts: ApplyOptions): Promise<RetryOutcome> {
  let applied = 0;
  for (;;) {
    const rows = await ctx.db.select('SELECT id, op FROM sync_pending ORDER BY id');
    if (rows.length === 0) return { applied, waiting: 0 };
    const ops: JsonObject[] = [];
    const idOf = new Map<JsonObject, SqlValue>();
    for (const row of rows) {
      const parsed: unknown = JSON.parse(String(row['op']));
      if (!isJsonObject(parsed)) throw malformed('eine wartende Änderung ist kein Objekt.');
      ops.push(parsed);
      idOf.set(parsed, row['id'] ?? null);
    }
    let done = 0;
    let waiting = 0;
    await applyBatch(
      ctx,
      ops,
      {
        after: async () => {},
        wait: async () => {
          waiting += 1;
        },
        perOp: async (op) => {
          await ctx.db.execute('DELETE FROM sync_pending WHERE id = ?', [idOf.get(op) ?? null]);
          done += 1;
        },
      },
      opts,
    );
    applied += done;
    if (done === 0) return { applied, waiting };
  }
}
