/*
 * Drives the native host end to end through NativeBridge, with real PDF, image and OCR work on
 * fixture files in a temporary directory. One host serves nearly all tests, so its PDF worker and
 * OCR engine carry over from test to test, and a job that fails must leave them usable for the
 * next. Finished PDFs are checked from outside: page by page with pdftotext for their text, and as
 * rendered pixels for where a label sits. Handing out and scanning are stubs, since they need a
 * browser.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { concatTransformationMatrix, degrees, PDFDocument, rgb, setFillingRgbColor, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../core/native/method_channel';
import { NativeBridge } from '../../core/native/native_bridge';
import type { HandOutMode } from './device_hand_off';
import { createNativeHost, type NativeHost } from './native_host';

let dir: string;
let host: NativeHost;
let bridge: NativeBridge;
/**
 * The stub below appends to this list and nothing empties it. The hand-out test compares the whole
 * list, so another test that shares or previews through the shared host would break it.
 */
const handedOut: [string, HandOutMode][] = [];
/**
 * Works only once beforeAll has set dir. The it.each tables are built earlier, while tests are
 * collected, so they hold bare names or functions, not finished paths.
 */
const file = (name: string) => path.join(dir, name);

/** A PDF with the given lines per page, in Helvetica at 16 pt. */
async function textPdf(pages: string[][], rotate = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([595.28, 841.89]);
    // Sets only the page's rotation entry. The text below is still placed in the unturned
    // coordinates of the page.
    page.setRotation(degrees(rotate));
    lines.forEach((line, i) => page.drawText(line, { x: 56, y: 760 - i * 28, size: 16, font }));
  }
  return doc.save();
}

/**
 * Gives the text of a single page, counted from 1, as first and last page are the same. The final
 * "-" sends the text to stdout, and -layout keeps things side by side on the page on one line. It
 * needs the pdftotext program on the PATH and throws when that fails.
 */
function pdftotext(pdf: string, page: number): string {
  return execFileSync('pdftotext', ['-f', String(page), '-l', String(page), '-layout', pdf, '-'], { encoding: 'utf8' });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'taldoro-host-'));
  host = createNativeHost({
    handOut: { handOut: async (p, mode) => void handedOut.push([p, mode]) },
    scanner: { available: async () => true, scan: async () => '/tmp/uploads/kamera.jpg' },
  });
  bridge = new NativeBridge(host.channel);
  // Two pages, and tests rely on that number: a merge of this file alone must return 2.
  await writeFile(file('text.pdf'), await textPdf([['Müller & Söhne GmbH', 'Gesamtbetrag 12,34 €'], ['Seite zwei: Größe']]));
  const blank = await PDFDocument.create();
  // One page with a drawing but no text and one with nothing at all, so the empty result is tested
  // for both kinds.
  blank.addPage().drawRectangle({ x: 50, y: 50, width: 100, height: 100, color: rgb(0.2, 0.2, 0.2) });
  blank.addPage();
  await writeFile(file('ohne_text.pdf'), await blank.save());
  // Has a PDF header with nothing parseable behind it, so it fails as an unreadable PDF and not as
  // an unsupported kind of file.
  await writeFile(file('kaputt.pdf'), '%PDF-1.7\nnur Müll');
  await writeFile(file('notiz.txt'), 'kein Bild');
  // Starts as a HEIC file does and goes on with filler. It is taken for a HEIC photo and then
  // fails in decoding, which gives another message than notiz.txt.
  await writeFile(file('kaputt.heic'), Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64, 7)]));
});

afterAll(async () => {
  // The worker threads end first, so that no job still uses the directory when it is removed.
  await host.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('pdfText', () => {
  it('gives the text layer with umlauts, "€" and line breaks at line ends and between pages', async () => {
    // An exact comparison: the page break counts as a single line break, and none follows the last
    // line.
    expect(await bridge.pdfText(file('text.pdf'))).toBe('Müller & Söhne GmbH\nGesamtbetrag 12,34 €\nSeite zwei: Größe');
  });

  it('gives "" for a PDF without text', async () => {
    // The file has two pages, so this also shows that joining empty pages leaves no stray line
    // break.
    expect(await bridge.pdfText(file('ohne_text.pdf'))).toBe('');
  });

  it.each([
    ['fehlt.pdf', 'Die Datei „fehlt.pdf“ wurde nicht gefunden.'],
    ['kaputt.pdf', 'Die Datei „kaputt.pdf“ kann nicht gelesen werden.'],
  ])('fails for %s with a German message', async (name, message) => {
    await expect(bridge.pdfText(file(name))).rejects.toThrow(message);
    // The failure crosses a thread as a plain code and message, so its class is checked apart from
    // its text. Each of the two calls runs its own job.
    await expect(bridge.pdfText(file(name))).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('renderPdfPages', () => {
  it.each([
    [2, 600, 2],
    [5, 1400, 2],
    [0, 1400, 0],
  ])('maxPages %i at width %i gives %i PNGs of that width', async (maxPages, width, count) => {
    // The file has two pages: asking for 5 gives the 2 there are, and asking for 0 gives an empty
    // list, not an error.
    const pages = await bridge.renderPdfPages(file('text.pdf'), maxPages, width);
    expect(pages).toHaveLength(count);
    for (const png of pages) {
      const meta = await sharp(png).metadata();
      expect(meta.format).toBe('png');
      expect(meta.width).toBe(width);
      // The height follows the page's proportions: width 600 gives 848.57, rounded to 849, and
      // width 1400 gives 1980.
      expect(meta.height).toBe(Math.round((width * 841.89) / 595.28));
    }
  });
});

describe('mergePdfs', () => {
  it('puts PDF, PNG and JPEG pages in order and stamps each label on its pages', async () => {
    await writeFile(file('report.pdf'), await textPdf([['Deckblatt']]));
    await writeFile(file('zwei.pdf'), await textPdf([['Erste Seite'], ['Zweite Seite']]));
    // The clones let one source image be encoded twice, once per format.
    const photo = sharp({ create: { width: 300, height: 200, channels: 3, background: '#c0c0c0' } });
    await writeFile(file('bild.png'), await photo.clone().png().toBuffer());
    await writeFile(file('foto.jpg'), await photo.clone().jpeg().toBuffer());
    const out = file('druck.pdf');
    const count = await bridge.mergePdfs(
      [
        { path: file('report.pdf') },
        { path: file('zwei.pdf'), label: 'Beleg 1' },
        { path: file('bild.png'), label: 'Beleg 2' },
        { path: file('foto.jpg'), label: 'Beleg 3' },
      ],
      out,
    );
    // 1 page of the report, 2 of zwei.pdf and 1 for each image. The result counts pages, not
    // items.
    expect(count).toBe(5);
    const pages = [1, 2, 3, 4, 5].map((n) => pdftotext(out, n));
    expect(pages[0]).toContain('Deckblatt');
    // An item without a label must stay unstamped, even when the items after it have one.
    expect(pages[0]).not.toContain('Beleg');
    expect(pages[1]).toContain('Erste Seite');
    expect(pages[1]).toContain('Beleg 1');
    expect(pages[2]).toContain('Zweite Seite');
    expect(pages[2]).toContain('Beleg 1');
    expect(pages[3]).toContain('Beleg 2');
    expect(pages[4]).toContain('Beleg 3');
  });

  it.each([0, 90, 180, 270])('stamps the label at the top right of a page turned by %i° as it is shown', async (rotation) => {
    const src = file(`gedreht_${rotation}.pdf`);
    // One page without any lines, so every dark pixel found later belongs to the label.
    await writeFile(src, await textPdf([[]], rotation));
    const out = file(`gedreht_${rotation}_out.pdf`);
    await bridge.mergePdfs([{ path: src, label: 'Beleg 1' }], out);
    // At this width a page turned by 90° or 270° is drawn at about one pixel per point. An upright
    // one is 595.28 points wide and comes out about 1.41 times larger, so the 80 by 40 pixel
    // corner covers roughly 57 by 28 points there.
    const [png] = await bridge.renderPdfPages(out, 1, 842);
    const { data, info } = await sharp(png!).greyscale().raw().toBuffer({ resolveWithObject: true });
    // Counts pixels darker than mid-grey in a box. The index y * width + x holds because raw
    // greyscale output has one byte per pixel.
    const darkIn = (x0: number, y0: number, w: number, h: number) => {
      let dark = 0;
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) if (data[y * info.width + x]! < 128) dark++;
      return dark;
    };
    // Makes sure the rendering applied the rotation; otherwise "top right" below would not mean
    // the corner a reader sees.
    expect(info.width > info.height).toBe(rotation % 180 !== 0);
    const [w, h] = [80, 40];
    expect(darkIn(info.width - w, 0, w, h)).toBeGreaterThan(20);
    // The other three corners must be entirely free of dark pixels, which rules out a label placed
    // by the unturned page.
    for (const [x, y] of [[0, 0], [0, info.height - h], [info.width - w, info.height - h]] as const) {
      expect(darkIn(x, y, w, h)).toBe(0);
    }
  });

  it('stamps every page of one file at the top right, also after drawing that leaves its state changed and on pages turned differently', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // Scaled and coloured without restoring: a label drawn in that state would land off the page.
    doc.addPage([595.28, 841.89]).pushOperators(concatTransformationMatrix(3, 0, 0, 3, 0, 0), setFillingRgbColor(1, 0, 0));
    // Placed at mid-height, so the text stays clear of the four corner boxes.
    doc.addPage([595.28, 841.89]).drawText('aufrecht', { x: 56, y: 400, size: 16, font });
    doc.addPage([595.28, 841.89]).setRotation(degrees(90));
    const src = file('gemischt.pdf');
    await writeFile(src, await doc.save());
    const out = file('gemischt_out.pdf');
    // 2 unlabelled pages of text.pdf come first, then the 3 pages built here.
    expect(await bridge.mergePdfs([{ path: file('text.pdf') }, { path: src, label: 'Beleg 7' }], out)).toBe(5);
    const pngs = await bridge.renderPdfPages(out, 5, 842);
    // Skips the two pages of text.pdf, which carry no label.
    for (const png of pngs.slice(2)) {
      const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
      const darkIn = (x0: number, y0: number, w: number, h: number) => {
        let dark = 0;
        for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) if (data[y * info.width + x]! < 128) dark++;
        return dark;
      };
      const [w, h] = [80, 40];
      expect(darkIn(info.width - w, 0, w, h)).toBeGreaterThan(20);
      for (const [x, y] of [[0, 0], [0, info.height - h], [info.width - w, info.height - h]] as const) expect(darkIn(x, y, w, h)).toBe(0);
    }
    // With the page's own word removed, exactly one label must remain per page. Equality also
    // catches a label stamped twice, which the pixel counts would miss.
    expect([3, 4, 5].map((n) => pdftotext(out, n).trim().split(/\s+/).filter((word) => word !== 'aufrecht'))).toEqual([
      ['Beleg', '7'],
      ['Beleg', '7'],
      ['Beleg', '7'],
    ]);
  });

  it.each([
    ['at once', 0],
    ['after the items are copied', 400],
  ])('puts a leading file that arrives %s first, unlabelled', async (_, delayMs) => {
    await writeFile(file('zwei.pdf'), await textPdf([['Erste Seite'], ['Zweite Seite']]));
    await writeFile(file('drei.pdf'), await textPdf([['Dritte Seite']]));
    // Resolves only once the file is fully written, because the host reads it as soon as it learns
    // the path. The merge starts before that, even with a delay of 0.
    const lead = new Promise<string>((resolve) =>
      setTimeout(() => void textPdf([['Deckblatt 1'], ['Deckblatt 2']]).then((b) => writeFile(file('spät.pdf'), b)).then(() => resolve(file('spät.pdf'))), delayMs),
    );
    const out = file(`vorn_${delayMs}.pdf`);
    const items = [{ path: file('zwei.pdf'), label: 'Beleg 1' }, { path: file('drei.pdf'), label: 'Beleg 2' }];
    expect(await bridge.mergePdfs(items, out, lead)).toBe(5);
    // Splitting at two or more spaces or a line break parts a label from text on the same line but
    // keeps "Erste Seite" whole. The first two pages are compared exactly, which proves they have
    // no label; for the others the order of text and label is left open.
    expect([1, 2, 3, 4, 5].map((n) => pdftotext(out, n).trim().split(/\s{2,}|\n/).filter(Boolean))).toEqual([
      ['Deckblatt 1'],
      ['Deckblatt 2'],
      expect.arrayContaining(['Erste Seite', 'Beleg 1']),
      expect.arrayContaining(['Zweite Seite', 'Beleg 1']),
      expect.arrayContaining(['Dritte Seite', 'Beleg 2']),
    ]);
  });

  it.each([
    ['fails while being written', () => Promise.reject(new Error('Das Deckblatt konnte nicht geschrieben werden.')), 'Das Deckblatt konnte nicht geschrieben werden.'],
    ['cannot be read', async () => (await writeFile(file('kaputt_vorn.pdf'), '%PDF-1.7 kaputt'), file('kaputt_vorn.pdf')), 'Die Datei „kaputt_vorn.pdf“ kann nicht gelesen werden.'],
  ])('fails the merge with its own message when the leading file %s, writes nothing, and the next merge works', async (_, make, message) => {
    await writeFile(file('zwei.pdf'), await textPdf([['Erste Seite'], ['Zweite Seite']]));
    // The rows hold functions, so a rejection arises only here, after the wait, and not as an
    // unhandled one while the tests are collected. By then the merge is already under way.
    const lead = new Promise<void>((r) => setTimeout(r, 300)).then(make);
    const out = file('nie_vorn.pdf');
    await expect(bridge.mergePdfs([{ path: file('zwei.pdf'), label: 'Beleg 1' }], out, lead)).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
    // Runs on the same host, so it would fail if the broken merge had left the worker stuck.
    expect(await bridge.mergePdfs([{ path: file('zwei.pdf') }], file('danach_vorn.pdf'))).toBe(2);
  });

  it.each([
    ['fehlt.pdf', 'Die Datei „fehlt.pdf“ wurde nicht gefunden.'],
    ['kaputt.pdf', 'Die Datei „kaputt.pdf“ kann nicht gelesen werden.'],
    ['notiz.txt', 'Die Datei „notiz.txt“ ist weder eine PDF-Datei noch ein Bild (PNG, JPEG, HEIC).'],
    ['kaputt.heic', 'Die Datei „kaputt.heic“ kann nicht gelesen werden.'],
  ])('fails for %s with a German message and writes nothing', async (name, message) => {
    const out = file(`nie_${name}.pdf`);
    // A readable file goes first, so the failure comes when there are already pages to write, and
    // still no output may appear.
    await expect(bridge.mergePdfs([{ path: file('text.pdf') }, { path: file(name), label: 'Beleg 1' }], out)).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    [['kaputt.pdf', 'fehlt.pdf', 'text.pdf'], 'Die Datei „kaputt.pdf“ kann nicht gelesen werden.'],
    [['text.pdf', 'fehlt.pdf', 'auch_weg.pdf', 'notiz.txt'], 'Die Datei „fehlt.pdf“ wurde nicht gefunden.'],
  ])('names the first failing file of %j, even when a later one fails sooner, and the next merge works', async (names, message) => {
    const out = file('nie_reihe.pdf');
    // A missing file fails without any parsing, so it can be found out before the broken PDF ahead
    // of it. The message must follow the order of the list, not the order in which failures turn
    // up.
    await expect(bridge.mergePdfs(names.map((name) => ({ path: file(name), label: 'Beleg 1' })), out)).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
    expect(await bridge.mergePdfs([{ path: file('text.pdf') }], file('danach.pdf'))).toBe(2);
  });
});

describe('ocr', () => {
  const line = 'Rechnung Nr. 4711 Gesamtbetrag 119,00 €';

  it('reads a German line from a PNG, an EXIF-turned JPEG and a PDF, without writing a cache', async () => {
    await writeFile(file('zeile.pdf'), await textPdf([[line]]));
    const [png] = await bridge.renderPdfPages(file('zeile.pdf'), 1, 1400);
    await writeFile(file('zeile.png'), png!);
    // stored on its side, upright only by its EXIF orientation, as phones write photos
    await writeFile(file('zeile.jpg'), await sharp(png!).rotate(-90).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer());
    // Recognised text may differ in spacing and ends with a line break, so only the words and
    // their order are compared.
    const norm = (s: string) => s.replace(/\s+/g, ' ').trim();
    expect(norm(await bridge.ocr(file('zeile.png')))).toBe(line);
    // Passes only if the image is turned upright first, as the recogniser ignores the EXIF
    // orientation.
    expect(norm(await bridge.ocr(file('zeile.jpg')))).toBe(line);
    expect(norm(await bridge.ocr(file('zeile.pdf')))).toBe(line);
    // By default tesseract.js keeps the language data in the working directory under this name;
    // cacheMethod 'none' prevents that.
    expect(existsSync(path.join(process.cwd(), 'deu.traineddata'))).toBe(false);
  });

  it.each([
    ['notiz.txt', 'ist weder eine PDF-Datei noch ein Bild'],
    ['kaputt.heic', 'kann nicht gelesen werden'],
    ['fehlt.png', 'wurde nicht gefunden'],
  ])('fails for %s with a German message', async (name, message) => {
    // These failures arise while the PDF worker prepares the images, before the OCR engine gets
    // any.
    await expect(bridge.ocr(file(name))).rejects.toThrow(message);
  });
});

describe('the other methods', () => {
  it('hands files to the browser and asks it for a scan', async () => {
    await bridge.share(file('text.pdf'));
    await bridge.preview(file('text.pdf'));
    expect(handedOut).toEqual([
      [file('text.pdf'), 'share'],
      [file('text.pdf'), 'preview'],
    ]);
    expect(await bridge.scanAvailable()).toBe(true);
    expect(await bridge.scanDocument()).toBe('/tmp/uploads/kamera.jpg');
  });

  it('answers the questions it has no platform for neutrally', async () => {
    expect(await bridge.appleModelAvailable()).toBe(false);
    // The host registers no handler for bookmarks, and the bridge answers null. The model request
    // below has no handler either but must fail, since it has no neutral answer.
    expect(await bridge.resolveBookmark('bm')).toBeNull();
    await expect(bridge.appleModelRespond('Hallo')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('has no share, preview or scan handlers until they are wired', async () => {
    const bare = createNativeHost();
    const b = new NativeBridge(bare.channel);
    // A missing scan handler reads as "not available", while the actions below reject.
    expect(await b.scanAvailable()).toBe(false);
    await expect(b.share(file('text.pdf'))).rejects.toBeInstanceOf(MissingPluginException);
    await expect(b.scanDocument()).rejects.toBeInstanceOf(MissingPluginException);
    // afterAll ends only the shared host, so this one has to be ended here.
    await bare.dispose();
  });
});
