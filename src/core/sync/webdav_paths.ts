// Folder names of the form "dav:/<remote path>" and the segment coding of WebDAV addresses.

const davPrefix = 'dav:';

/** The remote path without "dav:", with "/" separators and no empty segments. */
export function webDavRemotePath(path: string): string {
  let p = path.replaceAll('\\', '/');
  if (p.startsWith(davPrefix)) p = p.slice(davPrefix.length);
  return p
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

export function webDavFolder(path: string): string {
  return `${davPrefix}/${webDavRemotePath(path)}`;
}

export function isWebDavPath(path: string): boolean {
  return path.replaceAll('\\', '/').startsWith(davPrefix);
}

/** Percent-decodes one segment; a malformed escape is kept as it stands. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment.replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** The decoded, non-empty segments of a raw address path such as "/a%20b/c/". */
export function decodedSegments(rawPath: string): string[] {
  return rawPath
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment);
}
