// What the steps of a run share with the engine.
import type { HlcClock } from './hlc';
import type { SqlValue, SyncDb } from './sync_db';
import type { SyncFs } from './sync_fs';
import type { TableInfo } from './sync_schema';

/** A row an applied batch changed. */
export interface AppliedRow {
  readonly table: string;
  readonly rowId: number;
  readonly deleted: boolean;
}

/**
 * Called once per applied batch with every row it changed, in the order changed, inside the batch's
 * transaction, so the app can keep what it derives from the rows in a few statements.
 */
export type OnApplied = (rows: readonly AppliedRow[]) => Promise<void> | void;

export interface EngineContext {
  readonly db: SyncDb;
  readonly fs: SyncFs;
  readonly clock: HlcClock;
  /** Synced tables in list order. */
  readonly tables: readonly TableInfo[];
  readonly tableByName: ReadonlyMap<string, TableInfo>;
  readonly onApplied: OnApplied | undefined;
  readonly deviceId: string;
  readonly syncDir: string;
  readonly ownLogDir: string;
  /**
   * The highest number in the own log folder once listed. Only this engine writes there, so it is
   * kept instead of listing a folder that grows by one file every export.
   */
  readonly ownSeq: { known: number | null };
  /** True while entries may still carry the mark of an export that did not settle them. */
  readonly marksLeft: { value: boolean };
}

export async function storeClock(ctx: EngineContext): Promise<void> {
  await ctx.db.execute("INSERT OR REPLACE INTO sync_meta (k, v) VALUES ('hlc', ?)", [ctx.clock.last.pack()]);
}

export function asNumber(v: SqlValue | undefined): number {
  return typeof v === 'bigint' ? Number(v) : Number(v ?? 0);
}
