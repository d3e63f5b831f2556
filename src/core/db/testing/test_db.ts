// Test support: a fresh AppDatabase on a real file in a temporary folder, closed and
// removed when the test ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { AppDatabase } from '../app_database';
import { DocumentsCompanion } from '../records';

export function tempFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'taldoro-db-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function testDb(dir = tempFolder()): { db: AppDatabase; dir: string; file: string } {
  const file = path.join(dir, 'data', 'taldoro.sqlite');
  const db = new AppDatabase({ file });
  onTestFinished(() => db.close());
  return { db, dir, file };
}

let seq = 0;

/** A document write-side record with a unique hash; `extra` sets any other slot. */
export function doc(extra: DocumentsCompanion = {}): DocumentsCompanion {
  seq++;
  return DocumentsCompanion.insert({
    hash: `hash-${seq}`,
    relPath: `2024/beleg-${seq}.pdf`,
    originalName: `beleg-${seq}.pdf`,
    mimeType: 'application/pdf',
    ...extra,
  });
}
