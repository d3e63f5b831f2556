/*
 * Builds the platform errors that reading and converting files can end in, each with a fixed code
 * and a German text naming the file. The constructors return the error and leave throwing to the
 * caller. readLocalFile applies them to a whole file read into memory.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PlatformException } from '../../core/native/method_channel';

// German failures of the native host, shown to the user as they stand.

export function fileLabel(p: string): string {
  // Messages show the base name only, not the folders above it.
  return path.basename(p);
}

export const notFound = (p: string) => new PlatformException('not_found', `Die Datei „${fileLabel(p)}“ wurde nicht gefunden.`);
export const unreadable = (p: string) =>
  new PlatformException('unreadable', `Die Datei „${fileLabel(p)}“ kann nicht gelesen werden.`);
export const unsupported = (p: string) =>
  new PlatformException('unsupported', `Die Datei „${fileLabel(p)}“ ist weder eine PDF-Datei noch ein Bild (PNG, JPEG, HEIC).`);
export const encrypted = (p: string) =>
  new PlatformException('encrypted', `Die PDF-Datei „${fileLabel(p)}“ ist verschlüsselt und kann nicht gelesen werden.`);

/** Reads a file named by an absolute path, with the German failures. */
export async function readLocalFile(p: string): Promise<Uint8Array> {
  // A relative path would depend on the working directory of the process, so it is refused before
  // any read.
  if (!path.isAbsolute(p)) throw new PlatformException('bad_path', `Der Pfad „${p}“ ist kein absoluter Pfad.`);
  try {
    return new Uint8Array(await readFile(p));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // ENOTDIR means a parent in the path is a file, so the named file cannot exist either. Other
    // codes, such as EACCES or EISDIR, count as unreadable.
    if (code === 'ENOENT' || code === 'ENOTDIR') throw notFound(p);
    throw unreadable(p);
  }
}

export const tooSlow = (p: string) =>
  new PlatformException('timeout', `Die Bearbeitung der Datei „${fileLabel(p)}“ dauerte zu lange und wurde abgebrochen.`);
export const outOfMemory = (p: string) =>
  new PlatformException('out_of_memory', `Die Datei „${fileLabel(p)}“ braucht zu viel Arbeitsspeicher und kann nicht gelesen werden.`);
