/*
 * Works out which folder holds the library and opens it there. Settings give a configured path,
 * and a resolved bookmark can move that path to where the bookmarked folder is now; opening then
 * creates the folder and wraps it in a Library.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Library } from './library';

export interface SettingsReader {
  getSetting(key: string): Promise<string | null>;
}

export interface BookmarkResolver {
  resolveBookmark(bookmark: string): Promise<string | null>;
}

export const DEFAULT_LIBRARY_FOLDER = 'Taldoro-Bibliothek';

function present(v: string | null): v is string {
  return v != null && v !== '';
}

/** The library root chosen by the settings, re-based on a resolved bookmark. */
export async function resolveLibraryRoot(
  settings: SettingsReader,
  native: BookmarkResolver,
  documentsFolder: string,
): Promise<string> {
  const configured = await settings.getSetting('library_path');
  const base = path.resolve(present(configured) ? configured : path.join(documentsFolder, DEFAULT_LIBRARY_FOLDER));
  const bookmark = await settings.getSetting('library_bookmark');
  // Without a bookmark, or when it resolves to null, the configured path is used unchanged.
  if (!present(bookmark)) return base;
  const resolved = await native.resolveBookmark(bookmark);
  if (resolved == null) return base;
  const bookmarkedAt = await settings.getSetting('library_root');
  const from = present(bookmarkedAt) ? path.resolve(bookmarkedAt) : base;
  // Keeps the library's position relative to the bookmarked folder: with library_root "/a",
  // library_path "/a/b" and a bookmark resolving to "/x", the result is "/x/b". Without
  // library_root the relative part is empty and the result is the resolved folder itself.
  return path.normalize(path.join(resolved, path.relative(from, base)));
}

/** Computes the root, creates the folder when missing and yields the library. */
export async function openLibrary(
  settings: SettingsReader,
  native: BookmarkResolver,
  documentsFolder: string,
  deviceTag?: string,
): Promise<Library> {
  const root = await resolveLibraryRoot(settings, native, documentsFolder);
  await mkdir(root, { recursive: true });
  return new Library(root, deviceTag);
}
