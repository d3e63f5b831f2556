// Export: the rows that changed on this device become new change-log files of its own. The work goes
// by chunks of one file's operations: one statement per step and chunk (read the rows, look up the
// uids they refer to, stamp the entries), not a round trip per row.
import { asNumber, storeClock, type EngineContext } from './engine_context';
import type { SqlRow, SqlValue } from './sync_db';
import { joinSyncPath } from './sync_fs';
import { encodeLogFile, encodeValue, logFileName, logSeqOf, maxOpsPerFile, type JsonValue, type SyncOp } from './sync_format';
import { ident, type TableInfo } from './sync_schema';

// While an export is out, its entries carry dirty = 2. An app change in that window sets dirty = 1
// again through the triggers, so clearing only the 2s after the files are written loses nothing.
export const exportingMark = 2;

/** Dirty entries read per statement; the partial index on dirty keeps them in rowid order. */
const entryWindow = 20_000;

/** Chunks read ahead while one is encoded, so the database always has the next read to do. */
const readsAhead = 2;

interface DirtyEntry {
  readonly info: TableInfo;
  readonly uid: string;
  readonly rid: number | null;
  readonly deleted: boolean;
}

/** The highest number among this device's own change-log files; 0 when it has none. */
export async function lastOwnSeq(ctx: EngineContext): Promise<number> {
  if (ctx.ownSeq.known !== null) return ctx.ownSeq.known;
  let max = 0;
  for (const e of await ctx.fs.list(ctx.ownLogDir)) {
    const n = e.isDirectory ? null : logSeqOf(e.name);
    if (n !== null && n > max) max = n;
  }
  ctx.ownSeq.known = max;
  return max;
}

const placeholders = (n: number, one: string) => Array.from({ length: n }, () => one).join(', ');

async function dirtyEntries(ctx: EngineContext): Promise<DirtyEntry[]> {
  const out: DirtyEntry[] = [];
  for (let after = 0; ; ) {
    const rows = await ctx.db.select('SELECT rowid AS r, tbl, uid, rid, deleted FROM sync_ids WHERE dirty = 1 AND rowid > ? ORDER BY rowid LIMIT ?', [
      after,
      entryWindow,
    ]);
    for (const e of rows) {
      const info = ctx.tableByName.get(String(e['tbl']));
      if (info) out.push({ info, uid: String(e['uid']), rid: e['rid'] === null ? null : asNumber(e['rid']), deleted: asNumber(e['deleted']) !== 0 });
    }
    if (rows.length < entryWindow) return out;
    after = asNumber(rows[rows.length - 1]!['r']);
  }
}

/** The rows of these ids of one table, by id. */
async function rowsById(ctx: EngineContext, info: TableInfo, ids: readonly number[]): Promise<Map<number, SqlRow>> {
  const byId = new Map<number, SqlRow>();
  if (ids.length === 0) return byId;
  const rows = await ctx.db.select(`SELECT * FROM ${ident(info.table)} WHERE ${ident(info.pk)} IN (${placeholders(ids.length, '?')})`, ids);
  for (const row of rows) byId.set(asNumber(row[info.pk]), row);
  return byId;
}

/** Looks up, one statement per referenced table, the uids of referenced rows not yet in the cache. */
async function fetchReferencedUids(ctx: EngineContext, info: TableInfo, rows: Iterable<SqlRow>, uidCache: Map<string, string | null>): Promise<void> {
  if (info.refs.size === 0) return;
  const wanted = new Map<string, Set<number>>();
  for (const row of rows) {
    for (const [c, target] of info.refs) {
      const v = row[c];
      if (v === null || v === undefined || uidCache.has(`${target}/${String(v)}`)) continue;
      let set = wanted.get(target);
      if (!set) wanted.set(target, (set = new Set()));
      set.add(asNumber(v));
    }
  }
  for (const [target, set] of wanted) {
    const rids = [...set];
    const hits = await ctx.db.select(`SELECT rid, uid FROM sync_ids WHERE tbl = ? AND rid IN (${placeholders(rids.length, '?')})`, [target, ...rids]);
    for (const rid of rids) uidCache.set(`${target}/${rid}`, null);
    for (const hit of hits) uidCache.set(`${target}/${asNumber(hit['rid'])}`, typeof hit['uid'] === 'string' ? hit['uid'] : null);
  }
}

function encodeRow(info: TableInfo, row: SqlRow, uidCache: ReadonlyMap<string, string | null>): Record<string, JsonValue> {
  const d: Record<string, JsonValue> = {};
  for (const c of info.columns) {
    if (c === info.pk || !Object.hasOwn(row, c)) continue;
    const v: SqlValue = row[c] ?? null;
    const target = info.refs.get(c);
    d[c] = target === undefined || v === null ? encodeValue(v) : (uidCache.get(`${target}/${String(asNumber(v))}`) ?? null);
  }
  return d;
}

/**
 * Runs one statement per chunk of (tbl, uid) pairs. The pairs travel as one JSON text, which `sql`
 * reads as the table j (`j.value ->> 0` the table, `->> 1` the uid, `->> 2` … the extra values).
 */
async function forEntries<K extends Pick<SyncOp, 't' | 'u'>>(
  ctx: EngineContext,
  ops: readonly K[],
  sql: string,
  extra: (op: K) => string[] = () => [],
): Promise<void> {
  for (let i = 0; i < ops.length; i += pairsPerStatement) {
    const part = ops.slice(i, i + pairsPerStatement);
    await ctx.db.execute(sql, [JSON.stringify(part.map((op) => [op.t, op.u, ...extra(op)]))]);
  }
}

const pairsPerStatement = 20_000;

const inPairs = 'FROM json_each(?) AS j WHERE sync_ids.tbl = j.value ->> 0 AND sync_ids.uid = j.value ->> 1';

/** The rows of one chunk of entries, with the uids they refer to in the cache. */
async function readChunk(ctx: EngineContext, chunk: readonly DirtyEntry[], uidCache: Map<string, string | null>): Promise<Map<TableInfo, Map<number, SqlRow>>> {
  const rows = new Map<TableInfo, Map<number, SqlRow>>();
  for (const info of new Set(chunk.map((e) => e.info))) {
    const ids = chunk.flatMap((e) => (e.info === info && !e.deleted && e.rid !== null ? [e.rid] : []));
    const byId = await rowsById(ctx, info, ids);
    await fetchReferencedUids(ctx, info, byId.values(), uidCache);
    rows.set(info, byId);
  }
  return rows;
}

/** Stamps and encodes the operations of one chunk of entries. */
function stampChunk(ctx: EngineContext, chunk: readonly DirtyEntry[], rows: Map<TableInfo, Map<number, SqlRow>>, uidCache: ReadonlyMap<string, string | null>): SyncOp[] {
  return chunk.map((e): SyncOp => {
    const h = ctx.clock.tick().pack();
    const t = e.info.table;
    const row = e.rid !== null && !e.deleted ? rows.get(e.info)?.get(e.rid) : undefined;
    return row ? { t, u: e.uid, h, d: encodeRow(e.info, row, uidCache) } : { t, u: e.uid, h, del: true };
  });
}

interface LogText {
  readonly seq: number;
  /** The file's UTF-8 bytes, made while the database works on the next chunk. */
  readonly text: Uint8Array;
  /** (table, uid) of its operations; the rows themselves are let go once encoded. */
  readonly keys: readonly Pick<SyncOp, 't' | 'u'>[];
}

/** Writes the changed rows as change-log files; gives the number of operations. */
export async function exportChanges(ctx: EngineContext): Promise<number> {
  const db = ctx.db;
  if (ctx.marksLeft.value) {
    await recoverUnfinishedExport(ctx);
    ctx.marksLeft.value = false;
  }
  const first = (await lastOwnSeq(ctx)) + 1;
  const logs = await db.transaction(async () => {
    const entries = await dirtyEntries(ctx);
    const live = entries.filter((e) => !e.deleted && e.rid !== null).sort((a, b) => a.info.position - b.info.position || a.rid! - b.rid!);
    const gone = entries.filter((e) => e.deleted || e.rid === null).sort((a, b) => b.info.position - a.info.position);
    const ordered = [...live, ...gone];
    const uidCache = new Map<string, string | null>();
    const chunks: DirtyEntry[][] = [];
    for (let i = 0; i < ordered.length; i += maxOpsPerFile) chunks.push(ordered.slice(i, i + maxOpsPerFile));
    const out: LogText[] = [];
    const stamps: Pick<SyncOp, 't' | 'u' | 'h'>[] = [];
    // The database reads the next chunks while this one is encoded. A later chunk's uid look-ups
    // may find this chunk's answers still missing from the cache and ask again: the same answers.
    const reads: Promise<Map<TableInfo, Map<number, SqlRow>>>[] = [];
    const readAhead = (k: number) => {
      if (k < chunks.length) reads[k] = readChunk(ctx, chunks[k]!, uidCache);
    };
    for (let k = 0; k < readsAhead; k++) readAhead(k);
    try {
      for (const [k, chunk] of chunks.entries()) {
        const rows = await reads[k]!;
        delete reads[k];
        // The reads may all be done already: encoding goes on in turns, so the event loop runs between chunks.
        await new Promise((resolve) => setImmediate(resolve));
        readAhead(k + readsAhead);
        const ops = stampChunk(ctx, chunk, rows, uidCache);
        for (const op of ops) stamps.push({ t: op.t, u: op.u, h: op.h });
        const seq = first + k;
        out.push({ seq, keys: ops.map((op) => ({ t: op.t, u: op.u })), text: Buffer.from(encodeLogFile(ctx.deviceId, seq, ops), 'utf8') });
      }
    } finally {
      // Nothing of this transaction may still run when it ends, also when it fails.
      await Promise.allSettled(reads.filter((r) => r !== undefined));
    }
    // The stamps go in once the rows are read: between the reads they would fight them for the cache.
    await forEntries(ctx, stamps, `UPDATE sync_ids SET dirty = ${exportingMark}, hlc = j.value ->> 2 ${inPairs}`, (op) => [op.h]);
    await storeClock(ctx);
    return out;
  });
  if (logs.length === 0) return 0;
  ctx.marksLeft.value = true; // until one of the two transactions below has settled them

  try {
    for (const log of logs) {
      await ctx.fs.write(joinSyncPath(ctx.ownLogDir, logFileName(log.seq)), log.text);
      ctx.ownSeq.known = log.seq;
    }
  } catch (err) {
    ctx.ownSeq.known = null; // a failed write may or may not have left the file
    await db.transaction(async () => {
      for (const log of logs) {
        await forEntries(ctx, log.keys, `UPDATE sync_ids SET dirty = 1 ${inPairs}`);
      }
    });
    ctx.marksLeft.value = false;
    throw err;
  }
  // Only this export's entries carry the mark (an open and every export first clear what an
  // earlier one left), and an app change since has set its entry to 1 again.
  await db.transaction(() => db.execute('UPDATE sync_ids SET dirty = 0 WHERE dirty = ?', [exportingMark]));
  ctx.marksLeft.value = false;
  return logs.reduce((n, log) => n + log.keys.length, 0);
}

/** After a crash during an export its entries still carry the mark; they go out again. */
export async function recoverUnfinishedExport(ctx: Pick<EngineContext, 'db'>): Promise<void> {
  await ctx.db.execute('UPDATE sync_ids SET dirty = 1 WHERE dirty = ?', [exportingMark]);
}
