// The print PDF of a hand-over: the cover sheet, then every document labelled "Beleg <n>".
import type { NativeBridge } from '../../core/native/native_bridge';
import type { Library } from '../../core/storage/library';
import { renderCoverSheet, type HandoverOutputOptions, type HandoverSource } from './cover_sheet';
import { printItems, type PrintItems } from '../../core/export/print_items';
import { createPrivateTemp, removeIfPresent, writeThroughTemp } from '../../core/export/private_temp';

/**
 * Writes the print PDF to `target` and returns its page count. The cover sheet, the pages of XML
 * e-invoices and the merged file are private temporary files until the merge has succeeded; all
 * are gone afterwards, also when it fails, and a failure leaves the target as it was.
 */
export async function writePrintPdf(
  data: HandoverSource,
  target: string,
  library: Pick<Library, 'local'>,
  bridge: Pick<NativeBridge, 'mergePdfs'>,
  options: HandoverOutputOptions,
): Promise<number> {
  const now = options.now ?? new Date();
  // The documents' items first: their e-invoice pages then go ahead of the cover sheet on the
  // report thread, so the merge can copy the documents while the cover sheet is laid out.
  const prepared = printItems(
    data.docs.map((doc, index) => ({ doc, number: index + 1 })),
    library,
    { tmpDir: options.tmpDir },
  );
  prepared.catch(() => undefined);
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
  let items: PrintItems | null = null;
  try {
    items = await prepared;
    const merge = items.items;
    return await writeThroughTemp(options.tmpDir, 'taldoro_druck_', target, (merged) => bridge.mergePdfs(merge, merged.path, cover));
  } finally {
    await cover.catch(() => undefined);
    if (sheetPath != null) await removeIfPresent(sheetPath).catch(() => undefined);
    await items?.dispose();
  }
}
