import { cutUtf8 } from '../../common/utils/utf8_cut';

/** The plain text kept for a document (and so searched) at most: its first 2 MB of UTF-8. */
export const MAX_PLAIN_TEXT_BYTES = 2 * 1024 * 1024;

export function storedPlainText(text: string): string {
  return cutUtf8(text, MAX_PLAIN_TEXT_BYTES);
}
