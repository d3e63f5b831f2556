import { belegType, type DocumentType } from '../model/document_type';
import { BaseModule, plainYear, type CaseBody, type TaldoroModule } from './module';

// Every module works with the one document type.
const belegTypes: readonly DocumentType[] = Object.freeze([belegType]);

export class GeneralModule extends BaseModule {
  readonly id = 'allgemein';
  readonly title = 'Belege';
  readonly documentTypes = belegTypes;
}

export class SteuerBeruflichModule extends BaseModule {
  readonly id = 'steuer_beruflich';
  readonly title = 'Steuer (beruflich)';
  readonly documentTypes = belegTypes;
  override readonly caseBody: CaseBody = { kind: 'tabs', tabs: ['checks', 'docs', 'handover'] };

  override newCaseTitle(year: number): string {
    return `Steuer ${plainYear(year)}`;
  }
}

export class SteuerPrivatModule extends BaseModule {
  readonly id = 'steuer_privat';
  readonly title = 'Steuer (privat)';
  readonly documentTypes = belegTypes;
  override readonly caseBody: CaseBody = { kind: 'privat' };

  override newCaseTitle(year: number): string {
    return `Steuererklärung ${plainYear(year)}`;
  }
}

export class GarantieModule extends BaseModule {
  readonly id = 'garantie';
  readonly title = 'Garantien & Hausrat';
  readonly documentTypes = belegTypes;
  override readonly caseBody: CaseBody = { kind: 'garantie' };
  override readonly totalsBar = false;
  override readonly dated = false;

  override newCaseTitle(_year: number): string {
    return 'Garantien & Hausrat';
  }
}

export class VermietungModule extends BaseModule {
  readonly id = 'vermietung';
  readonly title = 'Vermietung (Rentolarium)';
  readonly documentTypes = belegTypes;
  override readonly caseBody: CaseBody = { kind: 'tabs', tabs: ['docs', 'rentolarium'] };

  override newCaseTitle(year: number): string {
    return `Vermietung ${plainYear(year)}`;
  }
}

/** The module a new case starts with in the case dialog. */
export const NEW_CASE_MODULE_ID = 'steuer_beruflich';

/** The five modules in list order; constant objects made once. */
export const allModules: readonly TaldoroModule[] = Object.freeze([
  new GeneralModule(),
  new SteuerBeruflichModule(),
  new SteuerPrivatModule(),
  new GarantieModule(),
  new VermietungModule(),
]);

/** Subtitle of a case in the lists: the module's title, else the stored id itself. */
export function moduleTitleFor(modules: readonly TaldoroModule[], moduleId: string): string {
  return modules.find((m) => m.id === moduleId)?.title ?? moduleId;
}

/** The document type of a stored doc_type; "beleg" when no module knows it. */
export function documentTypeFor(modules: readonly TaldoroModule[], docType: string): DocumentType {
  for (const m of modules) {
    const found = m.documentTypes.find((t) => t.id === docType);
    if (found) return found;
  }
  return belegType;
}

/** The cases area is shown when some module is more than the general one. */
export function casesVisible(modules: readonly TaldoroModule[]): boolean {
  return modules.some((m) => m.id !== 'allgemein');
}
