import path from 'node:path';
import { expandPaths } from './expand_paths';
import type { ImportResult } from './import_result';
import type { ImportService } from './import_service';

export interface BatchHooks {
  /** Before the i-th of n files (from 1). */
  progress?(index: number, count: number, fileName: string): void;
  /** The automatic bank matching; gives the number of new matches. */
  runMatching(): Promise<number>;
  bump(): void;
}

export interface BatchReport {
  readonly results: readonly ImportResult[];
  readonly matched: number;
  /** Why the matching failed after the imports, or null. */
  readonly matchingError: string | null;
}

/**
 * Imports paths one after another, then matches and bumps once. Null when the expanded list is
 * empty (nothing happens). The bump does not wait for anyone to look: the rows are written.
 */
export async function importPaths(service: ImportService, paths: readonly string[], hooks: BatchHooks): Promise<BatchReport | null> {
  const files = await expandPaths(paths);
  if (files.length === 0) return null;
  const results: ImportResult[] = [];
  for (const [i, file] of files.entries()) {
    hooks.progress?.(i + 1, files.length, path.basename(file));
    results.push(await service.importFile(file));
  }
  const matching = await runMatchingSafely(hooks.runMatching);
  hooks.bump();
  return { results, ...matching };
}

/** The matching after a batch; its failure must not hide what was imported. */
export async function runMatchingSafely(run: () => Promise<number>): Promise<{ matched: number; matchingError: string | null }> {
  try {
    return { matched: await run(), matchingError: null };
  } catch (error) {
    return { matched: 0, matchingError: error instanceof Error ? error.message : String(error) };
  }
}
