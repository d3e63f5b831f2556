import type { DocumentType } from '../model/document_type';

/** The kind of work a case is for; `id` is stored in cases.module_id and compared literally. */
export interface TaldoroModule {
  readonly id: string;
  readonly title: string;
  newCaseTitle(year: number): string;
  readonly documentTypes: readonly DocumentType[];
}

/** The interface's own behaviour: "Belege <year>". */
export abstract class BaseModule implements TaldoroModule {
  abstract readonly id: string;
  abstract readonly title: string;
  abstract readonly documentTypes: readonly DocumentType[];

  newCaseTitle(year: number): string {
    return `Belege ${plainYear(year)}`;
  }
}

/** The year as a plain decimal number, without grouping. */
export function plainYear(year: number): string {
  return String(Math.trunc(year));
}
