// The private-tax case body's device side: its loaded view, stored assignments, the model's
// suggestion for one document and the print PDF.
import type { OutputPort } from '../../core/export/output_port';
import { LlmProviderInfo, type LlmConfig } from '../../common/ai/llm_provider';
import type { AppDatabase } from '../../core/db/app_database';
import type { Document } from '../../core/db/records';
import { caseDocumentHead, type CaseDocumentHead } from '../../core/cases/case_document';
import type { MergeItem } from '../../core/native/native_bridge';
import { safeFileName } from '../../app/formats';
import { PrivatAssignment, type PrivatAssignmentInit } from './assignment';
import { Gruppe, PrivatKategorie } from './kategorie';
import { labourFromItems, lineItems, type LineItem } from '../shared/line_items';
import type { SuggestionLlm } from '../shared/model_text';
import { PrivatData, type PrivatDatabase } from './privat_data';
import { suggestPrivat } from './suggestion';
import type { Para35aLine, PrivatSummary } from './summary';

export type { LineItem, Para35aLine, PrivatAssignmentInit };

/** A category as the body offers it. */
export interface KategorieView {
  readonly key: PrivatKategorie;
  readonly label: string;
  readonly form: string;
  readonly gruppe: Gruppe;
}

export interface GruppeView {
  readonly key: Gruppe;
  readonly label: string;
}

/** One document of the case with its assignment. */
export interface PrivatDocView extends CaseDocumentHead {
  /** The invoice lines; empty also when the field map holds none that can be read. */
  readonly lineItems: readonly LineItem[];
  /** The stored assignment; empty without case item data. */
  readonly assignment: PrivatAssignmentInit;
  /** At least one bank match. */
  readonly paid: boolean;
}

export interface PrivatSummaryView {
  /** In the order in which each entry was first made. */
  readonly byKategorie: readonly (readonly [PrivatKategorie, number])[];
  readonly byGruppe: readonly (readonly [Gruppe, number])[];
  readonly para35a: readonly Para35aLine[];
  readonly unassigned: readonly number[];
  readonly unpaid: readonly number[];
  readonly noLabour: readonly number[];
  readonly householdUnknown: readonly number[];
  readonly notInHousehold: readonly number[];
  readonly werbungskostenCents: number;
}

/** Everything the private-tax body shows. */
export interface PrivatView {
  readonly caseId: number;
  readonly title: string;
  /** Newest first. */
  readonly docs: readonly PrivatDocView[];
  readonly summary: PrivatSummaryView;
  /** In display order. */
  readonly kategorien: readonly KategorieView[];
  readonly gruppen: readonly GruppeView[];
}

/** Whether a suggestion run may start. */
export type SuggestionReadiness = { readonly kind: 'ready' } | { readonly kind: 'noProvider' } | { readonly kind: 'missingKey'; readonly message: string };

export interface PrintAnswer<H> {
  readonly pages: number;
  /** The file for the download. */
  readonly download: H;
  /** The same file for the browser's viewer ("Öffnen"). */
  readonly open: H;
}


export interface PrivatServiceDeps<H> {
  readonly database: PrivatDatabase & Pick<AppDatabase, 'setCaseItemData' | 'documentById'>;
  /** The client of the current configuration, read at the time of a suggestion. */
  llm(): Promise<SuggestionLlm & { readonly config: Pick<LlmConfig, 'provider' | 'apiKey'> }>;
  library(): Promise<{ local(relPath: string): Promise<string> }>;
  readonly native: { mergePdfs(items: MergeItem[], out: string): Promise<number> };
  readonly output: OutputPort<H>;
  /** The app's private temporary folder. */
  readonly tmpDir: string;
}

function readableLineItems(doc: Document): LineItem[] {
  try {
    return lineItems(doc);
  } catch {
    return [];
  }
}

function summaryView(s: PrivatSummary): PrivatSummaryView {
  return {
    byKategorie: [...s.byKategorie],
    byGruppe: [...s.byGruppe],
    para35a: s.para35a,
    unassigned: s.unassigned,
    unpaid: s.unpaid,
    noLabour: s.noLabour,
    householdUnknown: s.householdUnknown,
    notInHousehold: s.notInHousehold,
    werbungskostenCents: s.werbungskostenCents,
  };
}

const kategorien: readonly KategorieView[] = PrivatKategorie.values.map((key) => ({
  key,
  label: PrivatKategorie.label(key),
  form: PrivatKategorie.form(key),
  gruppe: PrivatKategorie.gruppe(key),
}));
const gruppen: readonly GruppeView[] = Gruppe.values.map((key) => ({ key, label: Gruppe.label(key) }));

export class PrivatService<H> {
  constructor(private readonly deps: PrivatServiceDeps<H>) {}

  /** Fails when the case is missing or a stored assignment cannot be read. */
  async view(caseId: number): Promise<PrivatView> {
    const data = await PrivatData.load(this.deps.database, caseId);
    return {
      caseId,
      title: data.title,
      docs: data.docs.map((d) => ({
        ...caseDocumentHead(d),
        lineItems: readableLineItems(d),
        assignment: (data.assignments.get(d.id) ?? PrivatAssignment.empty).fields(),
        paid: data.paidDocIds.has(d.id),
      })),
      summary: summaryView(data.summary),
      kategorien,
      gruppen,
    };
  }

  /**
   * Stores the assignment whole. With `labourFromLines` its labour share is computed from the
   * chosen lines of the document (absent when none is chosen).
   */
  async save(caseId: number, documentId: number, init: PrivatAssignmentInit, labourFromLines = false): Promise<void> {
    let assignment = new PrivatAssignment(init);
    if (labourFromLines) {
      const doc = await this.deps.database.documentById(documentId);
      const labour = labourFromItems(doc, assignment.positionen ?? []);
      assignment = new PrivatAssignment({ ...assignment.fields(), arbeitskosten: labour ?? undefined });
    }
    await this.deps.database.setCaseItemData(caseId, documentId, assignment.toJson());
  }

  /** Checked before a run: without provider or key no document is sent. */
  async readiness(): Promise<SuggestionReadiness> {
    const { provider, apiKey } = (await this.deps.llm()).config;
    if (provider === 'none') return { kind: 'noProvider' };
    const info = LlmProviderInfo[provider];
    if (info.needsApiKey && apiKey.trim() === '') return { kind: 'missingKey', message: `Für ${info.label} fehlt der API-Schlüssel.` };
    return { kind: 'ready' };
  }

  /**
   * The model's assignment for one document, stored over whatever it had; false when the model
   * gave none. Failures go to the caller, which skips the document.
   */
  async suggest(caseId: number, documentId: number): Promise<boolean> {
    const doc = await this.deps.database.documentById(documentId);
    const assignment = await suggestPrivat(await this.deps.llm(), doc);
    if (assignment === null) return false;
    await this.deps.database.setCaseItemData(caseId, documentId, assignment.toJson());
    return true;
  }

  /** Writes the print PDF named after the case into the export folder and hands it out. */
  async print(caseId: number): Promise<PrintAnswer<H>> {
    const data = await PrivatData.load(this.deps.database, caseId);
    const out = await this.deps.output.file(`${safeFileName(data.title)}.pdf`);
    const library = await this.deps.library();
    const pages = await data.writePrintPdf(out, { library, native: this.deps.native, tmpDir: this.deps.tmpDir });
    return { pages, download: await this.deps.output.deliver(out), open: await this.deps.output.open(out) };
  }
}
