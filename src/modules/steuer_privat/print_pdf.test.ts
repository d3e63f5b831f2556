/*
 * Runs writePrivatPrintPdf against real files in a fresh temporary folder and reads the finished
 * PDF back as one text per page. setUp writes the library files, builds the documents with their
 * assignments and hands out dependencies that use the real mergePdfs and a fixed clock. The tests
 * then call the writer, compare page order and "Beleg" numbers through pagesOf, and list the
 * temporary folder to see what is left in it. Failures are covered as well: a missing file, a name
 * that is already taken, and an XML document without fields.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../core/db/testing/test_db';
import { einvoiceColumns, XRECHNUNG_UBL } from '../../core/export/testing/test_einvoice';
import { textPdf } from '../../core/import/testing/test_imports';
import { mergePdfs } from '../../platform/native_host/merge_pdfs';
import { withPdf } from '../../platform/native_host/pdfjs';
import { PrivatAssignment } from './assignment';
import { writePrivatPrintPdf } from './print_pdf';
import { orderedDocs, PrivatSummary } from './summary';
import { fakeDoc } from '../shared/testing/test_support';

/**
 * Each key serves as file name and counterparty at once. A null value creates the document record
 * but no file on disk, which is how a test gets a document that is listed yet cannot be merged.
 */
async function setUp(files: Record<string, string[] | null>) {
  const dir = tempFolder();
  const tmpDir = path.join(dir, 'tmp');
  const root = path.join(dir, 'bibliothek');
  // The folder gets mode 0700 because PrintPdfDeps states that mode for tmpDir.
  await mkdir(tmpDir, { mode: 0o700 });
  await mkdir(root);
  const docs = [];
  const assignments = new Map<number, PrivatAssignment>();
  for (const [name, lines] of Object.entries(files)) {
    // All documents share one date, so the date cannot account for the order the tests expect; it
    // has to come from the category.
    const doc = fakeDoc({ relPath: `${name}.pdf`, counterparty: name, docDate: '2025-03-01' });
    if (lines) await writeFile(path.join(root, doc.relPath), await textPdf(lines));
    docs.push(doc);
  }
  // "zahnarzt" ranks before "maler" in report order (krankheit before handwerker).
  for (const d of docs) assignments.set(d.id, new PrivatAssignment({ kategorie: d.counterparty === 'zahnarzt' ? 'krankheit' : 'handwerker' }));
  const report = {
    title: 'Steuer 2025',
    from: '2025-01-01',
    to: '2025-12-31',
    docs: orderedDocs(docs, assignments),
    assignments,
    summary: PrivatSummary.of(docs, assignments, new Set()),
  };
  // The fixed clock makes the temporary report name predictable
  // (taldoro_privat_1750000000000.pdf), which the symlink test relies on. The fake library only
  // joins paths and does not look at the disk, so a missing file shows up later, when something
  // opens it.
  const deps = { library: { local: async (rel: string) => path.join(root, rel) }, native: { mergePdfs }, tmpDir, now: () => 1750000000000 };
  return { dir, tmpDir, report, deps, out: path.join(dir, 'druck.pdf') };
}

const pagesOf = (bytes: Uint8Array) =>
  withPdf(bytes, 'druck.pdf', async (doc) => {
    const out: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      // Text content can hold marker entries without a str; they count as empty text.
      const items = (await (await doc.getPage(n)).getTextContent()).items;
      out.push(items.map((i) => ('str' in i ? i.str : '')).join(' '));
    }
    return out;
  });

describe('writePrivatPrintPdf', () => {
  it('puts the report first, then each document in report order with its number, and removes the report file', async () => {
    // The maler is passed first on purpose: finding the zahnarzt on page 2 shows that pages follow
    // report order and not the order of creation.
    const { tmpDir, report, deps, out } = await setUp({ maler: ['Malerei Weiß', 'Anstrich Flur'], zahnarzt: ['Praxis Dr. Lind'] });
    const pages = await writePrivatPrintPdf(out, report, deps);
    // One report page plus two documents of one page each.
    expect(pages).toBe(3);
    const texts = await pagesOf(new Uint8Array(await readFile(out)));
    expect(texts).toHaveLength(3);
    expect(texts[0]).toContain('Belegliste');
    expect(texts[1]).toContain('Praxis Dr. Lind');
    expect(texts[1]).toContain('Beleg 1');
    expect(texts[2]).toContain('Malerei Weiß');
    expect(texts[2]).toContain('Beleg 2');
    // An empty folder means the report's temporary file was removed after the merge had read it.
    expect(await readdir(tmpDir)).toEqual([]);
  });

  it('writes the report alone for a case without documents', async () => {
    const { report, deps, out } = await setUp({});
    // With no documents the merge list holds just the report, so the page count is the report's
    // own.
    expect(await writePrivatPrintPdf(out, report, deps)).toBe(1);
    expect((await pagesOf(new Uint8Array(await readFile(out))))[0]).toContain('Steuer 2025');
  });

  it('passes a failing merge on and still removes the report file', async () => {
    // The report itself still builds, since it needs only the document's record; the missing file
    // makes the later work fail, when the temporary report already exists.
    const { tmpDir, report, deps, out } = await setUp({ maler: null });
    await expect(writePrivatPrintPdf(out, report, deps)).rejects.toThrow();
    expect(await readdir(tmpDir)).toEqual([]);
    // A failed run must not leave an output file that could be mistaken for a finished print.
    await expect(readFile(out)).rejects.toThrow(/ENOENT/);
  });

  it('never writes through a file or link already standing at the report name, and leaves it alone', async () => {
    const { dir, tmpDir, report, deps, out } = await setUp({});
    const victim = path.join(dir, 'fremd.txt');
    await writeFile(victim, 'bleibt');
    // The link sits at exactly the name the fixed clock produces. Exclusive creation fails on an
    // existing link without following it, hence EEXIST and an unchanged target.
    await symlink(victim, path.join(tmpDir, 'taldoro_privat_1750000000000.pdf'));
    await expect(writePrivatPrintPdf(out, report, deps)).rejects.toThrow(/EEXIST/);
    expect(await readFile(victim, 'utf8')).toBe('bleibt');
    // The link survives because the file is opened before the try block whose finally removes the
    // temporary report; moving the open inside would delete an entry this call did not create.
    expect(await readdir(tmpDir)).toEqual(['taldoro_privat_1750000000000.pdf']);
  });

  it('puts an XML e-invoice in as a page made from its fields, numbered as in the list, and removes that page', async () => {
    const { tmpDir, report, deps, out, dir } = await setUp({ zahnarzt: ['Praxis Dr. Lind'] });
    const root = path.join(dir, 'bibliothek');
    const invoice = fakeDoc(einvoiceColumns('tb.xml'));
    await writeFile(path.join(root, 'tb.xml'), XRECHNUNG_UBL);
    // Handwerker ranks after krankheit, so the invoice becomes number 2 and lands on page 3,
    // behind the dentist's document.
    const assignments = new Map([...report.assignments, [invoice.id, new PrivatAssignment({ kategorie: 'handwerker' })]]);
    const docs = [...report.docs, invoice];
    // Documents, assignments and summary are replaced together, because the summary is computed
    // from the other two and would otherwise miss the invoice.
    const withInvoice = { ...report, docs: orderedDocs(docs, assignments), assignments, summary: PrivatSummary.of(docs, assignments, new Set()) };
    expect(await writePrivatPrintPdf(out, withInvoice, deps)).toBe(3);
    const texts = await pagesOf(new Uint8Array(await readFile(out)));
    expect(texts[0]).toContain('Belegliste');
    expect(texts[1]).toContain('Praxis Dr. Lind');
    expect(texts[1]).toContain('Beleg 1');
    // The label and the invoice number on the same page show that the page was made from the
    // fields and also carries its list number.
    for (const word of ['E-Rechnung', 'Beleg 2', 'Rechnungsnr.', 'TB-2025-0815']) expect(texts[2]).toContain(word);
    expect(await readdir(tmpDir)).toEqual([]);
  });

  it('fails naming an XML document with an empty field map and leaves no temporary file', async () => {
    const { tmpDir, report, deps, out, dir } = await setUp({});
    // The second argument replaces the field map with an empty one, so there is nothing to build a
    // page from, although the XML file itself exists.
    const invoice = fakeDoc(einvoiceColumns('tb.xml', {}));
    await writeFile(path.join(dir, 'bibliothek', 'tb.xml'), XRECHNUNG_UBL);
    await expect(writePrivatPrintPdf(out, { ...report, docs: [invoice] }, deps)).rejects.toThrow('Die Datei „tb.xml“ ist weder eine PDF-Datei noch ein Bild (PNG, JPEG, HEIC).');
    expect(await readdir(tmpDir)).toEqual([]);
  });
});
