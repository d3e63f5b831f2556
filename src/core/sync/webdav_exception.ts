// Failures of WebDAV and login requests as finished German messages.

export class WebDavException extends Error {
  /**
   * True just for the TLS branch of networkError; every other message built there leaves the
   * default false.
   */
  readonly certificateProblem: boolean;

  constructor(message: string, certificateProblem = false) {
    super(message);
    this.name = 'WebDavException';
    this.certificateProblem = certificateProblem;
  }

  /**
   * Replaces Error's "name: message" form, so String(err) puts the bare German sentence on screen.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * TLS codes that the prefix and "CERT" tests in isTlsError would miss, for example INVALID_CA.
 */
const verifyCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'EPROTO',
]);
const timeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

/** The error and its causes, outermost first. */
function chain(error: unknown): unknown[] {
  const out: unknown[] = [];
  let e: unknown = error;
  // A cause can point back to an error already collected; the includes test ends such a loop, and
  // the limit of eight bounds a long chain.
  while (e != null && out.length < 8 && !out.includes(e)) {
    out.push(e);
    e = e instanceof Error ? e.cause : undefined;
  }
  return out;
}

function codeOf(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string') return e.code;
  return '';
}

function isTlsError(e: unknown): boolean {
  const code = codeOf(e);
  return code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_') || code.includes('CERT') || verifyCodes.has(code);
}

function isTimeout(e: unknown): boolean {
  return timeoutCodes.has(codeOf(e)) || (e instanceof Error && e.name === 'TimeoutError');
}

/**
 * The UND_ERR_ prefix also covers the three UND_ERR_ timeout codes, so networkError has to ask
 * isTimeout first, or a connect timeout would read "nicht erreichbar".
 */
function isUnreachable(e: unknown): boolean {
  const code = codeOf(e);
  return unreachableCodes.has(code) || code.startsWith('UND_ERR_') || (e instanceof Error && e.name === 'AbortError');
}

/** Turns a transport error into the message the user sees. */
export function networkError(error: unknown, what = 'Nextcloud'): WebDavException {
  // A finished message passes through unchanged, which keeps its certificateProblem and avoids a
  // second prefix.
  if (error instanceof WebDavException) return error;
  const t = String(error);
  const errors = chain(error);
  // The chain is searched for codes at every level, whereas the text test sees the outermost error
  // alone and is case-sensitive.
  if (errors.some(isTlsError) || t.includes('CERTIFICATE') || t.includes('Handshake')) {
    return new WebDavException(
      `${what}: Das Zertifikat des Servers wird nicht anerkannt (z. B. selbst signiert oder geändert). Bitte die Verbindung neu einrichten und dem Zertifikat vertrauen.`,
      true,
    );
  }
  if (errors.some(isTimeout)) return new WebDavException(`${what} antwortet nicht.`);
  if (errors.some(isUnreachable)) return new WebDavException(`${what} nicht erreichbar. Adresse und Netzwerk prüfen.`);
  // With no known code the raw text is shown, so new TypeError('x') gives "Nextcloud: TypeError:
  // x".
  return new WebDavException(`${what}: ${t}`);
}
