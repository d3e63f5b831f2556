import { inflateSync } from 'node:zlib';

/** At least 5 bytes starting with "%PDF-". */
export function looksLikePdf(bytes: Uint8Array): boolean {
  return bytes.length >= 5 && Buffer.from(bytes.buffer, bytes.byteOffset, 5).toString('latin1') === '%PDF-';
}

const STREAM = /stream\r?\n/g;
const ENDSTREAM = 'endstream';

function isCandidate(dictionary: string): boolean {
  return dictionary.includes('/EmbeddedFile') || dictionary.includes('text/xml') || dictionary.includes('/Subtype/text#2Fxml');
}

function isInvoiceText(text: string): boolean {
  return text.includes('CrossIndustryInvoice') || text.includes('<Invoice') || text.includes(':Invoice');
}

function decodeStream(data: Buffer, dictionary: string): string | null {
  if (!dictionary.includes('/FlateDecode')) return data.toString('utf8');
  try {
    // zlib stops at the end of the compressed data; the end-of-line before "endstream" is ignored.
    return inflateSync(data).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * The text of the first embedded invoice XML stream of a PDF, or null. The stream's /Length is not
 * trusted: data runs to the next "endstream". Only the first accepted stream counts.
 */
export function extractEmbeddedInvoiceXml(bytes: Uint8Array): string | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Latin-1 keeps one character per byte, so text positions are byte offsets.
  const text = buffer.toString('latin1');
  const stream = new RegExp(STREAM.source, 'g');
  let position = 0;
  for (;;) {
    stream.lastIndex = position;
    const match = stream.exec(text);
    if (!match) return null;
    const dataStart = match.index + match[0].length;
    const end = text.indexOf(ENDSTREAM, dataStart);
    if (end < 0) return null;
    const objAt = text.lastIndexOf('obj', dataStart - 3);
    const dictionary = objAt >= 0 ? text.slice(objAt, dataStart) : '';
    if (isCandidate(dictionary)) {
      const decoded = decodeStream(buffer.subarray(dataStart, end), dictionary);
      if (decoded !== null && isInvoiceText(decoded)) {
        return decoded.trim().replace(/^\uFEFF/, '');
      }
    }
    position = end + ENDSTREAM.length;
  }
}
