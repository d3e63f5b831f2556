// Export: the rows that changed on this device become new change-log files of its own.
import { asNumber, storeClock, type EngineContext } from './engine_context';
import type { SqlRow, SqlValue } from './sync_db';
import { joinSyncPath } from './sync_fs';
import { encodeLogFile, encodeValue, logFileName, logSeqOf, maxOpsPerFile, type JsonValue, type SyncOp } from './sync_format';
import { ident, type TableInfo } from './sync_schema';

// While an export is out, its entries carry dirty = 2. An app change in that window sets dirty = 1
// again through the triggers, so clearing only the 2s after the files are written loses nothing.
export const exportingMark = 2;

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

async function encodeRow(ctx: EngineContext, info: TableInfo, row: SqlRow, uidCache: Map<string, string | null>): Promise<Record<string, JsonValue>> {
  const d: Record<string, JsonValue> = {};
  for (const c of info.columns) {
    if (c === info.pk || !Object.hasOwn(row, c)) continue;
    const v: SqlValue = row[c] ?? null;
    const target = info.refs.get(c);
    if (target === undefined || v === null) {
      d[c] = encodeValue(v);
      continue;
    }
    const key = `${target}/${String(v)}`;
    let uid = uidCache.get(key);
    if (uid === undefined) {
      const [hit] = await ctx.db.select('SELECT uid FROM sync_ids WHERE tbl = ? AND rid = ?', [target, v]);
      uid = typeof hit?.['uid'] === 'string' ? hit['uid'] : null;
      uidCache.set(key, uid);
    }
    d[c] = uid;
  }
  return d;
}

/** Writes the changed rows as change-log files; gives the number of operations. */
export async function exportChanges(ctx: EngineContext): Promise<number> {
  const db = ctx.db;
  if (ctx.marksLeft.value) {
    await recoverUnfinishedExport(ctx);
    ctx.marksLeft.value = false;
  }
  const ops = await db.transaction(async () => {
    const entries = (await db.select('SELECT tbl, uid, rid, deleted FROM sync_ids WHERE dirty = 1')).flatMap((e) => {
      const info = ctx.tableByName.get(String(e['tbl']));
      return info ? [{ info, uid: String(e['uid']), rid: e['rid'] === null ? null : asNumber(e['rid']), deleted: asNumber(e['deleted']) !== 0 }] : [];
    });
    const live = entries.filter((e) => !e.deleted && e.rid !== null).sort((a, b) => a.info.position - b.info.position || a.rid! - b.rid!);
    const gone = entries.filter((e) => e.deleted || e.rid === null).sort((a, b) => b.info.position - a.info.position);
    const uidCache = new Map<string, string | null>();
    const out: SyncOp[] = [];
    for (const e of [...live, ...gone]) {
      const h = ctx.clock.tick().pack();
      const t = e.info.table;
      let row: SqlRow | undefined;
      if (e.rid !== null && !e.deleted) {
        [row] = await db.select(`SELECT * FROM ${ident(t)} WHERE ${ident(e.info.pk)} = ?`, [e.rid]);
      }
      out.push(row ? { t, u: e.uid, h, d: await encodeRow(ctx, e.info, row, uidCache) } : { t, u: e.uid, h, del: true });
      await db.execute('UPDATE sync_ids SET dirty = ?, hlc = ? WHERE tbl = ? AND uid = ?', [exportingMark, h, t, e.uid]);
    }
    await storeClock(ctx);
    return out;
  });
  if (ops.length === 0) return 0;
  ctx.marksLeft.value = true; // until one of the two transactions below has settled them

  try {
    let n = await lastOwnSeq(ctx);
    for (let i = 0; i < ops.length; i += maxOpsPerFile) {
      n += 1;
      await ctx.fs.write(joinSyncPath(ctx.ownLogDir, logFileName(n)), encodeLogFile(ctx.deviceId, n, ops.slice(i, i + maxOpsPerFile)));
      ctx.ownSeq.known = n;
    }
  } catch (err) {
    ctx.ownSeq.known = null; // a failed write may or may not have left the file
    await db.transaction(async () => {
      for (const op of ops) await db.execute('UPDATE sync_ids SET dirty = 1 WHERE tbl = ? AND uid = ?', [op.t, op.u]);
    });
    ctx.marksLeft.value = false;
    throw err;
  }
  await db.transaction(async () => {
    for (const op of ops) await db.execute('UPDATE sync_ids SET dirty = 0 WHERE tbl = ? AND uid = ? AND dirty = ?', [op.t, op.u, exportingMark]);
  });
  ctx.marksLeft.value = false;
  return ops.length;
}

/** After a crash during an export its entries still carry the mark; they go out again. */
export async function recoverUnfinishedExport(ctx: Pick<EngineContext, 'db'>): Promise<void> {
  await ctx.db.execute('UPDATE sync_ids SET dirty = 1 WHERE dirty = ?', [exportingMark]);
}
