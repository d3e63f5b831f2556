// Hand-made image files whose headers claim a huge size, for the host's tests and benchmarks.
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { createDeflate, crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function ihdr(width: number, height: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.writeUInt8(8, 8); // 8 bits, greyscale
  return chunk('IHDR', data);
}

/** A greyscale PNG of that size whose header is all a reader needs; its image data holds one row. */
export function pngHeaderOnly(width: number, height: number): Buffer {
  return Buffer.concat([SIGNATURE, ihdr(width, height), chunk('IDAT', deflateSync(Buffer.alloc(width + 1))), chunk('IEND', Buffer.alloc(0))]);
}

/** A whole black greyscale PNG of that size, written to `file`: small on disk, width × height bytes once decoded. */
export async function writeBlackPng(file: string, width: number, height: number): Promise<void> {
  const out = createWriteStream(file);
  out.write(Buffer.concat([SIGNATURE, ihdr(width, height)]));
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (b: Buffer) => parts.push(b));
  const row = Buffer.alloc(width + 1);
  for (let y = 0; y < height; y++) if (!deflate.write(row)) await once(deflate, 'drain');
  deflate.end();
  await once(deflate, 'end');
  out.write(chunk('IDAT', Buffer.concat(parts)));
  out.end(chunk('IEND', Buffer.alloc(0)));
  await once(out, 'finish');
}

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A HEIC file that declares one image of that size and holds no image data. */
export function heicDeclaring(width: number, height: number): Buffer {
  const ispe = Buffer.alloc(12);
  ispe.writeUInt32BE(width, 4);
  ispe.writeUInt32BE(height, 8);
  const fullBox = Buffer.alloc(4);
  const hdlr = box('hdlr', Buffer.alloc(8), Buffer.from('pict'), Buffer.alloc(13));
  return Buffer.concat([
    box('ftyp', Buffer.from('heic'), Buffer.alloc(4), Buffer.from('mif1heic')),
    box('meta', fullBox, hdlr, box('iprp', box('ipco', box('ispe', ispe)))),
  ]);
}
