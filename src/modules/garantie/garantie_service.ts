// The garantie case body's device side: its view, the item and insurance edits, the item
// suggestion of one document, and the inventory list handed out.
import { LlmProviderInfo, type LlmConfig } from '../../common/ai/llm_provider';
import type { AppDatabase } from '../../core/db/app_database';
import type { Library } from '../../core/storage/library';
import type { SuggestionLlm } from '../steuer_privat/model_text';
import { GarantieData } from './garantie_data';
import { garantieView, type GarantieView } from './garantie_view';
import { Gegenstand, withGegenstaende, type GegenstandInit } from './gegenstand';
import { inventoryFileName, type PdfMerger } from './inventory_report';
import { suggestGegenstaende } from './suggestion';

export type GarantieServiceDatabase = Pick<
  AppDatabase,
  'caseById' | 'documentsInCase' | 'caseItemData' | 'setCaseItemData' | 'documentById' | 'documentCases' | 'updateRows' | 'transaction'
>;

/** Where a generated file goes and how it is handed out (Output fits). */
export interface OutputPort<H> {
  file(name: string): Promise<string>;
  deliver(path: string): Promise<H>;
  open(path: string): Promise<H>;
}

export interface InventoryOutputs<H> {
  readonly library: Pick<Library, 'local'>;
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

export class GarantieService {
  constructor(
    private readonly db: GarantieServiceDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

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

  /** Why a suggestion run cannot start with this configuration, or null when it can. */
  suggestionBlocker(config: Pick<LlmConfig, 'provider' | 'apiKey'>): string | null {
    if (config.provider === 'none') return NO_PROVIDER;
    const info = LlmProviderInfo[config.provider];
    if (info.needsApiKey && config.apiKey.trim() === '') return `Für ${info.label} fehlt der API-Schlüssel.`;
    return null;
  }

  /**
   * The model's items for one document, stored over its item list when it found any; the number
   * stored. Does not bump: the run bumps once at its end.
   */
  async suggestOne(caseId: number, documentId: number, client: SuggestionLlm): Promise<number> {
    await this.inCase(caseId, documentId);
    const items = await suggestGegenstaende(client, await this.db.documentById(documentId));
    if (items.length === 0) return 0;
    await this.saveItems(caseId, documentId, items);
    return items.length;
  }

  /** Writes "Inventarliste_<today>.pdf", with or without the receipts, and hands it out. */
  async writeInventory<H>(caseId: number, withReceipts: boolean, outputs: InventoryOutputs<H>): Promise<InventoryHandouts<H>> {
    const now = this.now();
    const data = await GarantieData.load(this.db, caseId);
    const out = await outputs.output.file(inventoryFileName(now));
    await data.writePrintPdf({ out, library: outputs.library, bridge: outputs.bridge, withReceipts, tmpDir: outputs.tmpDir, now });
    return { download: await outputs.output.deliver(out), open: await outputs.output.open(out) };
  }

  private async inCase(caseId: number, documentId: number): Promise<void> {
    if (!(await this.db.documentCases(documentId)).holding.includes(caseId)) throw new NotInCaseError();
  }
}
