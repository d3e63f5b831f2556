// System errors of the sync folder's local files as German sentences. The name of the entry is
// shown, not its absolute path.
import nodePath from 'node:path';
import { SyncFileException } from './sync_errors';

/**
 * These words go straight into "lässt sich nicht …", so a new action must be a German infinitive
 * that fits there.
 */
export type FileAction = 'schreiben' | 'lesen' | 'anlegen';

function sentence(code: string, name: string, action: FileAction, syscall: string | undefined): string {
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return `Kein Zugriff auf „${name}“ im Sync-Ordner.`;
    case 'EROFS':
      return `„${name}“ im Sync-Ordner lässt sich nicht ${action}: Der Speicher ist schreibgeschützt.`;
    case 'ENOSPC':
    case 'EDQUOT':
      return 'Auf dem Gerät ist kein Platz mehr frei.';
    // A write creates its own file, so ENOENT there means the folder is missing; the sentence
    // therefore speaks of the folder.
    case 'ENOENT':
      return `„${name}“ im Sync-Ordner lässt sich nicht ${action}: Der Ordner ist nicht (mehr) vorhanden.`;
    case 'ENOTDIR':
      return `„${name}“ im Sync-Ordner lässt sich nicht ${action}: Ein Ordner auf dem Weg dorthin ist eine Datei.`;
    case 'EEXIST':
      // Only mkdir can blame a file lying there; an exclusive open also gives EEXIST and gets the
      // neutral sentence.
      return syscall === 'mkdir'
        ? `Der Ordner „${name}“ im Sync-Ordner kann nicht angelegt werden: Dort liegt schon eine Datei.`
        : `„${name}“ im Sync-Ordner ist schon vorhanden.`;
    case 'EISDIR':
      return `„${name}“ im Sync-Ordner ist ein Ordner.`;
    case 'EIO':
      return `„${name}“ im Sync-Ordner lässt sich nicht ${action}: Der Datenträger meldet einen Fehler.`;
    // Unlisted codes stay visible in the text, for example "(EBUSY)".
    default:
      return `„${name}“ im Sync-Ordner lässt sich nicht ${action} (${code}).`;
  }
}

/** A system error becomes a SyncFileException; anything else passes unchanged. */
export function localFileError(err: unknown, path: string, action: FileAction): unknown {
  const errno = err as NodeJS.ErrnoException | null;
  // Both fields are required: a SyncLinkException has neither and keeps its own message, and
  // Node's argument errors carry a code but no syscall.
  if (typeof errno?.code !== 'string' || typeof errno.syscall !== 'string') return err;
  // The base name of "/" is empty, so the path itself is shown then.
  const name = nodePath.basename(path) || path;
  return new SyncFileException(sentence(errno.code, name, action, errno.syscall), errno.code, err);
}
