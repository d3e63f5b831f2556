import { once } from 'node:events';
import { createDeflate, deflateSync } from 'node:zlib';

// Hand-written PDFs for the host's tests: a classic cross-reference table, objects as given.

export type RawObject = string | { dict: string; data: Uint8Array };

/** A PDF of the given objects, numbered from 1; object 1 is the catalog. */
export function rawPdf(objects: RawObject[]): Uint8Array {
  const parts: Buffer[] = [];
  let length = 0;
  const push = (b: Buffer) => {
    parts.push(b);
    length += b.length;
  };
  push(Buffer.from('%PDF-1.7\n', 'latin1'));
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(length);
    if (typeof o === 'string') {
      push(Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`, 'latin1'));
    } else {
      push(Buffer.from(`${i + 1} 0 obj\n<< ${o.dict} /Length ${o.data.length} >>\nstream\n`, 'latin1'));
      push(Buffer.from(o.data));
      push(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    }
  });
  const xref = length;
  const rows = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  push(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}`, 'latin1'));
  push(Buffer.from(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}

export const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';

/** A content stream, compressed, that shows `operators` in Helvetica (font resource F1). */
export function textStream(operators: string): RawObject {
  return { dict: '/Filter /FlateDecode', data: deflateSync(Buffer.from(`BT /F1 12 Tf 50 700 Td ${operators} ET`, 'latin1'), { level: 9 }) };
}

/** A page under `parent` with content object `content` and font object `font`. */
export function pageObject(parent: number, content: number, font: number): string {
  return `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`;
}

/** A one-page PDF whose page shows `operators`. */
export function onePagePdf(operators: string): Uint8Array {
  return rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', pageObject(2, 4, 5), textStream(operators), HELVETICA]);
}

/** `mb` megabytes of blanks, compressed as a PDF stream holds them, made without holding them whole. */
export async function deflatedBlanks(mb: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (b: Buffer) => parts.push(b));
  const blanks = Buffer.alloc(1024 * 1024, 0x20);
  for (let i = 0; i < mb; i++) if (!deflate.write(blanks)) await once(deflate, 'drain');
  deflate.end();
  await once(deflate, 'end');
  return Buffer.concat(parts);
}

/** A one-page PDF whose content stream inflates to `mb` megabytes. */
export async function inflatingPdf(mb: number): Promise<Uint8Array> {
  return rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', pageObject(2, 4, 5), { dict: '/Filter /FlateDecode', data: await deflatedBlanks(mb) }, HELVETICA]);
}
