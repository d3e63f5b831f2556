// The loaded data of one garantie case: a snapshot read anew after every change.
import type { AppDatabase } from '../../core/db/app_database';
import { buildObject, objectEntries, parseJsonObject, setEntry } from '../../core/db/json_text';
import type { Document } from '../../core/db/records';
import type { JsonMap } from '../shared/json_read';
import { expiring, type ExpiringItem } from './expiry';
import { gegenstaendeOf, type DocItem, type Gegenstand } from './gegenstand';
import { hausratOf, VERSICHERUNGSSUMME_KEY, WOHNFLAECHE_KEY } from './hausrat';
import { writeInventoryPdf, type InventoryPrint } from './inventory_report';

/** The queries the load needs (AppDatabase fits). */
export type GarantieDatabase = Pick<AppDatabase, 'caseById' | 'documentsInCase' | 'caseItemData'>;
/** What saving the insurance figures needs (AppDatabase fits). */
export type GarantieCaseWriter = Pick<AppDatabase, 'caseById' | 'updateRows' | 'transaction'>;

export type { DocItem };

export class GarantieData {
  private readonly items: ReadonlyMap<number, readonly Gegenstand[]>;

  constructor(
    readonly title: string,
    /** Newest first. */
    readonly docs: readonly Document[],
    /** The decoded data of every case item row. */
    readonly itemData: ReadonlyMap<number, JsonMap>,
    readonly wohnflaeche?: number,
    readonly versicherungssumme?: number,
  ) {
    // Read once here, so a stored item of the wrong kind fails the load and not a later getter.
    this.items = new Map(docs.map((d) => [d.id, gegenstaendeOf(itemData.get(d.id))]));
  }

  /** Fails when the case is missing or a stored value has the wrong kind. */
  static async load(db: GarantieDatabase, caseId: number): Promise<GarantieData> {
    const c = await db.caseById(caseId);
    const hausrat = hausratOf(parseJsonObject(c.dataJson));
    const docs = await db.documentsInCase(caseId);
    const itemData = await db.caseItemData(caseId);
    return new GarantieData(c.title, docs, itemData, hausrat.wohnflaeche, hausrat.versicherungssumme);
  }

  /** Sets or (with undefined) removes the two figures in the case data; the rule and other keys stay as written. */
  static async saveInsurance(db: GarantieCaseWriter, caseId: number, wohnflaeche?: number, versicherungssumme?: number): Promise<void> {
    await db.transaction(async () => {
      const c = await db.caseById(caseId);
      let entries = objectEntries(c.dataJson);
      for (const [key, value] of [
        [WOHNFLAECHE_KEY, wohnflaeche],
        [VERSICHERUNGSSUMME_KEY, versicherungssumme],
      ] as const) {
        entries = value === undefined ? entries.filter((e) => e.key !== key) : setEntry(entries, key, JSON.stringify(value));
      }
      await db.updateRows('cases', { dataJson: buildObject(entries) }, { id: caseId });
    });
  }

  itemsOf(doc: Document): readonly Gegenstand[] {
    return this.items.get(doc.id) ?? [];
  }

  /** Every (document, item) pair, documents in list order, items in stored order. */
  get alle(): DocItem[] {
    return this.docs.flatMap((document) => this.itemsOf(document).map((item) => ({ document, item })));
  }

  /** The item's value; a document's single item without one takes the document's amount. */
  neuwertOf(doc: Document, item: Gegenstand): number {
    if (item.neuwert !== undefined) return item.neuwert;
    return this.itemsOf(doc).length === 1 && doc.amountCents !== null ? doc.amountCents : 0;
  }

  get neuwertSumme(): number {
    return this.alle.reduce((sum, p) => sum + this.neuwertOf(p.document, p.item), 0);
  }

  expiringSoon(now: Date): ExpiringItem[] {
    return expiring(this.docs, this.itemData, now);
  }

  /** The inventory list, with or without the receipts; the merged page count, or 0 for the list alone. */
  writePrintPdf(print: InventoryPrint): Promise<number> {
    return writeInventoryPdf(this, print);
  }
}
