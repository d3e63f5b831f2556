import path from 'node:path';

// Relative paths reach the library from other devices (sync) and from old
// export manifests, so they are checked before they name a file.

/**
 * The normalised form ("a/b/c.pdf") of a relative library path, or null when it
 * is absolute, names a drive, climbs out with "..", holds a NUL or names nothing.
 * A "\" counts as "/".
 */
export function safeRelPath(relPath: string): string | null {
  if (relPath.includes('\0')) return null;
  const p = relPath.replace(/\\/g, '/');
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) return null;
  const segments = p.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.some((s) => s === '..')) return null;
  return segments.join('/');
}

/** root joined with the relative path, or null when it is refused or leaves the root. */
export function resolveInside(root: string, relPath: string): string | null {
  const rel = safeRelPath(relPath);
  if (rel == null) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, ...rel.split('/'));
  return isInside(base, full) ? full : null;
}

/** True when the absolute path lies strictly below the absolute root. */
export function isInside(root: string, full: string): boolean {
  const back = path.relative(root, full);
  return !(back === '' || back === '..' || back.startsWith(`..${path.sep}`) || path.isAbsolute(back));
}
