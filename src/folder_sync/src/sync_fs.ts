// The file system the engine reaches its sync folder through. Paths are plain texts:
// the sync root followed by "/"-joined segments (in WebDAV mode the root is "dav:/<remote path>").

export interface SyncEntry {
  /** Last segment of the entry's path. */
  readonly name: string;
  readonly isDirectory: boolean;
}

export interface SyncFs {
  /**
   * True when a listing shows everything that is there, as a server's does. A cloud client's local
   * folder may show folders before their files, so there an empty folder does not mean "nothing".
   */
  readonly complete?: boolean;
  /**
   * The whole file as UTF-8 text; null when there is no such file. With `maxBytes`, a larger file
   * fails with `SyncFileTooLargeException` without being read whole.
   */
  read(path: string, maxBytes?: number): Promise<string | null>;
  /** Replaces the file with the text (UTF-8), or with these bytes of UTF-8 text. */
  write(path: string, text: string | Uint8Array): Promise<void>;
  /** True when a file or a folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder and every missing parent; an existing folder is no error. */
  createDir(path: string): Promise<void>;
  /** The direct entries of the folder; an empty list when the folder does not exist. */
  list(path: string): Promise<SyncEntry[]>;
}

/** Joins a root and path segments with "/", without doubling a trailing "/" of the root. */
export function joinSyncPath(root: string, ...segments: string[]): string {
  let out = root;
  for (const s of segments) out = out.endsWith('/') ? out + s : `${out}/${s}`;
  return out;
}
