// The print PDF of a hand-over: the cover sheet, then every document labelled "Beleg <n>".
import type { Document } from '../db/records';
import type { MergeItem, NativeBridge } from '../native/native_bridge';
import type { Library } from '../storage/library';
import { renderHandoverReport } from './report_thread';
import type { HandoverOutputOptions, HandoverSource } from './handover_zip';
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
  // The cover sheet is written on its own thread; the files are looked up meanwhile.
  const [cover, paths] = await Promise.all([
    renderHandoverReport({
      title: data.title,
      checks: data.checks,
      docs: data.docs,
      from: data.rule.from,
      to: data.rule.to,
      paidDates: data.paidDates,
      today: options.today,
      createdAt: now,
    }),
    localPaths(library, data.docs),
  ]);
  const sheet = await createPrivateTemp(options.tmpDir, 'taldoro_deckblatt_', '.pdf', () => now.getTime());
  try {
    try {
      await sheet.handle.writeFile(cover);
    } finally {
      await sheet.handle.close();
    }
    const items: MergeItem[] = [{ path: sheet.path }];
    for (const [index, local] of paths.entries()) items.push({ path: local, label: `Beleg ${index + 1}` });
    return await writeThroughTemp(options.tmpDir, 'taldoro_druck_', target, (merged) => bridge.mergePdfs(items, merged.path));
  } finally {
    await removeIfPresent(sheet.path).catch(() => undefined);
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
