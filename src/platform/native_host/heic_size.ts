// The pixel size a HEIC/HEIF file declares, read from its boxes before any decoder sees it.
// Each image item carries an "ispe" property (width and height) in meta/iprp/ipco.

const CONTAINERS = ['meta', 'iprp', 'ipco'] as const;

interface Box {
  readonly type: string;
  /** Where the box's content starts and ends. */
  readonly start: number;
  readonly end: number;
}

function* boxes(bytes: Uint8Array, from: number, to: number): Generator<Box> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

/** The largest width × height among the file's image items; null when it declares none. */
export function heicPixels(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let largest: number | null = null;
  const walk = (from: number, to: number, depth: number): void => {
    for (const box of boxes(bytes, from, to)) {
      if (depth < CONTAINERS.length && box.type === CONTAINERS[depth]) {
        // "meta" is a full box: version and flags come before its children.
        walk(box.type === 'meta' ? box.start + 4 : box.start, box.end, depth + 1);
      } else if (depth === CONTAINERS.length && box.type === 'ispe' && box.start + 12 <= box.end) {
        const pixels = view.getUint32(box.start + 4) * view.getUint32(box.start + 8);
        largest = Math.max(largest ?? 0, pixels);
      }
    }
  };
  walk(0, bytes.length, 0);
  return largest;
}
