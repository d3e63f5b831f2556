// The rental module's output: the Rentolarium folder of a case, written into the export folder
// and handed out as one ZIP.
import type { CaseDataLoader } from '../../core/cases/case_data';
import type { FolderOutputPort } from '../../core/export/output_port';
import type { Library } from '../../core/storage/library';
import { rentolariumFolderName, writeRentolariumExport } from './rentolarium_export';

export interface RentolariumServiceDeps<H> {
  readonly loadCase: CaseDataLoader;
  readonly library: Pick<Library, 'local'>;
  readonly output: Pick<FolderOutputPort<H>, 'folder' | 'deliver'>;
  readonly now?: () => Date;
}

export interface RentolariumAnswer<H> {
  readonly documents: number;
  readonly missingFiles: number;
  /** The full path of the written folder on the device. */
  readonly folder: string;
  /** The folder as one ZIP. */
  readonly download: H;
}

export class RentolariumService<H> {
  constructor(private readonly _deps: RentolariumServiceDeps<H>) {}

  async rentolarium(caseId: number): Promise<RentolariumAnswer<H>> {
    const data = await this._deps.loadCase(caseId);
    const exportDir = await this._deps.output.folder(rentolariumFolderName(data.title));
    const { folder, missingFiles } = await writeRentolariumExport({
      docs: data.docs,
      library: this._deps.library,
      paidDates: data.paidDates,
      rule: data.rule,
      exportDir,
      title: data.title,
      now: () => (this._deps.now ?? (() => new Date()))(),
    });
    return { documents: data.docs.length, missingFiles, folder, download: await this._deps.output.deliver(folder) };
  }
}
