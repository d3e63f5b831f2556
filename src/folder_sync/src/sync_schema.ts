// The engine's own tables, the triggers that note the app's changes, and the structure of the synced tables.
import type { SqlRow, SyncDb } from './sync_db';
import { SyncStateException } from './sync_errors';
import type { SyncTable } from './sync_tables';

export interface TableInfo {
  readonly table: string;
  /** Position in the synced-table list. */
  readonly position: number;
  readonly pk: string;
  /** All columns in database order. */
  readonly columns: readonly string[];
  readonly notNull: ReadonlySet<string>;
  /** Column to referenced table: declared foreign keys, replaced by the list's references. */
  readonly refs: ReadonlyMap<string, string>;
  readonly naturalKey: readonly string[];
  readonly listedRefs: ReadonlySet<string>;
  readonly hasForeignKeys: boolean;
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export const engineTableStatements = [
  'CREATE TABLE IF NOT EXISTS sync_ids (tbl TEXT NOT NULL, uid TEXT NOT NULL, rid INTEGER, hlc TEXT, deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (tbl, uid))',
  'CREATE UNIQUE INDEX IF NOT EXISTS sync_ids_rid ON sync_ids (tbl, rid)',
  'CREATE INDEX IF NOT EXISTS sync_ids_dirty ON sync_ids (dirty) WHERE dirty = 1',
  'CREATE TABLE IF NOT EXISTS sync_meta (k TEXT PRIMARY KEY, v TEXT)',
  'CREATE TABLE IF NOT EXISTS sync_seen (device TEXT PRIMARY KEY, seq INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS sync_pending (id INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT NOT NULL)',
];

export async function readTableInfo(db: SyncDb, table: SyncTable, position: number): Promise<TableInfo> {
  const cols = await db.select(`PRAGMA table_info(${ident(table.name)})`);
  if (cols.length === 0) throw new SyncStateException(`Tabelle ${table.name} fehlt`);
  const pkRow = cols.find((c: SqlRow) => Number(c['pk']) === 1);
  if (!pkRow) throw new SyncStateException(`Tabelle ${table.name} hat keinen Primärschlüssel`);
  const fks = await db.select(`PRAGMA foreign_key_list(${ident(table.name)})`);
  const refs = new Map<string, string>();
  for (const fk of fks) refs.set(String(fk['from']), String(fk['table']));
  for (const [col, target] of Object.entries(table.references)) refs.set(col, target);
  return {
    table: table.name,
    position,
    pk: String(pkRow['name']),
    columns: cols.map((c) => String(c['name'])),
    notNull: new Set(cols.filter((c) => Number(c['notnull']) === 1).map((c) => String(c['name']))),
    refs,
    naturalKey: table.naturalKey,
    listedRefs: new Set(Object.keys(table.references)),
    hasForeignKeys: fks.length > 0,
  };
}

const randomUid = 'lower(hex(randomblob(16)))';

/** The uid of a row as SQL over the row reference (NEW in a trigger, the table itself in the backfill). */
export function uidExpr(info: TableInfo, row: string): string {
  if (info.naturalKey.length === 0) return randomUid;
  const parts = info.naturalKey.map((col) => {
    const target = info.refs.get(col);
    return target === undefined
      ? `CAST(${row}.${ident(col)} AS TEXT)`
      : `(SELECT uid FROM sync_ids WHERE tbl = ${literal(target)} AND rid = ${row}.${ident(col)})`;
  });
  return `COALESCE(${parts.join(" || '|' || ")}, ${randomUid})`;
}

const notApplying = "WHEN NOT EXISTS (SELECT 1 FROM sync_meta WHERE k = 'applying')";

export function triggerStatements(info: TableInfo): string[] {
  const t = info.table;
  const tbl = literal(t);
  const p = ident(info.pk);
  // An upsert rather than INSERT OR REPLACE: an outer INSERT OR IGNORE would override the trigger's
  // conflict clause and leave a tombstone in place of the row it brings back.
  return [
    `DROP TRIGGER IF EXISTS ${ident(`sync_ins_${t}`)}`,
    `DROP TRIGGER IF EXISTS ${ident(`sync_upd_${t}`)}`,
    `DROP TRIGGER IF EXISTS ${ident(`sync_del_${t}`)}`,
    `CREATE TRIGGER ${ident(`sync_ins_${t}`)} AFTER INSERT ON ${ident(t)} FOR EACH ROW ${notApplying} BEGIN ` +
      `INSERT INTO sync_ids (tbl, uid, rid, hlc, deleted, dirty) VALUES (${tbl}, ${uidExpr(info, 'NEW')}, NEW.${p}, NULL, 0, 1) ` +
      `ON CONFLICT (tbl, uid) DO UPDATE SET rid = excluded.rid, hlc = NULL, deleted = 0, dirty = 1; END`,
    `CREATE TRIGGER ${ident(`sync_upd_${t}`)} AFTER UPDATE ON ${ident(t)} FOR EACH ROW ${notApplying} BEGIN ` +
      `UPDATE sync_ids SET dirty = 1 WHERE tbl = ${tbl} AND rid = NEW.${p}; END`,
    `CREATE TRIGGER ${ident(`sync_del_${t}`)} AFTER DELETE ON ${ident(t)} FOR EACH ROW ${notApplying} BEGIN ` +
      `UPDATE sync_ids SET deleted = 1, dirty = 1, rid = NULL WHERE tbl = ${tbl} AND rid = OLD.${p}; END`,
  ];
}

export function backfillStatement(info: TableInfo): string {
  const t = ident(info.table);
  const tbl = literal(info.table);
  const p = ident(info.pk);
  return (
    `INSERT OR REPLACE INTO sync_ids (tbl, uid, rid, hlc, deleted, dirty) ` +
    `SELECT ${tbl}, ${uidExpr(info, t)}, ${t}.${p}, NULL, 0, 1 FROM ${t} ` +
    `WHERE ${t}.${p} NOT IN (SELECT rid FROM sync_ids WHERE tbl = ${tbl} AND rid IS NOT NULL)`
  );
}

/** Engine tables, then per synced table (list order) its triggers again and the backfill. */
export async function installSchema(db: SyncDb, infos: readonly TableInfo[]): Promise<void> {
  for (const sql of engineTableStatements) await db.execute(sql);
  for (const info of infos) {
    for (const sql of triggerStatements(info)) await db.execute(sql);
    await db.execute(backfillStatement(info));
  }
}
