import { inflate, type ZlibOptions } from 'node:zlib';

/** At least 5 bytes starting with "%PDF-". */
export function looksLikePdf(bytes: Uint8Array): boolean {
  return bytes.length >= 5 && Buffer.from(bytes.buffer, bytes.byteOffset, 5).toString('latin1') === '%PDF-';
}

/** The largest e-invoice XML that is read, embedded or as a file of its own: 20 MB. */
export const MAX_EINVOICE_XML_BYTES = 20 * 1024 * 1024;
/** The embedded cap is the e-invoice cap. */
export const MAX_EMBEDDED_XML_BYTES = MAX_EINVOICE_XML_BYTES;

export interface EmbeddedXmlLimits {
  /** Bytes of XML at most; a larger stream is refused (default MAX_EMBEDDED_XML_BYTES). */
  maxXmlBytes?: number;
}

/** An embedded stream that would exceed the XML cap; it is not read further. */
export class EmbeddedXmlTooLargeException extends Error {
  override readonly name = 'EmbeddedXmlTooLargeException';
  constructor(readonly maxXmlBytes: number) {
    super(`Die eingebettete E-Rechnung ist größer als ${sizeText(maxXmlBytes)} und wird nicht gelesen.`);
  }
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 }).format(mb)} MB`;
  return `${new Intl.NumberFormat('de-DE').format(bytes)} Bytes`;
}

const STREAM = /stream\r?\n/g;
const ENDSTREAM = 'endstream';
const INFLATE_CHUNK = 64 * 1024;

function isCandidate(dictionary: string): boolean {
  return dictionary.includes('/EmbeddedFile') || dictionary.includes('text/xml') || dictionary.includes('/Subtype/text#2Fxml');
}

function isInvoiceText(text: string): boolean {
  return text.includes('CrossIndustryInvoice') || text.includes('<Invoice') || text.includes(':Invoice');
}

// zlib's thread pool inflates, so a compressed bomb neither blocks the event loop nor grows past the cap.
function inflateCapped(data: Buffer, maxXmlBytes: number): Promise<Buffer> {
  const options: ZlibOptions = { maxOutputLength: maxXmlBytes, chunkSize: Math.min(INFLATE_CHUNK, Math.max(64, maxXmlBytes)) };
  return new Promise((resolve, reject) => inflate(data, options, (e, out) => (e ? reject(e) : resolve(out))));
}

/** The stream's text; null for broken compressed data; over the cap EmbeddedXmlTooLargeException. */
async function decodeStream(data: Buffer, dictionary: string, maxXmlBytes: number): Promise<string | null> {
  if (!dictionary.includes('/FlateDecode')) {
    if (data.length > maxXmlBytes) throw new EmbeddedXmlTooLargeException(maxXmlBytes);
    return data.toString('utf8');
  }
  try {
    // zlib stops at the end of the compressed data; the end-of-line before "endstream" is ignored.
    return (await inflateCapped(data, maxXmlBytes)).toString('utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new EmbeddedXmlTooLargeException(maxXmlBytes);
    return null;
  }
}

/**
 * The text of the first embedded invoice XML stream of a PDF, or null. The stream's /Length is not
 * trusted: data runs to the next "endstream". Only the first accepted stream counts. A stream whose
 * XML would exceed the cap fails with EmbeddedXmlTooLargeException.
 */
export async function extractEmbeddedInvoiceXml(bytes: Uint8Array, limits: EmbeddedXmlLimits = {}): Promise<string | null> {
  const maxXmlBytes = limits.maxXmlBytes ?? MAX_EMBEDDED_XML_BYTES;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Latin-1 keeps one character per byte, so text positions are byte offsets.
  const text = buffer.toString('latin1');
  const stream = new RegExp(STREAM.source, 'g');
  const objects = new ObjectStarts(text);
  let position = 0;
  for (;;) {
    stream.lastIndex = position;
    const match = stream.exec(text);
    if (!match) return null;
    const dataStart = match.index + match[0].length;
    const end = text.indexOf(ENDSTREAM, dataStart);
    if (end < 0) return null;
    const objAt = objects.lastAtOrBefore(dataStart - 3);
    // A dictionary never reaches back over the stream before it, which keeps the scan linear.
    const dictionary = objAt >= 0 ? text.slice(Math.max(objAt, position), dataStart) : '';
    if (isCandidate(dictionary)) {
      const decoded = await decodeStream(buffer.subarray(dataStart, end), dictionary, maxXmlBytes);
      if (decoded !== null && isInvoiceText(decoded)) {
        return decoded.trim().replace(/^\uFEFF/, '');
      }
    }
    position = end + ENDSTREAM.length;
  }
}

/** The last "obj" at or before a position, for positions asked in rising order; each byte is looked at once. */
class ObjectStarts {
  private last = -1;
  private next: number;

  constructor(private readonly text: string) {
    this.next = text.indexOf('obj');
  }

  lastAtOrBefore(limit: number): number {
    while (this.next >= 0 && this.next <= limit) {
      this.last = this.next;
      this.next = this.text.indexOf('obj', this.next + 1);
    }
    return this.last;
  }
}
