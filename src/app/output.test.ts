/*
 * Runs the ZIP, print and rental outputs of a case against a real export folder, database and PDF
 * host. Each test builds its own case through rentalCase, asks the services for outputs, then
 * resolves the hand-out ids to see which file each one still serves. The first test covers outputs
 * living side by side and repeated runs, the second covers titles that are awkward as file names.
 * The native host is shared by all tests, while folders and registry belong to one case.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CaseRule } from '../core/db/case_rule';
import { doc, testDb } from '../core/db/testing/test_db';
import { CaseOutputService } from '../modules/steuer_beruflich/case_output_service';
import { HandoverData } from '../modules/steuer_beruflich/handover_data';
import { RentolariumService } from '../modules/vermietung/rentolarium_service';
import { pdfPageTexts } from '../core/export/testing/test_poppler';
import { putFile, receiptPdf } from '../core/export/testing/test_receipts';
import { NativeBridge } from '../core/native/native_bridge';
import { Library } from '../core/storage/library';
import { createNativeHost, type NativeHost } from '../platform/native_host/native_host';
import { safeFileName } from './formats';
import { HandoutRegistry, Output, type Handout } from './output';

let host: NativeHost;
beforeAll(() => {
  host = createNativeHost();
});
afterAll(() => host.dispose());

/** A rental case of two receipts whose files are there, with the real export folder behind it. */
async function rentalCase(title: string) {
  const { db, dir } = testDb();
  const library = new Library(path.join(dir, 'Bibliothek'));
  for (const name of ['a.pdf', 'b.pdf']) {
    const relPath = `2025/01/${name}`;
    await putFile(library.root, relPath, await receiptPdf({ text: `Rechnung ${name}` }));
    // The tag is what the case rule below selects by, so both receipts belong to the case.
    await db.insertDocument(doc({ relPath, docDate: '2025-01-01', amountCents: 100, tags: 'Miete' }));
  }
  const caseId = await db.createCase('vermietung', new CaseRule({ tags: ['Miete'] }), title);
  const tempDir = path.join(dir, 'tmp');
  // Must be the same folder that Output derives from tempDir: the registry resolves an id only
  // when its file lies inside its own export folder.
  const handouts = new HandoutRegistry(path.join(tempDir, 'export'));
  const output = new Output(tempDir, handouts);
  const outputs = new CaseOutputService<Handout>({ database: db, library, bridge: new NativeBridge(host.channel), output, fileName: safeFileName });
  const rentals = new RentolariumService<Handout>({ loadCase: (id) => HandoverData.load(db, id), library, output });
  // One object with every output of a case, as the case view offers them.
  const service = { handoverZip: (id: number) => outputs.handoverZip(id), printPdf: (id: number) => outputs.printPdf(id), rentolarium: (id: number) => rentals.rentolarium(id) };
  /** The file a hand-out id still serves, or null. */
  const served = async (handout: Handout) => (await handouts.resolve(handout.id))?.path ?? null;
  return { service, caseId, exportDir: output.exportDir, served };
}

describe('outputs in the export folder', () => {
  // The rental output runs twice and last, so a clean-up that reached too far would take the ZIP
  // and the print with it.
  it('keeps an output handed out before when another one follows, and replaces only its own earlier files', async () => {
    const { service, caseId, exportDir, served } = await rentalCase('Haus 2025');
    const zip = await service.handoverZip(caseId);
    const print = await service.printPdf(caseId);
    const rental = await service.rentolarium(caseId);
    const again = await service.rentolarium(caseId);
    // An id resolves only while its file exists, so a non-null path proves that later outputs left
    // it alone.
    for (const handout of [zip.download, print.download, print.open, again.download]) expect(await served(handout)).not.toBeNull();
    // An id is bound to a path, not to content: the first rental id now serves the ZIP that the
    // second run wrote. The check above rules out that both sides are merely null.
    expect(await served(rental.download)).toBe(await served(again.download));
    // The rental folder stays beside its ZIP, and the second run adds no numbered copy.
    expect((await readdir(exportDir)).sort()).toEqual(['Haus 2025.pdf', 'Haus 2025.zip', 'Rentolarium-Haus-2025', 'Rentolarium-Haus-2025.zip']);
    const entries = Object.keys(unzipSync(new Uint8Array(await readFile((await served(again.download))!))));
    expect(entries.sort()).toEqual(['Rentolarium-Haus-2025/', 'Rentolarium-Haus-2025/LIESMICH.txt', 'Rentolarium-Haus-2025/a.pdf', 'Rentolarium-Haus-2025/b.pdf', 'Rentolarium-Haus-2025/taldoro_belege.json']);
  });

  // Dots alone fall back to "Taldoro". The long title is cut to 100 "ü", which is 200 bytes, so
  // ".zip" brings the name to 204; the rental name takes 12 + 68 × 2 = 148 bytes before its
  // extension.
  it.each([
    ['"."', '.', 'Taldoro', 'Rentolarium'],
    ['".."', '..', 'Taldoro', 'Rentolarium'],
    ['"..."', '...', 'Taldoro', 'Rentolarium'],
    ['"../../=x"', '../../=x', '.._.._=x', 'Rentolarium-x'],
    ['of 250 "ü"', 'ü'.repeat(250), 'ü'.repeat(100), `Rentolarium-${'ü'.repeat(68)}`],
  ])('delivers the ZIP, the print and the rental folder of the case titled %s', async (_label, title, fileName, folderName) => {
    const { service, caseId, exportDir, served } = await rentalCase(title);
    const zip = await service.handoverZip(caseId);
    // resolve returns the real path, so this equality also needs a test folder reached without
    // symbolic links.
    expect(await served(zip.download)).toBe(path.join(exportDir, `${fileName}.zip`));
    const print = await service.printPdf(caseId);
    expect(await served(print.download)).toBe(path.join(exportDir, `${fileName}.pdf`));
    // The pages are joined because only the presence of the second receipt's text matters, not its
    // page.
    expect((await pdfPageTexts(path.join(exportDir, `${fileName}.pdf`))).join('\n')).toContain('Rechnung b.pdf');
    const rental = await service.rentolarium(caseId);
    expect(rental.folder).toBe(path.join(exportDir, folderName));
    expect(await served(rental.download)).toBe(path.join(exportDir, `${folderName}.zip`));
  });
});
