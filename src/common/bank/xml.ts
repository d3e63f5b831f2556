// XML read safely: any parser complaint is an error, no DTD, elements found by local name.
import { DOMParser, type Document, type Element, type Node } from '@xmldom/xmldom';
import { NOT_XML, StatementFormatException } from './statement';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

const parser = new DOMParser({
  locator: false,
  onError: (level, message) => {
    // U+FFFD is a legal character; every other complaint, warnings included, means malformed input.
    if (level === 'warning' && message.startsWith('Unicode replacement character')) return;
    throw new Error(`${level}: ${message}`);
  },
});

/**
 * Parses `text` or throws StatementFormatException "Die Datei ist kein gültiges XML.".
 * A document type declaration is refused as well: statement files carry none, and
 * entity definitions are a way to smuggle in content.
 */
export function parseXml(text: string): Document {
  let doc: Document;
  try {
    doc = parser.parseFromString(withoutLeadingBlanks(text), 'text/xml');
  } catch {
    throw new StatementFormatException(NOT_XML);
  }
  if (doc.doctype !== null || !doc.documentElement) throw new StatementFormatException(NOT_XML);
  return doc;
}

/**
 * The text from its first visible character on. A byte-order mark is the encoding's signature,
 * and banks put blank lines before the declaration, which XML allows only after it.
 */
export function withoutLeadingBlanks(text: string): string {
  return text.trimStart();
}

/** The direct child elements named `name`, in document order. */
export function childrenNamed(el: Element | null, name: string): Element[] {
  const out: Element[] = [];
  if (!el) return out;
  for (let n: Node | null = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === ELEMENT_NODE && (n as Element).localName === name) out.push(n as Element);
  }
  return out;
}

/** The first direct child element named `name`, or null. */
export function child(el: Element | null, name: string): Element | null {
  if (!el) return null;
  for (let n: Node | null = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === ELEMENT_NODE && (n as Element).localName === name) return n as Element;
  }
  return null;
}

/** Follows child steps ("Acct", "Id", "IBAN"); null when a step finds nothing. */
export function path(el: Element | null, ...names: string[]): Element | null {
  let cur = el;
  for (const name of names) cur = child(cur, name);
  return cur;
}

/** All text inside `el`, descendants included, trimmed; "" for a missing element. */
export function textOf(el: Element | null): string {
  if (!el) return '';
  const parts: string[] = [];
  // Iterative walk: deeply nested input must not exhaust the stack.
  let n: Node | null = el.firstChild;
  while (n) {
    if (n.nodeType === TEXT_NODE || n.nodeType === CDATA_SECTION_NODE) parts.push(n.nodeValue ?? '');
    if (n.nodeType === ELEMENT_NODE && n.firstChild) {
      n = n.firstChild;
      continue;
    }
    while (n && n !== el && !n.nextSibling) n = n.parentNode;
    if (!n || n === el) break;
    n = n.nextSibling;
  }
  return parts.join('').trim();
}

/** Every element below `root` named `name`, at any depth, in document order. */
export function descendantsNamed(root: Node, name: string): Element[] {
  const out: Element[] = [];
  let n: Node | null = root.firstChild;
  while (n) {
    if (n.nodeType === ELEMENT_NODE) {
      if ((n as Element).localName === name) out.push(n as Element);
      if (n.firstChild) {
        n = n.firstChild;
        continue;
      }
    }
    while (n && n !== root && !n.nextSibling) n = n.parentNode;
    if (!n || n === root) break;
    n = n.nextSibling;
  }
  return out;
}
