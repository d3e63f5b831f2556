import path from 'node:path';

/** The file types the picker, the folder expansion and the import accept (lower case, no dot). */
export const ACCEPTED_EXTENSIONS: readonly string[] = Object.freeze(['pdf', 'png', 'jpg', 'jpeg', 'heic', 'xml']);

/** The extension of a file name without its dot, lower-cased; "" when it has none. */
export function extensionOf(name: string): string {
  return path.extname(name).slice(1).toLowerCase();
}

export function isAcceptedExtension(extension: string): boolean {
  return ACCEPTED_EXTENSIONS.includes(extension.toLowerCase());
}
