// The cases area's device side: listing, creating, editing and archiving cases, taking a
// document out, and one case's loaded state as plain data for the case view.
import type { AppDatabase, DocumentCases } from '../db/app_database';
import { CaseRule } from '../db/case_rule';
import { caseDocumentHead, type CaseDocumentHead } from './case_document';
import type { Document } from '../db/records';
import type { Totals } from '../model/totals';
import type { HandoverCheck } from './case_check';
import type { CaseDataLoader } from './case_data';
import type { CaseBody, TaldoroModule } from './module';
import { NEW_CASE_MODULE_ID } from './modules';

/** The database operations the cases area uses. */
export type CaseReads = Pick<AppDatabase, 'caseById' | 'activeCases' | 'createCase' | 'updateCase' | 'removeFromCase' | 'addToCase' | 'documentCases' | 'allTags'>;

/** A module as the case dialog offers it; the default titles for the years it shows. */
export interface ModuleChoice {
  readonly id: string;
  readonly title: string;
  /** The warranty module: no year and no period. */
  readonly garantie: boolean;
  /** The module a new case starts with. */
  readonly preselected: boolean;
  /** What a case of the module shows below its header. */
  readonly caseBody: CaseBody;
  /** Whether the totals bar stands above that body. */
  readonly totalsBar: boolean;
  /** `newCaseTitle` for each year the dialog offers, newest first. */
  readonly newCaseTitles: readonly { readonly year: number; readonly title: string }[];
}

/** A line of the cases list. */
export interface CaseListEntry {
  readonly id: number;
  readonly title: string;
  readonly moduleId: string;
}

/** What a rule is made of in the dialog; the excluded set stays on the device. */
export interface RuleInput {
  readonly tags: readonly string[];
  readonly from: string | null;
  readonly to: string | null;
}

/** What the case view reads of a document, with the booking date of its payment. */
export interface CaseDocument extends CaseDocumentHead {
  readonly tags: string;
  readonly paidDate: string | null;
}

/** One case as the case view shows it. */
export interface CaseOverview {
  readonly caseId: number;
  readonly moduleId: string;
  readonly title: string;
  readonly rule: RuleInput & { readonly excludedCount: number };
  /** In hand-over order: undated first, then oldest first. */
  readonly docs: readonly CaseDocument[];
  /** The five checks in their fixed order. */
  readonly checks: readonly HandoverCheck[];
  readonly totals: Totals;
}

/** The years the dialog offers: the given one and the six before it. */
export const YEARS_OFFERED = 7;

export class UnknownModuleError extends Error {
  constructor(id: string) {
    super(`Den Zweck „${id}“ gibt es nicht.`);
  }
}

function caseDocument(d: Document, paidDates: ReadonlyMap<number, string>): CaseDocument {
  return {
    ...caseDocumentHead(d),
    tags: d.tags,
    paidDate: paidDates.get(d.id) ?? null,
  };
}

export class CaseService {
  constructor(
    private readonly db: CaseReads,
    private readonly modules: readonly TaldoroModule[],
    private readonly loadCase: CaseDataLoader,
  ) {}

  /** The modules in list order, with their default titles from `latestYear` down six years. */
  moduleChoices(latestYear: number): ModuleChoice[] {
    const years = Array.from({ length: YEARS_OFFERED }, (_v, i) => latestYear - i);
    return this.modules.map((m) => ({
      id: m.id,
      title: m.title,
      garantie: !m.dated,
      preselected: m.id === NEW_CASE_MODULE_ID,
      caseBody: m.caseBody,
      totalsBar: m.totalsBar,
      newCaseTitles: years.map((year) => ({ year, title: m.newCaseTitle(year) })),
    }));
  }

  /** Active cases, newest first. */
  async list(): Promise<CaseListEntry[]> {
    return (await this.db.activeCases()).map((c) => ({ id: c.id, title: c.title, moduleId: c.moduleId }));
  }

  allTags(): Promise<string[]> {
    return this.db.allTags();
  }

  /** Creates a case of a known module; the new case's id. */
  async create(moduleId: string, title: string, rule: RuleInput): Promise<number> {
    if (!this.modules.some((m) => m.id === moduleId)) throw new UnknownModuleError(moduleId);
    return this.db.createCase(moduleId, new CaseRule(rule), title);
  }

  /**
   * A new rule for a case. The documents taken out by hand are read from the stored rule at this
   * moment, so one taken out while the dialog was open stays out.
   */
  async updateRule(caseId: number, rule: RuleInput): Promise<void> {
    const stored = CaseRule.fromJson((await this.db.caseById(caseId)).dataJson);
    await this.db.updateCase(caseId, { rule: new CaseRule({ ...rule, excluded: stored.excluded }) });
  }

  archive(caseId: number): Promise<void> {
    return this.db.updateCase(caseId, { archived: true });
  }

  removeDocument(caseId: number, documentId: number): Promise<void> {
    return this.db.removeFromCase(caseId, documentId);
  }

  /** The active cases and which of them hold the document. */
  documentCases(documentId: number): Promise<DocumentCases> {
    return this.db.documentCases(documentId);
  }

  /** Puts a document into a case by hand. */
  addDocument(caseId: number, documentId: number): Promise<void> {
    return this.db.addToCase(caseId, documentId);
  }

  /** The case and its hand-over data; fails when the case does not exist. */
  async overview(caseId: number): Promise<CaseOverview> {
    const c = await this.db.caseById(caseId);
    const data = await this.loadCase(caseId);
    const { rule } = data;
    return {
      caseId: c.id,
      moduleId: c.moduleId,
      title: data.title,
      rule: { tags: rule.tags, from: rule.from, to: rule.to, excludedCount: rule.excluded.size },
      docs: data.docs.map((d) => caseDocument(d, data.paidDates)),
      checks: data.checks,
      totals: data.totals,
    };
  }
}
