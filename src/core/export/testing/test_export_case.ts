// Test support: a rental case of three receipts (one file missing) and an export folder that
// hands out the paths it was given.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { CaseRule } from '../../db/case_rule';
import { doc, testDb } from '../../db/testing/test_db';
import { Library } from '../../storage/library';
import type { FolderOutputPort } from '../output_port';
import { putFile, receiptPdf } from './test_receipts';

/** What the test port hands out: the path and how it was handed out. */
export interface Given {
  readonly path: string;
  readonly how: 'deliver' | 'open';
}

/** The export folder below `tempDir` as Output keeps it. */
export function exportPort(tempDir: string): FolderOutputPort<Given> {
  const exportDir = path.join(tempDir, 'export');
  return {
    tempDir,
    async file(name) {
      await mkdir(exportDir, { recursive: true });
      return path.join(exportDir, name);
    },
    async folder(name) {
      await rm(path.join(exportDir, name), { recursive: true, force: true });
      await mkdir(exportDir, { recursive: true });
      return exportDir;
    },
    deliver: async (p) => ({ path: p, how: 'deliver' }),
    open: async (p) => ({ path: p, how: 'open' }),
  };
}

/** A database with the case "Haus: Nord/Süd" over a.pdf, b.pdf and c.pdf (tag Miete), where b.pdf's file is missing. */
export async function rentCase() {
  const { db, dir } = testDb();
  const library = new Library(path.join(dir, 'Bibliothek'));
  for (const [i, name] of ['a.pdf', 'b.pdf', 'c.pdf'].entries()) {
    const relPath = `2025/0${i + 1}/${name}`;
    if (name !== 'b.pdf') await putFile(library.root, relPath, await receiptPdf({ text: `Rechnung ${i + 1}` }));
    await db.insertDocument(doc({ relPath, docDate: `2025-0${i + 1}-01`, amountCents: 100, tags: 'Miete' }));
  }
  const caseId = await db.createCase('vermietung', new CaseRule({ tags: ['Miete'] }), 'Haus: Nord/Süd');
  return { db, library, caseId, tempDir: path.join(dir, 'tmp') };
}
