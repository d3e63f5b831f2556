// The documents of a print PDF as merge items: each document's own file, or for an XML
// e-invoice a temporary PDF page made from its field map, since the merge takes only PDFs and images.
import type { Document } from '../db/records';
import { decodeFieldMap } from '../model/field_values';
import type { MergeItem } from '../native/native_bridge';
import type { Library } from '../storage/library';
import { hasInvoiceFields, isXmlDocument } from './einvoice_page';
import { createPrivateTemp, removeIfPresent } from './private_temp';
import { renderEinvoicePage } from './report_thread';

export interface PrintDocument {
  readonly doc: Document;
  /** The number the print shows for it: "Beleg <number>". */
  readonly number: number;
}

export interface PrintItems {
  readonly items: MergeItem[];
  /** Removes the temporary pages; to be called once the merge is over, whatever its outcome. */
  dispose(): Promise<void>;
}

export interface PrintItemOptions {
  /** The app's private temporary folder, <data>/tmp. */
  readonly tmpDir: string;
}

/**
 * The merge items of the documents, in the given order, each labelled "Beleg <number>". An XML
 * document with an empty field map keeps its own path, so the merge refuses it naming the file.
 * A failure is that of the first document failing; the pages written so far are removed then.
 */
export async function printItems(docs: readonly PrintDocument[], library: Pick<Library, 'local'>, options: PrintItemOptions): Promise<PrintItems> {
  const temps: string[] = [];
  const dispose = async () => {
    await Promise.all(temps.splice(0).map((t) => removeIfPresent(t).catch(() => undefined)));
  };
  // Every page is asked for at once: the report thread lays them out one after another meanwhile.
  const paths = docs.map(async ({ doc }) => {
    const fields = isXmlDocument(doc) ? decodeFieldMap(doc.fieldsJson) : null;
    if (fields === null || !hasInvoiceFields(fields)) return library.local(doc.relPath);
    const bytes = await renderEinvoicePage({ name: doc.originalName, fields });
    const temp = await createPrivateTemp(options.tmpDir, 'taldoro_erechnung_', '.pdf');
    temps.push(temp.path);
    try {
      await temp.handle.writeFile(bytes);
    } finally {
      await temp.handle.close();
    }
    return temp.path;
  });
  const settled = await Promise.allSettled(paths);
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) {
    await dispose();
    throw failed.reason;
  }
  const items = settled.map((s, i): MergeItem => ({ path: (s as PromiseFulfilledResult<string>).value, label: `Beleg ${docs[i]!.number}` }));
  return { items, dispose };
}
