// pdfjs finds page n by walking its page tree from the root, pushing every kid of
// each node it passes; on a flat tree (as many writers make them) reading all pages
// therefore takes time in the square of the page count. This lookup lists the tree
// once per document, with pdfjs's own walk, and answers each page from that list.

type PageEntry = [unknown, unknown];

interface CatalogLike {
  readonly numPages: number;
  getPageDict(pageIndex: number): Promise<PageEntry>;
  getAllPageDicts(recoveryMode?: boolean): Promise<Map<number, PageEntry>>;
}

// Below this the walk from the root costs less than listing the whole tree.
const LISTED_FROM = 64;

/** Replaces the catalog's page lookup; false when the class is not the expected one. */
export function installPageLookup(catalogClass: unknown): boolean {
  const proto = (catalogClass as { prototype?: Partial<CatalogLike> } | null | undefined)?.prototype;
  if (!proto || typeof proto.getPageDict !== 'function' || typeof proto.getAllPageDicts !== 'function') return false;
  const walk = proto.getPageDict;
  const lists = new WeakMap<CatalogLike, Promise<Map<number, PageEntry> | null>>();

  proto.getPageDict = async function (this: CatalogLike, pageIndex: number): Promise<PageEntry> {
    let count: number;
    try {
      count = this.numPages;
    } catch {
      return walk.call(this, pageIndex);
    }
    if (!Number.isInteger(count) || count < LISTED_FROM) return walk.call(this, pageIndex);
    let list = lists.get(this);
    if (!list) {
      // A tree whose kids do not add up to its count, or that fails on the way, keeps pdfjs's own walk.
      list = this.getAllPageDicts(false).then(
        (pages) => (pages.size === count ? pages : null),
        () => null,
      );
      lists.set(this, list);
    }
    const entry = (await list)?.get(pageIndex);
    if (!entry) return walk.call(this, pageIndex);
    if (entry[0] instanceof Error) throw entry[0];
    return entry;
  };
  return true;
}
