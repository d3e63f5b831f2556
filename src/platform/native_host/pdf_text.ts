import type { PDFDocumentProxy } from 'pdfjs-dist/types/src/display/api';

export interface TextPiece {
  str?: string;
  hasEOL?: boolean;
}

/** One page's text: the pieces in order, a line break at each end of line. */
export function pageText(items: TextPiece[]): string {
  let text = '';
  for (const item of items) {
    if (typeof item.str !== 'string') continue;
    text += item.str;
    if (item.hasEOL) text += '\n';
  }
  return text;
}

/** The pages' texts, a line break between pages; "" when the PDF holds no text. */
export function joinPages(pages: string[]): string {
  const text = pages.join('\n');
  return text.trim() === '' ? '' : text;
}

export async function pdfTextOf(doc: PDFDocumentProxy): Promise<string> {
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    pages.push(pageText(content.items as TextPiece[]));
    page.cleanup();
  }
  return joinPages(pages);
}
