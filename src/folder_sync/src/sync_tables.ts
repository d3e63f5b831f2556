// What the app tells the engine about each synced table. The app passes the list in, referenced tables
// before those that refer to them: export runs in this order and deletions in reverse.

export interface SyncTable {
  readonly name: string;
  /** Columns whose values, joined by "|", make the row's uid; empty for a random uid. */
  readonly naturalKey: readonly string[];
  /** Relation columns the schema does not declare: column to referenced table. */
  readonly references: Readonly<Record<string, string>>;
}
