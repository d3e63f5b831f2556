import path from 'node:path';

const networkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);

/** The text of a failure for the "Nicht erfasst" list; file-system codes get a German sentence. */
export function failureText(error: unknown, filePath: string): string {
  const errno = error as NodeJS.ErrnoException | null;
  const code = errno?.code;
  // The failing path may be the library's, not the imported file.
  const name = path.basename(typeof errno?.path === 'string' ? errno.path : filePath);
  switch (code) {
    case 'ENOENT':
      return `Die Datei „${name}“ wurde nicht gefunden.`;
    case 'EACCES':
    case 'EPERM':
      return `Kein Zugriff auf „${name}“.`;
    case 'EISDIR':
      return `„${name}“ ist ein Ordner.`;
    case 'ENOSPC':
      return 'Auf dem Gerät ist kein Platz mehr frei.';
  }
  // Two imports of the same bytes at once: the unique hash keeps the second row out.
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' && error instanceof Error && error.message.includes('documents.hash')) return 'Bereits vorhanden.';
  if (code !== undefined && networkCodes.has(code)) return `Keine Verbindung zum Server (${code}).`;
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}
