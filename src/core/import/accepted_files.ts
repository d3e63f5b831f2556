import path from 'node:path';
import { DOCUMENT_EXTENSIONS as ACCEPTED_EXTENSIONS } from '../../common/utils/file_types';

/** The file types the picker, the folder expansion and the import accept (lower case, no dot). */
export { ACCEPTED_EXTENSIONS };

/** The extension of a file name without its dot, lower-cased; "" when it has none. */
export function extensionOf(name: string): string {
  return path.extname(name).slice(1).toLowerCase();
}

export function isAcceptedExtension(extension: string): boolean {
  return ACCEPTED_EXTENSIONS.includes(extension.toLowerCase());
}
