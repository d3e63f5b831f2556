import type { DocumentType } from '../model/document_type';

export type CaseTab = 'checks' | 'docs' | 'handover' | 'rentolarium';

/** What fills a case view below its header: a row of shared tabs, or a module's own body by its name. */
export type CaseBody = { readonly kind: 'tabs'; readonly tabs: readonly CaseTab[] } | { readonly kind: 'privat' } | { readonly kind: 'garantie' };

/** The documents tab alone: the body of the general module and of a module no one knows. */
export const DOCUMENTS_ONLY: CaseBody = Object.freeze({ kind: 'tabs', tabs: Object.freeze(['docs'] as const) });

/** The kind of work a case is for; `id` is stored in cases.module_id and compared literally. */
export interface TaldoroModule {
  readonly id: string;
  readonly title: string;
  newCaseTitle(year: number): string;
  readonly documentTypes: readonly DocumentType[];
  /** What a case of the module shows below its header. */
  readonly caseBody: CaseBody;
  /** Whether the totals bar stands above that body. */
  readonly totalsBar: boolean;
  /** Whether a case has a year and a period; a case without gets neither in the case dialog. */
  readonly dated: boolean;
}

/** The interface's own behaviour: "Belege <year>". */
export abstract class BaseModule implements TaldoroModule {
  abstract readonly id: string;
  abstract readonly title: string;
  abstract readonly documentTypes: readonly DocumentType[];
  readonly caseBody: CaseBody = DOCUMENTS_ONLY;
  readonly totalsBar: boolean = true;
  readonly dated: boolean = true;

  newCaseTitle(year: number): string {
    return `Belege ${plainYear(year)}`;
  }
}

/** The year as a plain decimal number, without grouping. */
export function plainYear(year: number): string {
  return String(Math.trunc(year));
}
