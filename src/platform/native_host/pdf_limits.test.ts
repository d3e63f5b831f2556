/*
 * Sends crafted PDFs through a NativeBridge and its host to check that a bad file fails alone,
 * with its German message, and that long page trees are read in order and circular ones refused.
 * beforeAll writes the files once into a temporary folder; bridgeWith then makes a host with the
 * limits a test needs and records it for afterAll to dispose of. The circular table is tied to its
 * files by index, so entry 0 is read back as kreis_0.pdf.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeBridge } from '../../core/native/native_bridge';
import { createNativeHost, type NativeHost } from './native_host';
import { HELVETICA, onePagePdf, pageObject, rawPdf, textStream, type RawObject } from './testing/test_pdfs';

let dir: string;
const file = (name: string) => path.join(dir, name);
const hosts: NativeHost[] = [];

function bridgeWith(pdfWorker: { jobTimeLimitMs?: number; maxHeapMb?: number } = {}): NativeBridge {
  const host = createNativeHost({ pdfWorker });
  hosts.push(host);
  return new NativeBridge(host.channel);
}

/** Pages "Seite 1" … "Seite n" under a root whose kids are groups of ten pages. */
function nestedPdf(n: number): Uint8Array {
  // An object's number is its index plus one: the empty second entry keeps number 2 for the root,
  // whose kids are not known yet, and the font is 3. The first group then becomes 4 and its pages
  // 5, 7, 9 and so on, each followed by its content stream.
  const objects: RawObject[] = ['<< /Type /Catalog /Pages 2 0 R >>', '', HELVETICA];
  const groups: number[] = [];
  for (let first = 0; first < n; first += 10) {
    const group = objects.length + 1;
    groups.push(group);
    objects.push('');
    const kids: number[] = [];
    for (let p = first; p < Math.min(first + 10, n); p++) {
      const page = objects.length + 1;
      kids.push(page);
      objects.push(pageObject(group, page + 1, 3), textStream(`(Seite ${p + 1}) Tj`));
    }
    objects[group - 1] = `<< /Type /Pages /Parent 2 0 R /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
  }
  // /Count is the number of pages below a node, not of its kids: for n = 150 the root lists 15
  // groups but counts 150.
  objects[1] = `<< /Type /Pages /Kids [${groups.map((g) => `${g} 0 R`).join(' ')}] /Count ${n} >>`;
  return rawPdf(objects);
}

async function flatPdf(n: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < n; p++) doc.addPage([595, 842]).drawText(`Seite ${p + 1}`, { x: 50, y: 700, size: 12, font });
  return doc.save();
}

const catalog = '<< /Type /Catalog /Pages 2 0 R >>';
/**
 * In each case object 2 is the root, 3 a real page, 4 its text and 5 the font; 6, where present,
 * is a second tree node. Counts of 2 and 3 stay below LISTED_FROM (64) in pdf_page_lookup, while
 * 1000000 and 101 reach it, so the cases cover both sides of that limit.
 */
const circular: [string, RawObject[]][] = [
  ['a kid that is the root', [catalog, '<< /Type /Pages /Kids [3 0 R 2 0 R] /Count 2 >>', pageObject(2, 4, 5), textStream('(Hallo) Tj'), HELVETICA]],
  [
    'two nodes that hold each other',
    [catalog, '<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 3 >>', pageObject(2, 4, 5), textStream('(Hallo) Tj'), HELVETICA, '<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 2 >>'],
  ],
  [
    'a loop under a huge count',
    [catalog, '<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 1000000 >>', pageObject(2, 4, 5), textStream('(Hallo) Tj'), HELVETICA, '<< /Type /Pages /Parent 2 0 R /Kids [6 0 R 2 0 R] /Count 999999 >>'],
  ],
  ['a root listed among its hundred kids', [catalog, `<< /Type /Pages /Kids [${'3 0 R '.repeat(100)}2 0 R] /Count 101 >>`, pageObject(2, 4, 5), textStream('(Hallo) Tj'), HELVETICA]],
];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-limits-'));
  await writeFile(file('klein.pdf'), onePagePdf('(Kleine Rechnung) Tj'));
  // Over a million separate text pieces: seconds of work for pdfjs, 60 KB in the file.
  await writeFile(file('langsam.pdf'), onePagePdf('(Wort) Tj 1 0 Td '.repeat(1_500_000)));
  // A million separate lines of text: far more heap than the small test worker has, grown step by step.
  await writeFile(file('riesig.pdf'), onePagePdf('1 0 0 1 50 700 Tm (Wort) Tj 1 0 0 1 50 100 Tm (Satz) Tj '.repeat(500_000)));
  // 150 pages is past the 64 from which the page lookup lists the tree.
  await writeFile(file('flach.pdf'), await flatPdf(150));
  await writeFile(file('verschachtelt.pdf'), nestedPdf(150));
  for (const [i, [, objects]] of circular.entries()) await writeFile(file(`kreis_${i}.pdf`), rawPdf(objects));
});

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.dispose()));
  await rm(dir, { recursive: true, force: true });
});

describe('a file that would stall the PDF worker', () => {
  it('fails when its job runs over the time limit, while a small PDF sent right after succeeds', async () => {
    const bridge = bridgeWith({ jobTimeLimitMs: 1000 });
    const order: string[] = [];
    const slow = bridge.pdfText(file('langsam.pdf')).finally(() => order.push('langsam'));
    // Waits in the queue behind the slow job; its own time limit starts only when it is sent to a
    // worker, so the wait does not count.
    const small = bridge.pdfText(file('klein.pdf')).finally(() => order.push('klein'));
    await expect(slow).rejects.toThrow('Die Bearbeitung der Datei „langsam.pdf“ dauerte zu lange und wurde abgebrochen.');
    expect(await small).toBe('Kleine Rechnung');
    expect(order).toEqual(['langsam', 'klein']);
    expect(await bridge.renderPdfPages(file('klein.pdf'), 1, 200)).toHaveLength(1);
  });

  it('fails with a German message naming the file when the worker runs out of memory; the next job gets a new worker', async () => {
    const bridge = bridgeWith({ maxHeapMb: 64 });
    const big = bridge.pdfText(file('riesig.pdf'));
    // Already queued when the worker dies: losing a worker rejects just the running job and leaves
    // the queue for the next one.
    const small = bridge.pdfText(file('klein.pdf'));
    await expect(big).rejects.toThrow('Die Datei „riesig.pdf“ braucht zu viel Arbeitsspeicher und kann nicht gelesen werden.');
    expect(await small).toBe('Kleine Rechnung');
  });
});

describe('page trees', () => {
  let bridge: NativeBridge;
  beforeAll(() => void (bridge = bridgeWith()));

  it.each(['flach.pdf', 'verschachtelt.pdf'])('%s: every page of a long PDF in order', async (name) => {
    const text = await bridge.pdfText(file(name));
    expect(text.split('\n')).toEqual(Array.from({ length: 150 }, (_, i) => `Seite ${i + 1}`));
  });

  it.each(circular.map(([name], i) => [name, `kreis_${i}.pdf`]))('a circular tree (%s) fails with the German message', async (_name, pdf) => {
    const message = `Die Datei „${pdf}“ kann nicht gelesen werden.`;
    await expect(bridge.pdfText(file(pdf))).rejects.toThrow(message);
    // In the hundred-kid file the first five kids all point to a valid page, yet the call must
    // fail rather than return five images.
    await expect(bridge.renderPdfPages(file(pdf), 5, 200)).rejects.toThrow(message);
  });
});
