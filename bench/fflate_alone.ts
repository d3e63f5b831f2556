// The shortest road to a ZIP of files: fflate's streaming Zip writer alone, each file read whole
// and deflated at level 6, the archive streamed into the target file.
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Zip, ZipDeflate } from 'fflate';

export interface ZipEntry {
  readonly name: string;
  /** The file to read, or the bytes themselves. */
  readonly from: string | Uint8Array;
}

export async function fflateZip(entries: readonly ZipEntry[], target: string): Promise<void> {
  const out = createWriteStream(target);
  const done = new Promise<void>((resolve, reject) => {
    out.once('finish', () => resolve());
    out.once('error', reject);
  });
  const zip = new Zip((err, chunk, final) => {
    if (err) throw err;
    out.write(chunk);
    if (final) out.end();
  });
  for (const e of entries) {
    const entry = new ZipDeflate(e.name, { level: 6 });
    zip.add(entry);
    entry.push(typeof e.from === 'string' ? await readFile(e.from) : e.from, true);
    if (out.writableNeedDrain) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  zip.end();
  await done;
}
