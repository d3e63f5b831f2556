// The hand-over outputs of a case as one call each: the print PDF and the hand-over ZIP, each
// written into the export folder and handed out.
import { localDate } from '../../common/utils/local_date';
import type { FolderOutputPort } from '../../core/export/output_port';
import type { NativeBridge } from '../../core/native/native_bridge';
import { HandoverData, type HandoverReads } from './handover_data';
import type { Library } from '../../core/storage/library';
import { writePrintPdf } from './handover_print';
import { writeHandoverZip } from './handover_zip';

/** The export folder as the outputs use it. */
export type CaseOutputPort<H> = FolderOutputPort<H>;

export interface CaseOutputDeps<H> {
  readonly database: HandoverReads;
  readonly library: Pick<Library, 'local'>;
  readonly bridge: Pick<NativeBridge, 'mergePdfs'>;
  readonly output: CaseOutputPort<H>;
  /** Makes a case title usable as a file name. */
  readonly fileName: (title: string) => string;
  readonly now?: () => Date;
}

export interface PrintPdfAnswer<H> {
  readonly pages: number;
  /** The download of the written PDF. */
  readonly download: H;
  /** The same file for the browser's own viewer. */
  readonly open: H;
}

export interface HandoverZipAnswer<H> {
  readonly documents: number;
  readonly missingFiles: number;
  readonly download: H;
}

export class CaseOutputService<H> {
  constructor(private readonly _deps: CaseOutputDeps<H>) {}

  async printPdf(caseId: number): Promise<PrintPdfAnswer<H>> {
    const data = await HandoverData.load(this._deps.database, caseId);
    const target = await this._deps.output.file(`${this._deps.fileName(data.title)}.pdf`);
    const pages = await writePrintPdf(data, target, this._deps.library, this._deps.bridge, this._options());
    const download = await this._deps.output.deliver(target);
    return { pages, download, open: await this._deps.output.open(target) };
  }

  async handoverZip(caseId: number): Promise<HandoverZipAnswer<H>> {
    const data = await HandoverData.load(this._deps.database, caseId);
    const target = await this._deps.output.file(`${this._deps.fileName(data.title)}.zip`);
    const result = await writeHandoverZip(data, this._deps.library, target, this._options());
    return { ...result, download: await this._deps.output.deliver(target) };
  }

  private readonly _now = (): Date => (this._deps.now ?? (() => new Date()))();

  private _options() {
    const now = this._now();
    return { tmpDir: this._deps.output.tempDir, today: localDate(now), now };
  }
}
