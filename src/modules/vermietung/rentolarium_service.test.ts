import { mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CaseData } from '../../core/cases/case_data';
import { CaseRule } from '../../core/db/case_rule';
import { doc, testDb } from '../../core/db/testing/test_db';
import { Totals } from '../../core/model/totals';
import { Library } from '../../core/storage/library';
import { putFile, receiptPdf } from '../../core/export/testing/test_receipts';
import { RentolariumService } from './rentolarium_service';

interface Given {
  readonly path: string;
  readonly how: 'deliver';
}

async function seeded() {
  const { db, dir } = testDb();
  const library = new Library(path.join(dir, 'Bibliothek'));
  for (const [i, name] of ['a.pdf', 'b.pdf', 'c.pdf'].entries()) {
    const relPath = `2025/0${i + 1}/${name}`;
    if (name !== 'b.pdf') await putFile(library.root, relPath, await receiptPdf({ text: `Rechnung ${i + 1}` }));
    await db.insertDocument(doc({ relPath, docDate: `2025-0${i + 1}-01`, amountCents: 100, tags: 'Miete' }));
  }
  const caseId = await db.createCase('vermietung', new CaseRule({ tags: ['Miete'] }), 'Haus: Nord/Süd');
  const loadCase = async (id: number): Promise<CaseData> => {
    const c = await db.caseById(id);
    const docs = (await db.documentsInCase(id)).reverse();
    return { title: c.title, rule: CaseRule.fromJson(c.dataJson), docs, checks: [], paidDates: new Map(), totals: Totals.of(docs) };
  };
  const tempDir = path.join(dir, 'tmp');
  const exportDir = path.join(tempDir, 'export');
  const service = new RentolariumService<Given>({
    loadCase,
    library,
    output: {
      async folder(name) {
        await rm(path.join(exportDir, name), { recursive: true, force: true });
        await mkdir(exportDir, { recursive: true });
        return exportDir;
      },
      deliver: async (p) => ({ path: p, how: 'deliver' }),
    },
    now: () => new Date(2026, 2, 16, 12, 0, 0),
  });
  return { service, caseId, tempDir };
}

describe('RentolariumService', () => {
  it('writes the Rentolarium folder into the emptied export folder and hands it out', async () => {
    const { service, caseId, tempDir } = await seeded();
    const folder = path.join(tempDir, 'export', 'Rentolarium-Haus-Nord-Süd');
    expect(await service.rentolarium(caseId)).toEqual({ documents: 3, missingFiles: 1, folder, download: { path: folder, how: 'deliver' } });
    expect((await readdir(folder)).sort()).toEqual(['LIESMICH.txt', 'a.pdf', 'c.pdf', 'taldoro_belege.json']);
  });
});
