/*
 * Runs the service on a seeded rental case with a real library and database, and checks both its
 * answer and the files on disk. The loader is built by hand from the database, with no payments
 * and no checks.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CaseData } from '../../core/cases/case_data';
import { CaseRule } from '../../core/db/case_rule';
import { Totals } from '../../core/model/totals';
import { exportPort, rentCase, type Given } from '../../core/export/testing/test_export_case';
import { RentolariumService } from './rentolarium_service';

async function seeded() {
  const { db, library, caseId, tempDir } = await rentCase();
  const loadCase = async (id: number): Promise<CaseData> => {
    const c = await db.caseById(id);
    // Reverses the order the database returns; the service passes the documents on in whatever
    // order the loader gives.
    const docs = (await db.documentsInCase(id)).reverse();
    return { title: c.title, rule: CaseRule.fromJson(c.dataJson), docs, checks: [], paidDates: new Map(), totals: Totals.of(docs) };
  };
  const service = new RentolariumService<Given>({
    loadCase,
    library,
    output: exportPort(tempDir),
    now: () => new Date(2026, 2, 16, 12, 0, 0),
  });
  return { service, caseId, tempDir };
}

describe('RentolariumService', () => {
  it('writes the Rentolarium folder into the emptied export folder and hands it out', async () => {
    const { service, caseId, tempDir } = await seeded();
    const folder = path.join(tempDir, 'export', 'Rentolarium-Haus-Nord-Süd');
    // The document count includes the missing one: 3 documents, 1 without a file, hence two PDFs
    // in the folder.
    expect(await service.rentolarium(caseId)).toEqual({ documents: 3, missingFiles: 1, folder, download: { path: folder, how: 'deliver' } });
    expect((await readdir(folder)).sort()).toEqual(['LIESMICH.txt', 'a.pdf', 'c.pdf', 'taldoro_belege.json']);
  });
});
