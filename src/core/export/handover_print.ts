// The print PDF of a hand-over: the cover sheet, then every document labelled "Beleg <n>".
import type { Document } from '../db/records';
import type { MergeItem, NativeBridge } from '../native/native_bridge';
import type { Library } from '../storage/library';
import { renderCoverSheet, type HandoverOutputOptions, type HandoverSource } from './handover_zip';
import { createPrivateTemp, removeIfPresent, writeThroughTemp } from './private_temp';

/**
 * Writes the print PDF to `target` and returns its page count. The cover sheet and the merged
 * file are private temporary files until the merge has succeeded; both are gone afterwards,
 * also when it fails, and a failure leaves the target as it was.
 */
export async function writePrintPdf(
  data: HandoverSource,
  target: string,
  library: Pick<Library, 'local'>,
  bridge: Pick<NativeBridge, 'mergePdfs'>,
  options: HandoverOutputOptions,
): Promise<number> {
  const now = options.now ?? new Date();
  // The cover sheet is written on its own thread while the merge copies the documents; it goes first once written.
  let sheetPath: string | null = null;
  const cover = (async () => {
    const bytes = await renderCoverSheet(data, options.today, now);
    const sheet = await createPrivateTemp(options.tmpDir, 'taldoro_deckblatt_', '.pdf', () => now.getTime());
    sheetPath = sheet.path;
    try {
      await sheet.handle.writeFile(bytes);
    } finally {
      await sheet.handle.close();
    }
    return sheet.path;
  })();
  cover.catch(() => undefined);
  try {
    const paths = await localPaths(library, data.docs);
    const items: MergeItem[] = paths.map((local, index) => ({ path: local, label: `Beleg ${index + 1}` }));
    return await writeThroughTemp(options.tmpDir, 'taldoro_druck_', target, (merged) => bridge.mergePdfs(items, merged.path, cover));
  } finally {
    await cover.catch(() => undefined);
    if (sheetPath != null) await removeIfPresent(sheetPath).catch(() => undefined);
  }
}

/** The documents' local paths, looked up together; a failure is that of the first document failing. */
async function localPaths(library: Pick<Library, 'local'>, docs: readonly Document[]): Promise<string[]> {
  const found = await Promise.allSettled(docs.map((doc) => library.local(doc.relPath)));
  return found.map((f) => {
    if (f.status === 'rejected') throw f.reason;
    return f.value;
  });
}
