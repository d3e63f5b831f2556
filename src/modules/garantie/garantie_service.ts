// The garantie case body's device side: its view, the item and insurance edits, the item
// suggestion of one document, and the inventory list handed out.
import { LlmProviderInfo, type LlmConfig } from '../../common/ai/llm_provider';
import type { AppDatabase } from '../../core/db/app_database';
import type { Library } from '../../core/storage/library';
import type { OutputPort } from '../../core/export/output_port';
import type { SuggestionLlm } from '../shared/model_text';
import { GarantieData } from './garantie_data';
import { garantieView, type GarantieView } from './garantie_view';
import { Gegenstand, withGegenstaende, type GegenstandInit } from './gegenstand';
import { inventoryFileName, type PdfMerger } from './inventory_report';
import { suggestGegenstaende } from './suggestion';

export type GarantieServiceDatabase = Pick<
  AppDatabase,
  'caseById' | 'documentsInCase' | 'caseItemData' | 'setCaseItemData' | 'documentById' | 'documentCases' | 'updateRows' | 'transaction'
>;

export type { OutputPort };

export interface GarantieServiceDeps<H> {
  readonly database: GarantieServiceDatabase;
  /** The configuration and client of the moment, read at the time of a call. */
  llmConfig(): Promise<Pick<LlmConfig, 'provider' | 'apiKey'>>;
  llm(): Promise<SuggestionLlm>;
  /** Read at the time of a call: the library is opened anew on every change. */
  library(): Promise<Pick<Library, 'local'>>;
  readonly bridge: PdfMerger;
  readonly output: OutputPort<H>;
  /** The app's temporary folder. */
  readonly tmpDir: string;
}

/** The written list, as a download and for the browser's viewer. */
export interface InventoryHandouts<H> {
  readonly download: H;
  readonly open: H;
}

export const NO_PROVIDER = 'Keine KI eingestellt – bitte unter Einstellungen einen Anbieter wählen.';

export class NotInCaseError extends Error {
  constructor() {
    super('Der Beleg gehört nicht zu dieser Mappe.');
  }
}

export class GarantieService<H> {
  private readonly db: GarantieServiceDatabase;

  constructor(
    private readonly deps: GarantieServiceDeps<H>,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.db = deps.database;
  }

  async view(caseId: number): Promise<GarantieView> {
    return garantieView(caseId, await GarantieData.load(this.db, caseId), this.now());
  }

  /** Replaces the document's items; the other keys of its case item data stay. */
  async saveItems(caseId: number, documentId: number, items: readonly GegenstandInit[]): Promise<void> {
    await this.db.transaction(async () => {
      await this.inCase(caseId, documentId);
      const current = (await this.db.caseItemData(caseId)).get(documentId);
      await this.db.setCaseItemData(caseId, documentId, withGegenstaende(current, items.map((i) => new Gegenstand(i))));
    });
  }

  /** Sets or (with null) removes the living area and the sum insured. */
  saveInsurance(caseId: number, wohnflaeche: number | null, versicherungssumme: number | null): Promise<void> {
    return GarantieData.saveInsurance(this.db, caseId, wohnflaeche ?? undefined, versicherungssumme ?? undefined);
  }

  /** Why a suggestion run cannot start with the current configuration, or null when it can. */
  async suggestionBlocker(): Promise<string | null> {
    const config = await this.deps.llmConfig();
    if (config.provider === 'none') return NO_PROVIDER;
    const info = LlmProviderInfo[config.provider];
    if (info.needsApiKey && config.apiKey.trim() === '') return `Für ${info.label} fehlt der API-Schlüssel.`;
    return null;
  }

  /**
   * The model's items for one document, stored over its item list when it found any; the number
   * stored. Does not bump: the run bumps once at its end.
   */
  async suggestOne(caseId: number, documentId: number): Promise<number> {
    await this.inCase(caseId, documentId);
    const items = await suggestGegenstaende(await this.deps.llm(), await this.db.documentById(documentId));
    if (items.length === 0) return 0;
    await this.saveItems(caseId, documentId, items);
    return items.length;
  }

  /** Writes "Inventarliste_<today>.pdf", with or without the receipts, and hands it out. */
  async writeInventory(caseId: number, withReceipts: boolean): Promise<InventoryHandouts<H>> {
    const { output, bridge, tmpDir } = this.deps;
    const now = this.now();
    const data = await GarantieData.load(this.db, caseId);
    const out = await output.file(inventoryFileName(now));
    await data.writePrintPdf({ out, library: await this.deps.library(), bridge, withReceipts, tmpDir, now });
    return { download: await output.deliver(out), open: await output.open(out) };
  }

  private async inCase(caseId: number, documentId: number): Promise<void> {
    if (!(await this.db.documentCases(documentId)).holding.includes(caseId)) throw new NotInCaseError();
  }
}
