// Test and benchmark support: receipts as real PDFs made with pdf-lib, and document rows.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { degrees, drawImage, PDFDocument, PDFName, StandardFonts } from 'pdf-lib';
import type { Document } from '../../db/records';

export interface ReceiptSpec {
  readonly text: string;
  readonly pages?: number;
  /** Bytes of incompressible image data on the first page, as a scan carries. */
  readonly noiseBytes?: number;
}

/** A receipt PDF of A4 pages, each showing the text (and its page number when there are several). */
export async function receiptPdf(spec: ReceiptSpec): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pages = spec.pages ?? 1;
  for (let p = 1; p <= pages; p++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawText(pages > 1 ? `${spec.text} Seite ${p}` : spec.text, { x: 60, y: 700, size: 14, font });
    if (p === 1 && spec.noiseBytes) {
      const side = Math.ceil(Math.sqrt(spec.noiseBytes));
      const image = doc.context.register(
        doc.context.stream(randomBytes(side * side), { Type: 'XObject', Subtype: 'Image', Width: side, Height: side, ColorSpace: 'DeviceGray', BitsPerComponent: 8 }),
      );
      page.node.setXObject(PDFName.of('Scan'), image);
      page.pushOperators(...drawImage('Scan', { x: 60, y: 200, width: 300, height: 300, rotate: degrees(0), xSkew: degrees(0), ySkew: degrees(0) }));
    }
  }
  return doc.save();
}

/** A document row; `extra` sets any other column. */
export function receiptDocument(id: number, extra: Partial<Document> = {}): Document {
  return {
    id,
    hash: `h${id}`,
    relPath: `2025/03/beleg-${id}.pdf`,
    originalName: `scan-${id}.pdf`,
    mimeType: 'application/pdf',
    docType: 'beleg',
    status: 'geprueft',
    source: 'ki',
    docDate: null,
    amountCents: null,
    counterparty: null,
    iban: null,
    reference: null,
    fieldsJson: '{}',
    tags: '',
    note: '',
    plainText: '',
    xmlRelPath: null,
    addedAt: new Date(0),
    ...extra,
  };
}

/** Writes bytes or text at a path under the root, with its folders. */
export async function putFile(root: string, relPath: string, content: Uint8Array | string): Promise<string> {
  const full = path.join(root, relPath);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, content);
  return full;
}
