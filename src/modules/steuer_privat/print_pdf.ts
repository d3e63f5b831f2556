// The print PDF of a private-tax case: the report, then every document labelled with its
// number in the report's list.
import { open } from 'node:fs/promises';
import path from 'node:path';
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
    const items: MergeItem[] = [{ path: temp }];
    for (const [i, doc] of report.docs.entries()) items.push({ path: await deps.library.local(doc.relPath), label: `Beleg ${i + 1}` });
    return await deps.native.mergePdfs(items, out);
  } finally {
    await removeIfPresent(temp);
  }
}
