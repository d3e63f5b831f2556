/*
 * Runs the native host end to end through its bridge, against files written for the purpose into a
 * temporary directory, and checks how it refuses work that would take too much memory. One host
 * with a lowered memory bound serves the bridge calls of the tests, so a child that ends in one
 * test must be replaced for the next call. The last test starts a separate Node process instead,
 * because it is about whether that process can end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeBridge } from '../../core/native/native_bridge';
import { heicPixels } from './heic_size';
import { createNativeHost, type NativeHost } from './native_host';
import { heicDeclaring, pngHeaderOnly } from './testing/test_images';
import { inflatingPdf, onePagePdf } from './testing/test_pdfs';

let dir: string;
const file = (name: string) => path.join(dir, name);
let host: NativeHost;
let bridge: NativeBridge;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-bound-'));
  // A bound low enough for these small files: the child takes about 150 MB once it has read a PDF.
  host = createNativeHost({ pdfWorker: { maxResidentMb: 300 } });
  bridge = new NativeBridge(host.channel);
  await writeFile(file('klein.pdf'), onePagePdf('(Kleine Rechnung) Tj'));
  // A content stream of under 1 MB in the file that inflates to 800 MB of blanks.
  await writeFile(file('aufgeblaeht.pdf'), await inflatingPdf(800));
  // A page 16 times as tall as wide: rendered 2000 wide, its canvas alone takes 256 MB.
  const tall = await PDFDocument.create();
  // At 2000 wide the scale is 2000 / 100 = 20, so the canvas is 2000 by 32000 pixels at 4 bytes
  // each, 256,000,000 bytes.
  tall.addPage([100, 1600]);
  await writeFile(file('hoch.pdf'), await tall.save());
  await writeFile(file('riesig.png'), pngHeaderOnly(30000, 30000));
  // 10000 × 10000 is exactly MAX_IMAGE_PIXELS, and the size checks refuse with a strict
  // greater-than, so this file marks the last size that passes.
  await writeFile(file('grenze.png'), pngHeaderOnly(10000, 10000));
  await writeFile(file('riesig.heic'), heicDeclaring(20000, 20000));
  await writeFile(file('grenze.heic'), heicDeclaring(10000, 10000));
});

afterAll(async () => {
  // The host ends first, so that no child or thread is still using the directory when it is
  // removed.
  await host.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('the memory bound of the child that reads files', () => {
  const message = (name: string) => `Die Datei „${name}“ braucht zu viel Arbeitsspeicher und kann nicht gelesen werden.`;

  it.each<[string, () => Promise<unknown>]>([
    ['aufgeblaeht.pdf', () => bridge.pdfText(file('aufgeblaeht.pdf'))],
    ['hoch.pdf', () => bridge.renderPdfPages(file('hoch.pdf'), 1, 2000)],
  ])('fails %s with a German message naming it, and the next file is read by a fresh child', async (name, work) => {
    await expect(work()).rejects.toThrow(message(name));
    expect(await bridge.pdfText(file('klein.pdf'))).toBe('Kleine Rechnung');
  });
});

describe('images over 100 megapixels', () => {
  const tooLarge = (name: string) => `Das Bild „${name}“ ist zu groß (mehr als 100 Megapixel).`;

  // The merge runs on a worker thread and the other cases in the child process, so the refusal has
  // to keep its text across both kinds of host.
  it.each<[string, string, () => Promise<unknown>]>([
    ['OCR of a PNG', 'riesig.png', () => bridge.ocr(file('riesig.png'))],
    ['a merge with a PNG', 'riesig.png', () => bridge.mergePdfs([{ path: file('riesig.png') }], file('mappe.pdf'))],
    ['OCR of a HEIC photo, by the size in its header', 'riesig.heic', () => bridge.ocr(file('riesig.heic'))],
    ['the preview of a HEIC photo', 'riesig.heic', () => bridge.renderPdfPages(file('riesig.heic'), 1, 1000)],
  ])('are refused: %s', async (_name, name, work) => {
    await expect(work()).rejects.toThrow(tooLarge(name));
  });

  // The call must still reject: a promise that resolved would fail this expectation too.
  it.each(['grenze.png', 'grenze.heic'])('exactly 100 megapixels are let through to the decoder (%s)', async (name) => {
    // The hand-made file holds no whole image, so the decoder's own failure shows it got that far.
    await expect(bridge.ocr(file(name))).rejects.not.toThrow(tooLarge(name));
  });

  it('reads the largest declared image of a HEIC file', () => {
    expect(heicPixels(heicDeclaring(4032, 3024))).toBe(4032 * 3024);
    // Without a declared size the result is null, which heicToSharp counts as 0 pixels; the bound
    // is then checked on the decoded width and height.
    expect(heicPixels(Buffer.from('ftypheic'))).toBeNull();
  });
});

describe('ending the host', () => {
  it('a process that only waits for the host to end exits normally once it has', async () => {
    // The script calls no process.exit. A handle left open by the host would keep the process from
    // ending, and an event loop that ran empty before dispose settled would end it without the
    // last line printed and with a non-zero code.
    const script = [
      `import { createNativeHost } from ${JSON.stringify(path.resolve('src/platform/native_host/native_host.ts'))};`,
      `const host = createNativeHost();`,
      `await host.channel.invokeMethod('pdfText', { path: ${JSON.stringify(file('klein.pdf'))} });`,
      `await host.dispose();`,
      `console.log('beendet');`,
    ].join('\n');
    await writeFile(file('ende.mts'), script);
    const { code, out } = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', file('ende.mts')], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.on('exit', (c) => resolve({ code: c, out }));
    });
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'beendet' });
  });
});
