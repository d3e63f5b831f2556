// The outputs of a case as one call each: the print PDF, the hand-over ZIP and the Rentolarium
// folder, each written into the export folder and handed out.
import { localDate } from '../../common/utils/local_date';
import type { OutputPort } from '../../core/export/output_port';
import type { NativeBridge } from '../../core/native/native_bridge';
import { HandoverData, type HandoverReads } from './handover_data';
import type { Library } from '../../core/storage/library';
import { rentolariumFolderName, writeRentolariumExport } from '../vermietung/rentolarium_export';
import { writePrintPdf } from './handover_print';
import { writeHandoverZip } from './handover_zip';

/** The export folder as the outputs use it. */
export interface CaseOutputPort<H> extends OutputPort<H> {
  /** The app's private temporary folder, <data>/tmp. */
  readonly tempDir: string;
  /** The export folder, with the earlier folder `name` of the same output and its ZIP removed. */
  folder(name: string): Promise<string>;
}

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

export interface RentolariumAnswer<H> {
  readonly documents: number;
  readonly missingFiles: number;
  /** The full path of the written folder on the device. */
  readonly folder: string;
  /** The folder as one ZIP. */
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

  async rentolarium(caseId: number): Promise<RentolariumAnswer<H>> {
    const data = await HandoverData.load(this._deps.database, caseId);
    const exportDir = await this._deps.output.folder(rentolariumFolderName(data.title));
    const { folder, missingFiles } = await writeRentolariumExport({
      docs: data.docs,
      library: this._deps.library,
      paidDates: data.paidDates,
      rule: data.rule,
      exportDir,
      title: data.title,
      now: this._now,
    });
    return { documents: data.docs.length, missingFiles, folder, download: await this._deps.output.deliver(folder) };
  }

  private readonly _now = (): Date => (this._deps.now ?? (() => new Date()))();

  private _options() {
    const now = this._now();
    return { tmpDir: this._deps.output.tempDir, today: localDate(now), now };
  }
}
