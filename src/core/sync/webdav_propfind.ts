// PROPFIND request body and the reading of its multistatus answer.
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { WebDavException } from './webdav_exception';
import { decodedSegments } from './webdav_paths';

export interface WebDavEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  /** Byte count, or null when the server does not say. */
  readonly size: number | null;
}

const dav = 'DAV:';

export const propfindBody =
  '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getcontentlength/></d:prop></d:propfind>';

function firstDav(parent: Element, localName: string): Element | null {
  return parent.getElementsByTagNameNS(dav, localName).item(0);
}

function childDav(parent: Element, localName: string): Element | null {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === n.ELEMENT_NODE) {
      const e = n as Element;
      if (e.namespaceURI === dav && e.localName === localName) return e;
    }
  }
  return null;
}

function unreadable(detail: string): WebDavException {
  return new WebDavException(`Nextcloud: Antwort nicht lesbar (${detail}).`);
}

function parseXml(xml: string): Document {
  try {
    return new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(message);
      },
    }).parseFromString(xml, 'text/xml');
  } catch {
    throw unreadable('kein gültiges XML');
  }
}

/**
 * Path segments of an href, each decoded once. The path is cut from the raw href,
 * so a "#" or "?" that a server left unencoded stays part of the name.
 */
function hrefSegments(href: string, requestUrl: string): string[] {
  const absolute = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/]*/.exec(href);
  if (absolute) return decodedSegments(href.slice(absolute[0].length));
  if (href.startsWith('/')) return decodedSegments(href);
  return [...decodedSegments(new URL(requestUrl).pathname), ...decodedSegments(href)];
}

function sameSegments(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/**
 * Entries of a multistatus text. Depth 0 gives the first response only; depth 1
 * leaves out the response that names the requested folder itself.
 */
export function parseMultistatus(xml: string, requestUrl: string, depth: 0 | 1): WebDavEntry[] {
  const doc = parseXml(xml);
  const requestSegments = decodedSegments(new URL(requestUrl).pathname);
  const entries: WebDavEntry[] = [];
  const responses = doc.getElementsByTagNameNS(dav, 'response');
  for (let i = 0; i < responses.length; i++) {
    const response = responses.item(i)!;
    const hrefElement = childDav(response, 'href');
    if (!hrefElement) throw unreadable('Eintrag ohne Adresse');
    const segments = hrefSegments((hrefElement.textContent ?? '').trim(), requestUrl);
    const lengthText = (firstDav(response, 'getcontentlength')?.textContent ?? '').trim();
    const entry: WebDavEntry = {
      name: segments.at(-1) ?? '',
      isDirectory: firstDav(response, 'collection') !== null,
      size: /^\d+$/.test(lengthText) ? Number(lengthText) : null,
    };
    if (depth === 0) return [entry];
    if (!sameSegments(segments, requestSegments)) entries.push(entry);
  }
  return entries;
}
