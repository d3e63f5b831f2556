// The path a request names, in the form the access check judges: decoded,
// backslashes read as slashes, empty and dot segments resolved. Browsers never
// send dot segments, so their presence alone marks a request as hand-made.

export interface RequestPath {
  /** "/a/b" with no empty, "." or ".." segments. */
  readonly path: string;
  /** A "." or ".." segment was given (also percent-encoded). */
  readonly dotSegments: boolean;
  /** A ".." climbed above the root. */
  readonly escapes: boolean;
}

/** null for a target that is not origin-form ("http://x/…", "*") or not decodable. */
export function requestPath(target: string): RequestPath | null {
  if (!target.startsWith('/')) return null;
  const raw = target.split(/[?#]/, 1)[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const out: string[] = [];
  let dotSegments = false;
  let escapes = false;
  for (const segment of decoded.replaceAll('\\', '/').split('/')) {
    if (segment === '' ) continue;
    if (segment === '.' || segment === '..') {
      dotSegments = true;
      if (segment === '..' && out.pop() === undefined) escapes = true;
      continue;
    }
    out.push(segment);
  }
  return { path: `/${out.join('/')}`, dotSegments, escapes };
}
