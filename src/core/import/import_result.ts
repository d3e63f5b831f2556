/** What became of one file; compared by identity only. */
export type ImportOutcome = 'added' | 'duplicate' | 'failed' | 'unsupported';

export interface ImportResult {
  readonly outcome: ImportOutcome;
  /** The base name of the imported path. */
  readonly fileName: string;
  /** For added the recognition's note, for the others why the file was not added. */
  readonly message: string | null;
}

export interface RerecognizeResult {
  /** The field keys (possibly "positionen") that were empty and received a value, in field order. */
  readonly filled: readonly string[];
  /** The new recognition's note, or null. */
  readonly note: string | null;
}

export function importResult(outcome: ImportOutcome, fileName: string, message: string | null): ImportResult {
  return Object.freeze({ outcome, fileName, message });
}
