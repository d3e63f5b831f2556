import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { parseDecimal } from '../../common/utils/money_text';

/**
 * Parses XML text; any parser error throws. A document with a DTD is refused: invoices never need
 * one, and entity tricks stay out. xmldom itself resolves no external entities.
 */
export function parseXmlDocument(xml: string): Document {
  const parser = new DOMParser({
    onError: (level, message) => {
      // xmldom only warns about broken attributes; U+FFFD, which a stream decoded
      // with replacement may hold, is legal XML.
      if (level === 'warning' && message.startsWith('Unicode replacement character')) return;
      throw new Error(message);
    },
  });
  const doc = parser.parseFromString(xml, 'text/xml');
  if (doc.doctype) throw new Error('XML mit DTD wird nicht gelesen.');
  if (!doc.documentElement) throw new Error('XML ohne Wurzelelement.');
  return doc;
}

/** The name without its namespace prefix. */
export function localName(element: Element): string {
  return element.localName ?? element.nodeName.replace(/^.*:/, '');
}

/** Direct child elements with that local name, in document order. */
export function childElements(node: Element, name: string): Element[] {
  const out: Element[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 1 && localName(child as Element) === name) out.push(child as Element);
  }
  return out;
}

/** Walks the path by local names, taking the first matching direct child at every step. */
export function at(node: Element | null, path: string): Element | null {
  let current = node;
  for (const step of path.split('/')) {
    if (!current) return null;
    current = childElements(current, step)[0] ?? null;
  }
  return current;
}

/** Inner text of an element, trimmed; null when missing or empty. */
export function ownText(element: Element | null): string | null {
  const value = element?.textContent?.trim() ?? '';
  return value === '' ? null : value;
}

/** A number with a decimal point (a decimal comma is not read); null when missing or not a number. */
export function ownNum(element: Element | null): number | null {
  const value = ownText(element);
  return value === null ? null : parseDecimal(value);
}

export function text(node: Element | null, path: string): string | null {
  return ownText(at(node, path));
}

export function num(node: Element | null, path: string): number | null {
  return ownNum(at(node, path));
}

/** The non-empty texts of the named child elements, joined with ", ". */
export function address(node: Element | null, parts: readonly string[]): string {
  if (!node) return '';
  return parts
    .map((part) => childElements(node, part)[0]?.textContent?.trim() ?? '')
    .filter((t) => t !== '')
    .join(', ');
}
