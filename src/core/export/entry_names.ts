// Names of files handed out in archives and folders, taken from a stored path that a
// synced row may have filled with anything.

const extensionsByMime: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/heic': '.heic',
  'application/xml': '.xml',
  'text/xml': '.xml',
};

/** The extension a file of this MIME type is stored with; "" when unknown. */
export function extensionForMime(mimeType: string): string {
  return extensionsByMime[mimeType.split(';')[0]!.trim().toLowerCase()] ?? '';
}

/**
 * The part after the last "/" or "\\" of a stored path, so that a name never climbs out
 * of its folder; an empty name, "." or ".." becomes "beleg" with the given extension.
 */
export function storedBaseName(storedPath: string, fallbackExtension: string): string {
  const last = storedPath.slice(Math.max(storedPath.lastIndexOf('/'), storedPath.lastIndexOf('\\')) + 1);
  return last === '' || last === '.' || last === '..' ? `beleg${fallbackExtension}` : last;
}

/** The number before an archive entry: at least three digits (001, …, 999, 1000). */
export function entryNumber(i: number): string {
  return String(i).padStart(3, '0');
}
