/*
 * Feeds hand-built multistatus texts to parseMultistatus and compares the entries it returns.
 * Small builders assemble the XML around one folder address, so each case varies just the href or
 * the properties. The cases cover name decoding, recognising the requested folder among the
 * responses, depth 0 and unreadable answers.
 */
import { describe, expect, it } from 'vitest';
import { WebDavException } from './webdav_exception';
import { parseMultistatus } from './webdav_propfind';

const folderUrl = 'https://cloud.example/remote.php/dav/files/anna/Belege%202024';

function response(href: string, props: string): string {
  return `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
}
/**
 * Without a size the length element is missing, which the parser reports as null, not 0.
 */
const file = (size?: number) => `<d:resourcetype/>${size === undefined ? '' : `<d:getcontentlength>${size}</d:getcontentlength>`}`;
/**
 * Folders carry a length too, so the 4096 is expected to come through in their entries.
 */
const collection = '<d:resourcetype><d:collection/></d:resourcetype><d:getcontentlength>4096</d:getcontentlength>';
const multistatus = (...responses: string[]) =>
  `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">${responses.join('')}</d:multistatus>`;
const base = '/remote.php/dav/files/anna/Belege%202024';

describe('parseMultistatus', () => {
  // Decoding twice would turn "a%2520b" into "a b" instead of "a%20b". In "100%.pdf" the lone
  // percent sign is no valid escape and must survive.
  it.each([
    ['Rabatt%2020%25.pdf', 'Rabatt 20%.pdf'],
    ['Projekt%20%231', 'Projekt #1'],
    ['a%2520b', 'a%20b'],
    ['M%C3%BCller.pdf', 'Müller.pdf'],
    ['caf%C3%A9%3F.txt', 'café?.txt'],
    ['100%.pdf', '100%.pdf'],
    ['raw #1 and ?.pdf', 'raw #1 and ?.pdf'],
  ])('decodes each href segment once: %j gives %j', (segment, name) => {
    const entries = parseMultistatus(multistatus(response(`${base}/`, collection), response(`${base}/${segment}`, file(3))), folderUrl, 1);
    expect(entries).toEqual([{ name, isDirectory: false, size: 3 }]);
  });

  // The folder appears once as an absolute address with a trailing slash and once with a raw
  // blank; both decode to the same five segments as the request and are dropped.
  it('leaves out the folder itself, in any spelling, and keeps document order', () => {
    const xml = multistatus(
      response(`https://cloud.example${base}/`, collection),
      response(`${base}/b.pdf`, file(10)),
      response(`${base}/Unterordner/`, collection),
      response(`${base}/a.xml`, file()),
      response('/remote.php/dav/files/anna/Belege 2024', collection),
    );
    expect(parseMultistatus(xml, folderUrl, 1)).toEqual([
      { name: 'b.pdf', isDirectory: false, size: 10 },
      { name: 'Unterordner', isDirectory: true, size: 4096 },
      { name: 'a.xml', isDirectory: false, size: null },
    ]);
  });

  // Whole paths are compared, not last names: the inner folder has six segments against five in
  // the request, so it stays.
  it('a folder entry inside a folder of the same name is not taken for the folder itself', () => {
    const xml = multistatus(response(`${base}/`, collection), response(`${base}/Belege%202024/`, collection));
    expect(parseMultistatus(xml, folderUrl, 1)).toEqual([{ name: 'Belege 2024', isDirectory: true, size: 4096 }]);
  });

  it('depth 0 gives the first response only', () => {
    const xml = multistatus(response(`${base}/x.pdf`, file(7)), response(`${base}/y.pdf`, file(8)));
    // The request names the file itself, yet its entry is returned, since the filter for the
    // requested path applies to depth 1 alone.
    expect(parseMultistatus(xml, `${folderUrl}/x.pdf`, 0)).toEqual([{ name: 'x.pdf', isDirectory: false, size: 7 }]);
  });

  // The first text parses but its response has no href child; the second leaves its elements
  // unclosed. Both must surface as WebDavException, not as a raw parser error.
  it.each([
    ['a response without href', multistatus('<d:response><d:propstat/></d:response>')],
    ['text that is not XML', '<d:multistatus xmlns:d="DAV:"><d:response>'],
  ])('fails on %s', (_label, xml) => {
    expect(() => parseMultistatus(xml, folderUrl, 1)).toThrow(WebDavException);
  });
});
