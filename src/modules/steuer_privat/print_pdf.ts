// The print PDF of a private-tax case: the report, then every document labelled with its
// number in the report's list (an XML e-invoice as a page made from its fields).
import { open } from 'node:fs/promises';
import path from 'node:path';
import { printItems } from '../../core/export/print_items';
import { removeIfPresent } from '../../core/export/private_temp';
import type { MergeItem } from '../../core/native/native_bridge';
import { buildPrivatReport, type PrivatReportInput } from './privat_report';

export interface PrintPdfDeps {
  readonly library: { local(relPath: string): Promise<string> };
  readonly native: { mergePdfs(items: MergeItem[], out: string): Promise<number> };
  /** The app's private temporary folder (mode 0700), where the report waits for the merge. */
  readonly tmpDir: string;
  readonly now?: () => number;
}

/** Writes report and documents to `out`; the number of pages. The report's temporary file is gone afterwards, also on failure. */
export async function writePrivatPrintPdf(out: string, report: PrivatReportInput, deps: PrintPdfDeps): Promise<number> {
  const bytes = await buildPrivatReport(report);
  const temp = path.join(deps.tmpDir, `taldoro_privat_${(deps.now ?? Date.now)()}.pdf`);
  // Exclusive: never write into a file or link that is already there.
  const handle = await open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    const receipts = await printItems(
      report.docs.map((doc, i) => ({ doc, number: i + 1 })),
      deps.library,
      { tmpDir: deps.tmpDir },
    );
    try {
      return await deps.native.mergePdfs([{ path: temp }, ...receipts.items], out);
    } finally {
      await receipts.dispose();
    }
  } finally {
    await removeIfPresent(temp);
  }
}
