/*
 * Runs CaseOutputService on a seeded case of three documents, one of whose files is absent, with a
 * native host and files on disk. Each test builds its own service through seeded(), requests an
 * output and then looks at the answer, the written file and what is left in the temporary folder.
 * The native host is shared by the tests and disposed after the last one.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNativeHost, type NativeHost } from '../../platform/native_host/native_host';
import { NativeBridge } from '../../core/native/native_bridge';
import { CaseOutputService } from './case_output_service';
import { pdfPages } from '../../core/export/testing/test_poppler';
import { exportPort, rentCase } from '../../core/export/testing/test_export_case';
import { putFile, receiptPdf } from '../../core/export/testing/test_receipts';

let host: NativeHost;
beforeAll(() => {
  host = createNativeHost();
});
afterAll(() => host.dispose());

async function seeded() {
  const { db, library, caseId, tempDir } = await rentCase();
  const service = new CaseOutputService({
    database: db,
    library,
    bridge: new NativeBridge(host.channel),
    output: exportPort(tempDir),
    fileName: (title) => title.replace(/[/:]/g, '_'),
    // Months count from zero, so the clock stands at noon on 16 March 2026, local time.
    now: () => new Date(2026, 2, 16, 12, 0, 0),
  });
  return { service, caseId, tempDir, library };
}

describe('CaseOutputService', () => {
  it('writes the hand-over ZIP under the cleaned title and counts the missing document file', async () => {
    const { service, caseId, tempDir } = await seeded();
    const answer = await service.handoverZip(caseId);
    expect(answer).toEqual({ documents: 3, missingFiles: 1, download: { path: path.join(tempDir, 'export', 'Haus_ Nord_Süd.zip'), how: 'deliver' } });
    const names = Object.keys(unzipSync(new Uint8Array(await readFile(answer.download.path))));
    // Numbers follow the document list, not the files found: the second document's file is absent,
    // so 002 is skipped and c keeps 003.
    expect(names).toEqual(['00_Deckblatt_und_Belegliste.pdf', 'belege/001_a.pdf', 'belege/003_c.pdf', 'belegliste.csv']);
    expect(await readdir(tempDir)).toEqual(['export']);
  });

  it('hands the print PDF out for download and for the viewer, and reports a missing file as its failure', async () => {
    const { service, caseId, tempDir, library } = await seeded();
    // The absent file that the ZIP merely counts makes the print PDF reject; once it is put in
    // place, the same service succeeds.
    await expect(service.printPdf(caseId)).rejects.toThrow('Die Datei „b.pdf“ wurde nicht gefunden.');
    await putFile(library.root, '2025/02/b.pdf', await receiptPdf({ text: 'Rechnung 2', pages: 2 }));
    const answer = await service.printPdf(caseId);
    const file = path.join(tempDir, 'export', 'Haus_ Nord_Süd.pdf');
    expect(answer.download).toEqual({ path: file, how: 'deliver' });
    expect(answer.open).toEqual({ path: file, how: 'open' });
    expect(answer.pages).toBe(await pdfPages(file));
    // The least possible is one cover page, two pages for b and one each for a and c: 1 + 2 + 1 +
    // 1 = 5.
    expect(answer.pages).toBeGreaterThanOrEqual(5);
    expect(await readdir(tempDir)).toEqual(['export']);
  });
});
