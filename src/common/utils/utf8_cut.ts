/**
 * The longest start of the text that takes at most `maxBytes` bytes of UTF-8, cut between
 * characters (never inside a surrogate pair). Looks at no more of the text than it keeps.
 */
export function cutUtf8(text: string, maxBytes: number): string {
  // Each UTF-16 unit takes at most 3 bytes, so a short text needs no counting.
  if (text.length * 3 <= maxBytes) return text;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    const size = c < 0x80 ? 1 : c < 0x800 ? 2 : pair ? 4 : 3;
    if (bytes + size > maxBytes) return text.slice(0, i);
    bytes += size;
    if (pair) i++;
  }
  return text;
}
