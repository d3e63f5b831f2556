// XML read safely and in one pass: any parser complaint is an error, no DTD, elements known by
// local name. Readers keep small trees of just the elements they need and drop them when read.
import { SaxesParser } from 'saxes';
import { NOT_XML, StatementFormatException } from './statement';

/** An element kept by a reader: its local name and its content (text and child elements) in order. */
export interface XmlElement {
  readonly name: string;
  readonly content: (XmlElement | string)[];
  /** Its attributes by local name, when it has any and the reader kept them. */
  attributes?: Readonly<Record<string, string>>;
}

/** The attributes of an element as it opens, by local name; empty for most elements, and valid only during the call. */
export type XmlAttributes = readonly (readonly [name: string, value: string])[];

/** What a reader hears while the text is read; the element stack is its own to keep. */
export interface XmlVisitor {
  open(localName: string, attributes: XmlAttributes): void;
  /** Text and CDATA, with entities resolved. */
  text(text: string): void;
  close(): void;
}

/**
 * Reads `text` from start to end, or throws StatementFormatException "Die Datei ist kein
 * gültiges XML.". A document type declaration is refused: statement files carry none, and
 * entity definitions are a way to smuggle in content. Errors the visitor throws pass through.
 */
export function readXml(text: string, visitor: XmlVisitor): void {
  // Namespaces are checked here rather than by saxes: only a prefix's binding matters to local
  // names, and the parser's own resolution costs a fifth of the reading time.
  const parser = new SaxesParser({ position: false });
  const refuse = (): never => {
    throw new StatementFormatException(NOT_XML);
  };
  // Prefixes declared by the open elements, innermost last; most files declare none.
  const declared: { readonly depth: number; readonly prefix: string }[] = [];
  let depth = 0;
  const bound = (prefix: string): boolean => {
    for (let i = declared.length - 1; i >= 0; i--) if (declared[i]!.prefix === prefix) return true;
    return prefix === 'xml';
  };
  const localName = (name: string): string => {
    const colon = name.indexOf(':');
    if (colon < 0) return name;
    const local = name.slice(colon + 1);
    if (colon === 0 || local === '' || local.includes(':') || !bound(name.slice(0, colon))) refuse();
    return local;
  };
  parser.on('error', refuse);
  parser.on('doctype', refuse);
  // Attributes arrive one by one before their tag opens; most tags have none.
  const attributes: [string, string][] = [];
  const none: XmlAttributes = [];
  parser.on('attribute', ({ name, value }) => {
    if (name.startsWith('xmlns:')) {
      const prefix = name.slice(6);
      if (prefix === '' || prefix.includes(':') || value === '') refuse();
      declared.push({ depth: depth + 1, prefix });
    } else if (name !== 'xmlns') {
      attributes.push([name, value]);
    }
  });
  parser.on('opentag', (tag) => {
    depth++;
    // Checked once the tag's own declarations are known, which may follow the attribute.
    if (attributes.length > 0) {
      for (const a of attributes) a[0] = localName(a[0]);
      visitor.open(localName(tag.name), attributes);
      attributes.length = 0;
    } else {
      visitor.open(localName(tag.name), none);
    }
  });
  parser.on('text', (t) => visitor.text(t));
  parser.on('cdata', (t) => visitor.text(t));
  parser.on('closetag', () => {
    while (declared.length > 0 && declared[declared.length - 1]!.depth === depth) declared.pop();
    depth--;
    visitor.close();
  });
  parser.write(withoutLeadingBlanks(text)).close();
}

/**
 * The text from its first visible character on. A byte-order mark is the encoding's signature,
 * and banks put blank lines before the declaration, which XML allows only after it.
 */
export function withoutLeadingBlanks(text: string): string {
  return text.trimStart();
}

/** The direct child elements named `name`, in document order. */
export function childrenNamed(el: XmlElement | null, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (!el) return out;
  for (const c of el.content) if (typeof c !== 'string' && c.name === name) out.push(c);
  return out;
}

/** The first direct child element named `name`, or null. */
export function child(el: XmlElement | null, name: string): XmlElement | null {
  if (!el) return null;
  for (const c of el.content) if (typeof c !== 'string' && c.name === name) return c;
  return null;
}

/** Follows child steps ("Acct", "Id", "IBAN"); null when a step finds nothing. */
export function path(el: XmlElement | null, ...names: string[]): XmlElement | null {
  let cur = el;
  for (const name of names) cur = child(cur, name);
  return cur;
}

/** All text inside `el`, descendants included, trimmed; "" for a missing element. */
export function textOf(el: XmlElement | null): string {
  if (!el) return '';
  if (el.content.length === 1 && typeof el.content[0] === 'string') return el.content[0].trim();
  const parts: string[] = [];
  // Iterative walk: deeply nested input must not exhaust the stack.
  const stack: (XmlElement | string)[] = [...el.content].reverse();
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (typeof n === 'string') parts.push(n);
    else for (let i = n.content.length - 1; i >= 0; i--) stack.push(n.content[i]!);
  }
  return parts.join('').trim();
}
