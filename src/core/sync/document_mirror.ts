// Keeps each document's files both in the library folder and in the WebDAV folder,
// at the same library-relative path.
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import type { AppDatabase } from '../db/app_database';
import { resolveInside, safeRelPath } from '../storage/relative_path';
import type { WebDavClient } from './webdav_client';


export interface MirrorResult {
  /** Files fetched from the server in this run. */
  readonly downloaded: number;
  /** Files that documents name but that are neither here nor usable on the server. */
  readonly waiting: number;
}

/** A remote folder's files: name to size (null when the server gives none). */
type Listing = Map<string, number | null>;

interface DocFile {
  readonly docId: number;
  readonly rawPath: string;
  readonly column: 'relPath' | 'xmlRelPath';
  /** SHA-256 the bytes must have, lower-case hex; null for the e-invoice XML. */
  readonly sha256: string | null;
}

/** A name from a listing that can only name a file inside its folder. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

async function localSize(file: string): Promise<number | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? s.size : null;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/** Writes beside the target and renames, so the library never holds half a file. */
async function writeInPlace(file: string, bytes: Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const part = `${file}.part`;
  const handle = await open(part, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(part, file);
}

export class DocumentMirror {
  /** Library-relative paths found in step while this mirror lives. */
  readonly settled = new Set<string>();

  constructor(
    readonly client: WebDavClient,
    private readonly db: AppDatabase,
    /** "dav:/" + remote path. */
    readonly remoteRoot: string,
    /** Absolute path of the library folder. */
    readonly localRoot: string,
  ) {}

  async run(): Promise<MirrorResult> {
    const listings = new Map<string, Listing>();
    const madeFolders = new Set<string>();
    let downloaded = 0;
    let waiting = 0;

    for (const file of await this.documentFiles()) {
      const rel = safeRelPath(file.rawPath);
      const local = rel === null ? null : resolveInside(this.localRoot, rel);
      if (rel === null || local === null) continue;

      const size = await localSize(local);
      if (size !== null && this.settled.has(rel)) continue;

      const dir = path.posix.dirname(rel);
      const name = path.posix.basename(rel);
      const listing = await this.listing(dir, listings);

      if (size === null) {
        if (listing.has(name) && (await this.download(rel, local, file.sha256))) {
          this.settled.add(rel);
          downloaded++;
        } else {
          waiting++;
        }
        continue;
      }

      if (listing.has(name)) {
        const remoteSize = listing.get(name);
        if (remoteSize === null || remoteSize === size) {
          this.settled.add(rel);
        } else {
          const moved = await this.moveAside(file, rel, local, listing);
          listing.set(path.posix.basename(moved), size);
          this.settled.add(moved);
        }
        continue;
      }

      if (!madeFolders.has(dir)) {
        await this.client.mkdirs(this._remote(dir));
        madeFolders.add(dir);
      }
      await this._upload(local, rel);
      listing.set(name, size);
      this.settled.add(rel);
    }
    return { downloaded, waiting };
  }

  _remote(relPath: string): string {
    if (relPath === '' || relPath === '.') return this.remoteRoot;
    return `${this.remoteRoot}/${relPath.replaceAll('\\', '/')}`;
  }

  async _upload(localFile: string, relPath: string): Promise<void> {
    await this.client.put(this._remote(relPath), await readFile(localFile));
  }

  /** The first stem_n.ext (n = 2, 3, …) free both in the remote listing and locally. */
  async _freeName(relPath: string, listing: Listing): Promise<string> {
    const ext = path.posix.extname(relPath);
    const stem = relPath.slice(0, relPath.length - ext.length);
    for (let n = 2; ; n++) {
      const candidate = `${stem}_${n}${ext}`;
      if (listing.has(path.posix.basename(candidate))) continue;
      const local = resolveInside(this.localRoot, candidate);
      if (local === null) throw new Error(`Kein freier Name für ${relPath}.`);
      if (!(await exists(local))) return candidate;
    }
  }

  private async documentFiles(): Promise<DocFile[]> {
    const rows = await this.db.kysely
      .selectFrom('documents')
      .select(['id', 'hash', 'rel_path', 'xml_rel_path'])
      .orderBy('id')
      .execute();
    return rows.flatMap((r): DocFile[] => {
      const main: DocFile = { docId: r.id, rawPath: r.rel_path, column: 'relPath', sha256: r.hash.toLowerCase() };
      if (!r.xml_rel_path) return [main];
      return [main, { docId: r.id, rawPath: r.xml_rel_path, column: 'xmlRelPath', sha256: null }];
    });
  }

  private async listing(dir: string, listings: Map<string, Listing>): Promise<Listing> {
    const cached = listings.get(dir);
    if (cached) return cached;
    const listing: Listing = new Map();
    for (const e of await this.client.list(this._remote(dir))) {
      if (!e.isDirectory && isPlainName(e.name)) listing.set(e.name, e.size);
    }
    listings.set(dir, listing);
    return listing;
  }

  /** Fetches the server's file; bytes that are not the document's file are not put in place. */
  private async download(rel: string, local: string, sha256: string | null): Promise<boolean> {
    const bytes = await this.client.get(this._remote(rel));
    if (bytes === null) return false;
    if (sha256 !== null && createHash('sha256').update(bytes).digest('hex') !== sha256) return false;
    await writeInPlace(local, bytes);
    return true;
  }

  /** Another device stored a different file under this name: ours moves to a free name. */
  private async moveAside(file: DocFile, rel: string, local: string, listing: Listing): Promise<string> {
    const moved = await this._freeName(rel, listing);
    const target = resolveInside(this.localRoot, moved)!;
    await mkdir(path.dirname(target), { recursive: true });
    await rename(local, target);
    try {
      await this.db.updateRows('documents', { [file.column]: moved }, { id: file.docId });
    } catch (e) {
      // the row still names the old path, so the file goes back there
      await rename(target, local).catch(() => undefined);
      throw e;
    }
    await this._upload(target, moved);
    return moved;
  }
}
