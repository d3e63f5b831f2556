/** Levels of elements an e-invoice may nest at most; real ones stay under 15. */
export const MAX_XML_DEPTH = 64;

/**
 * Whether no element of the XML text lies deeper than `maxDepth` levels. One pass over the text,
 * before any parser builds a tree of it: comments, CDATA, processing instructions, declarations
 * and quoted attribute values are skipped. It judges only the depth; a malformed text is left to
 * the parser.
 */
export function xmlDepthWithin(xml: string, maxDepth: number = MAX_XML_DEPTH): boolean {
  let depth = 0;
  let i = xml.indexOf('<');
  while (i >= 0 && i < xml.length) {
    const next = xml.charCodeAt(i + 1);
    if (xml.startsWith('<!--', i)) i = after(xml, '-->', i + 4);
    else if (xml.startsWith('<![CDATA[', i)) i = after(xml, ']]>', i + 9);
    else if (next === 0x3f /* ? */) i = after(xml, '?>', i + 2);
    else if (next === 0x21 /* ! */) i = after(xml, '>', i + 2);
    else if (next === 0x2f /* / */) {
      depth--;
      i = after(xml, '>', i + 2);
    } else {
      const end = tagEnd(xml, i + 1);
      if (end < 0) return true;
      if (xml.charCodeAt(end - 1) !== 0x2f /* self-closing */) {
        depth++;
        if (depth > maxDepth) return false;
      }
      i = end + 1;
    }
    if (i < 0) return true;
    i = xml.indexOf('<', i);
  }
  return true;
}

function after(xml: string, token: string, from: number): number {
  const at = xml.indexOf(token, from);
  return at < 0 ? -1 : at + token.length;
}

/** The position of the ">" that ends a start tag, past quoted attribute values; -1 when there is none. */
function tagEnd(xml: string, from: number): number {
  let quote = 0;
  for (let i = from; i < xml.length; i++) {
    const c = xml.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) quote = c;
    else if (c === 0x3e) return i;
  }
  return -1;
}
