import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  degrees,
  drawLinesOfText,
  drawRectangle,
  PDFContentStream,
  PDFDict,
  PDFDocument,
  PDFFont,
  PDFName,
  PDFOperator,
  PDFPage,
  PDFRef,
  ParseSpeeds,
  rgb,
  StandardFonts,
  type PDFImage,
} from 'pdf-lib';
import { PlatformException } from '../../core/native/method_channel';
import { encrypted, readLocalFile, unreadable, unsupported } from './host_errors';
import { fileKind } from './file_kind';
import { checkImageSize, heicToJpeg, reencode, uprightJpeg } from './images';

export interface MergeRequestItem {
  path: string;
  label?: string;
}

const A4: [number, number] = [595.28, 841.89];
const IMAGE_MARGIN = 28;
const LABEL_SIZE = 10;
const LABEL_PAD = 3;
const LABEL_INSET = 12;
/** The line height `PDFPage.drawText` sets by default; kept so the label's operators stay as they were. */
const TEXT_LINE_HEIGHT = 24;
/** Files read ahead of the one being copied. */
const READ_AHEAD = 4;

/**
 * Writes one PDF with the items' pages in order; yields the number of pages. A `lead` is the
 * path of an unlabelled file whose pages go first but which is still being written: the items
 * are copied meanwhile, and its failure fails the merge.
 */
export async function mergePdfs(items: MergeRequestItem[], out: string, lead?: Promise<string>): Promise<number> {
  lead?.catch(() => undefined);
  if (!path.isAbsolute(out)) throw new PlatformException('bad_path', `Der Pfad „${out}“ ist kein absoluter Pfad.`);
  const doc = await PDFDocument.create();
  const stamper = new LabelStamper(doc);
  const files = readAhead(items.map((item) => item.path));
  for (const [index, item] of items.entries()) {
    const pages = await addItem(doc, await files(index), item.path);
    if (item.label != null && item.label !== '') await stamper.stamp(pages, item.label);
  }
  if (lead != null) {
    const leadPath = await lead;
    await addItem(doc, await readLocalFile(leadPath), leadPath, 0);
  }
  // The merge has its thread to itself: pausing for a timer tick every 50 objects only adds waiting.
  const bytes = await doc.save({ objectsPerTick: Infinity });
  try {
    await writeFile(out, bytes);
  } catch {
    throw new PlatformException('write_failed', `Die Datei „${path.basename(out)}“ kann nicht geschrieben werden.`);
  }
  return doc.getPageCount();
}

/**
 * The files' bytes, taken in order, each read while the few before it are copied: read one
 * after another, a few hundred receipts wait longer for the disk than they take to copy.
 * A failed read is reported when its file is taken.
 */
function readAhead(paths: readonly string[]): (index: number) => Promise<Uint8Array> {
  const reads = new Map<number, Promise<Uint8Array>>();
  let next = 0;
  return (index) => {
    for (; next < paths.length && next <= index + READ_AHEAD; next++) {
      const read = readLocalFile(paths[next]!);
      read.catch(() => undefined);
      reads.set(next, read);
    }
    const read = reads.get(index)!;
    reads.delete(index);
    return read;
  };
}

/** Adds the file's pages at the end, or from index `at` on. */
async function addItem(doc: PDFDocument, bytes: Uint8Array, filePath: string, at?: number): Promise<PDFPage[]> {
  let placed = 0;
  const place = (page: PDFPage | [number, number]): PDFPage => (at == null ? doc.addPage(page) : doc.insertPage(at + placed++, page));
  switch (fileKind(bytes, filePath)) {
    case 'pdf':
      return addPdf(doc, bytes, filePath, place);
    case 'png':
      await checkImageSize(bytes, filePath);
      return [addImagePage(place, await embed(doc, bytes, 'png', filePath))];
    case 'jpeg':
      return [addImagePage(place, await embed(doc, await uprightJpeg(bytes, filePath), 'jpeg', filePath))];
    case 'heic':
      return [addImagePage(place, await embed(doc, await heicToJpeg(bytes, filePath), 'jpeg', filePath))];
    default:
      throw unsupported(filePath);
  }
}

type Place = (page: PDFPage | [number, number]) => PDFPage;

async function addPdf(doc: PDFDocument, bytes: Uint8Array, filePath: string, place: Place): Promise<PDFPage[]> {
  let copied: PDFPage[];
  try {
    // Without pauses for timer ticks, as at save.
    const src = await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
    if (src.getPageCount() === 0) throw unreadable(filePath);
    copied = await doc.copyPages(src, src.getPageIndices());
  } catch (e) {
    // Pages of an encrypted PDF would be copied with unreadable content.
    if ((e as Error).name === 'EncryptedPDFError') throw encrypted(filePath);
    throw unreadable(filePath);
  }
  return copied.map(place);
}

async function embed(doc: PDFDocument, bytes: Uint8Array, format: 'png' | 'jpeg', filePath: string): Promise<PDFImage> {
  const put = (b: Uint8Array) => (format === 'png' ? doc.embedPng(b) : doc.embedJpg(b));
  try {
    return await put(bytes);
  } catch {
    // Variants the writer does not take (16-bit PNG, odd JPEG markers) go through sharp.
    try {
      return await put(await reencode(bytes, format, filePath));
    } catch {
      throw unreadable(filePath);
    }
  }
}

/** An A4 page, turned to landscape for a wide image, with the image fitted and centred. */
function addImagePage(place: Place, image: PDFImage): PDFPage {
  const [w, h] = image.width > image.height ? [A4[1], A4[0]] : A4;
  const page = place([w, h]);
  const scale = Math.min((w - 2 * IMAGE_MARGIN) / image.width, (h - 2 * IMAGE_MARGIN) / image.height);
  const iw = image.width * scale;
  const ih = image.height * scale;
  page.drawImage(image, { x: (w - iw) / 2, y: (h - ih) / 2, width: iw, height: ih });
  return page;
}

/**
 * Stamps labels in a white box at the top right corner of pages as they are shown. The label
 * goes into one small uncompressed content stream, shared by the item's pages of the same box
 * and turn: a stream per page through `PDFPage.drawText` would be deflated one by one at save,
 * which costs more than copying the pages.
 */
export class LabelStamper {
  private font: PDFFont | null = null;
  private fontKey: PDFName | null = null;

  constructor(private readonly doc: PDFDocument) {}

  async stamp(pages: readonly PDFPage[], label: string): Promise<void> {
    this.font ??= await this.doc.embedFont(StandardFonts.HelveticaBold);
    const text = encodable(label, this.font);
    const shared = new Map<string, PDFRef>();
    for (const page of pages) this.stampPage(page, text, shared);
  }

  private stampPage(page: PDFPage, text: string, shared: Map<string, PDFRef>): void {
    const font = this.font!;
    const node = page.node;
    node.normalize();
    const ctx = this.doc.context;
    // The page's own drawing may leave the graphics state changed; wrap it so the label is drawn unaffected.
    node.wrapContentStreams(ctx.getPushGraphicsStateContentStream(), ctx.getPopGraphicsStateContentStream());
    const fontKey = this.fontKeyOn(node.normalizedEntries().Font, font.ref);
    const box = page.getCropBox();
    const rotation = (((Math.round(page.getRotation().angle / 90) * 90) % 360) + 360) % 360;
    const key = `${fontKey.asString()} ${rotation} ${box.x} ${box.y} ${box.width} ${box.height}`;
    let ref = shared.get(key);
    if (ref == null) {
      ref = ctx.register(PDFContentStream.of(ctx.obj({}), labelOperators(text, font, fontKey, box, rotation), false));
      shared.set(key, ref);
    }
    node.addContentStream(ref);
  }

  /** The one name the label font has in the page's fonts, unless the page uses that name already. */
  private fontKeyOn(fonts: PDFDict, fontRef: PDFRef): PDFName {
    this.fontKey ??= fonts.uniqueKey('Label');
    let key = this.fontKey;
    const present = fonts.get(key);
    if (present != null && present !== fontRef) key = fonts.uniqueKey('Label');
    fonts.set(key, fontRef);
    return key;
  }
}

/** The box and the text, drawn as `PDFPage.drawRectangle` and `PDFPage.drawText` would. */
function labelOperators(text: string, font: PDFFont, fontKey: PDFName, box: { x: number; y: number; width: number; height: number }, rotation: number): PDFOperator[] {
  const [shownW, shownH] = rotation % 180 === 0 ? [box.width, box.height] : [box.height, box.width];
  const boxW = font.widthOfTextAtSize(text, LABEL_SIZE) + 2 * LABEL_PAD;
  const boxH = LABEL_SIZE + 2 * LABEL_PAD;
  const u = shownW - LABEL_INSET - boxW;
  const v = shownH - LABEL_INSET - boxH;
  // From the shown page's coordinates back to the page's own.
  const toPage = (su: number, sv: number): { x: number; y: number } => {
    switch (rotation) {
      case 90:
        return { x: box.x + box.width - sv, y: box.y + su };
      case 180:
        return { x: box.x + box.width - su, y: box.y + box.height - sv };
      case 270:
        return { x: box.x + sv, y: box.y + box.height - su };
      default:
        return { x: box.x + su, y: box.y + sv };
    }
  };
  const rotate = degrees(rotation);
  const flat = degrees(0);
  const black = rgb(0, 0, 0);
  return [
    ...drawRectangle({ ...toPage(u, v), width: boxW, height: boxH, rotate, xSkew: flat, ySkew: flat, color: rgb(1, 1, 1), borderColor: black, borderWidth: 0.5 }),
    ...drawLinesOfText([font.encodeText(text)], {
      ...toPage(u + LABEL_PAD, v + LABEL_PAD + 0.2 * LABEL_SIZE),
      size: LABEL_SIZE,
      font: fontKey,
      rotate,
      xSkew: flat,
      ySkew: flat,
      color: black,
      lineHeight: TEXT_LINE_HEIGHT,
    }),
  ];
}

function encodable(text: string, font: PDFFont): string {
  return Array.from(text)
    .map((ch) => {
      try {
        font.encodeText(ch);
        return ch;
      } catch {
        return '?';
      }
    })
    .join('');
}
