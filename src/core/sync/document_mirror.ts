// Keeps each document's files both in the library folder and in the WebDAV folder,
// at the same library-relative path.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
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

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Paths that two or more rows name with (possibly) different contents: two main files of different
 * hashes, or an e-invoice XML, which carries no hash. Only these are compared by content; a path
 * one row names keeps the size rule, so no file is hashed on every run.
 */
function sharedPaths(files: readonly { rel: string; file: DocFile }[]): Map<string, DocFile[]> {
  const byPath = new Map<string, DocFile[]>();
  for (const { rel, file } of files) {
    const list = byPath.get(rel);
    if (list) list.push(file);
    else byPath.set(rel, [file]);
  }
  for (const [rel, list] of byPath) {
    const first = list[0]!.sha256;
    if (list.length < 2 || (first !== null && list.every((f) => f.sha256 === first))) byPath.delete(rel);
  }
  return byPath;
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

    const files = (await this.documentFiles()).flatMap((file) => {
      const rel = safeRelPath(file.rawPath);
      const local = rel === null ? null : resolveInside(this.localRoot, rel);
      return rel === null || local === null ? [] : [{ rel, local, file }];
    });
    const shared = sharedPaths(files);
    const compared = new Set<string>();

    for (const { rel, local, file } of files) {
      const group = shared.get(rel);
      if (group) {
        if (compared.has(rel)) continue;
        compared.add(rel);
        const outcome = await this.compareShared(rel, local, group, listings);
        downloaded += outcome.downloaded;
        waiting += outcome.waiting;
        continue;
      }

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
    const rows = await this.db.documentPaths();
    return rows.flatMap((r): DocFile[] => {
      const main: DocFile = { docId: r.id, rawPath: r.relPath, column: 'relPath', sha256: r.hash.toLowerCase() };
      if (!r.xmlRelPath) return [main];
      return [main, { docId: r.id, rawPath: r.xmlRelPath, column: 'xmlRelPath', sha256: null }];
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

  /**
   * Streams the server's file into "<local>.part" and gives its SHA-256; null when the server has
   * none. The library never holds half a file under a document's name.
   */
  private async fetchPart(rel: string, local: string): Promise<string | null> {
    await mkdir(path.dirname(local), { recursive: true });
    return this.client.download(this._remote(rel), `${local}.part`);
  }

  /** Fetches the server's file; bytes that are not the document's file are not put in place. */
  private async download(rel: string, local: string, sha256: string | null): Promise<boolean> {
    const got = await this.fetchPart(rel, local);
    if (got === null) return false;
    if (sha256 !== null && got !== sha256) {
      await rm(`${local}.part`, { force: true });
      return false;
    }
    await rename(`${local}.part`, local);
    return true;
  }

  /**
   * Two or more rows name one path: the server's file (fetched once into the ".part" file) and the
   * local one are compared by content. When they differ, the local file moves to a free name with the
   * row it belongs to, and the server's file takes the path for the row it belongs to.
   */
  private async compareShared(rel: string, local: string, group: readonly DocFile[], listings: Map<string, Listing>): Promise<MirrorResult> {
    const size = await localSize(local);
    const dir = path.posix.dirname(rel);
    const name = path.posix.basename(rel);
    const listing = await this.listing(dir, listings);
    const part = `${local}.part`;
    // Rows whose file is not the one now at the path wait for it under another name.
    const othersWaiting = (sha: string | null) => (sha === null ? 0 : group.filter((f) => f.sha256 !== null && f.sha256 !== sha).length);

    const serverSha = listing.has(name) ? await this.fetchPart(rel, local) : null;
    if (serverSha === null) {
      if (size === null) return { downloaded: 0, waiting: group.length };
      await this.client.mkdirs(this._remote(dir));
      await this._upload(local, rel);
      listing.set(name, size);
      this.settled.add(rel);
      return { downloaded: 0, waiting: othersWaiting(await sha256OfFile(local)) };
    }
    // The e-invoice XML carries no hash: its owner is the row that named the path first.
    const ownerOf = (sha: string, exclude?: DocFile): DocFile | undefined =>
      group.find((f) => f !== exclude && (f.sha256 === null || f.sha256 === sha));

    if (size === null) {
      if (!ownerOf(serverSha)) {
        await rm(part, { force: true });
        return { downloaded: 0, waiting: group.length };
      }
      await rename(part, local);
      this.settled.add(rel);
      return { downloaded: 1, waiting: othersWaiting(serverSha) };
    }
    const localSha = await sha256OfFile(local);
    if (localSha === serverSha) {
      await rm(part, { force: true });
      this.settled.add(rel);
      return { downloaded: 0, waiting: othersWaiting(localSha) };
    }
    const ours = ownerOf(localSha);
    if (!ours) {
      // The local file belongs to none of the rows: nothing is moved on a guess.
      await rm(part, { force: true });
      return { downloaded: 0, waiting: othersWaiting(localSha) };
    }
    const moved = await this.moveAside(ours, rel, local, listing);
    listing.set(path.posix.basename(moved), size);
    this.settled.add(moved);
    if (!ownerOf(serverSha, ours)) {
      await rm(part, { force: true });
      return { downloaded: 0, waiting: group.length - 1 };
    }
    await rename(part, local);
    this.settled.add(rel);
    return { downloaded: 1, waiting: othersWaiting(serverSha) - (ours.sha256 !== null && ours.sha256 !== serverSha ? 1 : 0) };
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
