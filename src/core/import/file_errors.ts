import path from 'node:path';

const networkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);

const diskFullText = 'Auf dem Gerät ist kein Platz mehr frei.';

/** The German text of a full disk (the library's or the database's), or null for any other failure. */
export function diskFullMessage(error: unknown): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'SQLITE_FULL' ? diskFullText : null;
}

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
    case 'SQLITE_FULL':
      return diskFullText;
    case 'EEXIST':
      return errno?.syscall === 'mkdir' ? `Der Ordner „${name}“ kann nicht angelegt werden: Dort liegt schon eine Datei.` : `„${name}“ ist schon vorhanden.`;
    case 'ENOTDIR':
      return `„${name}“ kann nicht angelegt werden: Ein Ordner auf dem Weg dorthin ist eine Datei.`;
  }
  // Two imports of the same bytes at once: the unique hash keeps the second row out.
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' && error instanceof Error && error.message.includes('documents.hash')) return 'Bereits vorhanden.';
  if (code !== undefined && networkCodes.has(code)) return `Keine Verbindung zum Server (${code}).`;
  // Any other system error: its own text names the absolute path, so only the name and code are shown.
  if (code !== undefined && typeof errno?.syscall === 'string') return `Dateifehler bei „${name}“ (${code}).`;
  if (error instanceof Error) return error.message !== '' ? error.message : error.name;
  return String(error);
}
