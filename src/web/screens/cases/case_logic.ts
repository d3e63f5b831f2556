// Pure rules of the cases screen, the case dialog and the case view.
import type { CaseBody, CaseDocument, CaseOverview, CaseTab, HandoverCheck, ModuleChoice, RuleInput, Totals } from '../../../app/api/views';
import { formatCents, formatDate } from '../../../app/formats';
import { normalizeDate, valueProblem } from '../../../core/model/field_values';

/** The year a new case starts on: January to June the previous year, from July on the current one. */
export function defaultYear(now: Date): number {
  return now.getMonth() < 6 ? now.getFullYear() - 1 : now.getFullYear();
}

/** The year chips: the current year and the six before it, newest first. */
export function yearChoices(now: Date): number[] {
  return Array.from({ length: 7 }, (_v, i) => now.getFullYear() - i);
}

/**
 * A "Von" or "Bis" text: empty is an open bound; otherwise the day the document form's date
 * reader takes it for (1.1.25 is 2025-01-01), or why it is no day.
 */
export function boundDate(text: string): { readonly date: string | null } | { readonly problem: string } {
  if (text.trim() === '') return { date: null };
  const problem = valueProblem('date', text);
  return problem !== null ? { problem } : { date: normalizeDate(text) };
}

/** The module's default title for a year, as the device gave it for the years offered. */
export function newCaseTitle(module: ModuleChoice, year: number): string {
  return module.newCaseTitles.find((t) => t.year === year)?.title ?? `${module.title} ${year}`;
}

/** The module whose id is given (without one, the one the device preselects), else the first of the list. */
export function preselectedModule(modules: readonly ModuleChoice[], moduleId: string | null): ModuleChoice | undefined {
  const found = moduleId === null ? modules.find((m) => m.preselected) : modules.find((m) => m.id === moduleId);
  return found ?? modules[0];
}

/** The dialog's fields. */
export interface CaseDialogFields {
  readonly module: ModuleChoice;
  readonly year: number;
  readonly tags: readonly string[];
  readonly title: string;
  readonly from: string;
  readonly to: string;
}

/** A rule being edited: its bounds and tags. */
export type EditedRule = RuleInput;

export function initialFields(
  modules: readonly ModuleChoice[],
  rule: EditedRule | null,
  title: string | null,
  moduleId: string | null,
  now: Date,
): CaseDialogFields | null {
  const module = preselectedModule(modules, moduleId);
  if (!module) return null;
  const year = defaultYear(now);
  // An open bound of an edited rule starts empty: an empty field is an open bound, so pressing
  // "Übernehmen" unchanged keeps the rule as it was.
  const bound = (value: string | null | undefined, fallback: string): string =>
    rule ? (value ? formatDate(value) : '') : formatDate(fallback);
  return {
    module,
    year,
    tags: [...(rule?.tags ?? [])],
    title: title ?? newCaseTitle(module, year),
    from: bound(rule?.from, `${year}-01-01`),
    to: bound(rule?.to, `${year}-12-31`),
  };
}

/** A year chosen: the period becomes that year, the name its default (with the one tag). */
export function setYear(fields: CaseDialogFields, year: number): CaseDialogFields {
  const base = newCaseTitle(fields.module, year);
  return {
    ...fields,
    year,
    from: formatDate(`${year}-01-01`),
    to: formatDate(`${year}-12-31`),
    title: fields.tags.length === 1 ? `${base} – ${fields.tags[0]}` : base,
  };
}

export interface CaseDialogResult {
  readonly module: ModuleChoice;
  readonly title: string;
  readonly rule: RuleInput;
}

/** What "Anlegen" or "Übernehmen" gives: the result, or why a date field is refused (the dialog stays open). */
export type DialogOutcome = { readonly result: CaseDialogResult } | { readonly problems: { readonly from?: string; readonly to?: string } };

export function dialogResult(fields: CaseDialogFields): DialogOutcome {
  const dated = !fields.module.garantie;
  const title = fields.title.trim();
  const from = dated ? boundDate(fields.from) : { date: null };
  const to = dated ? boundDate(fields.to) : { date: null };
  if ('problem' in from || 'problem' in to) {
    return { problems: { ...('problem' in from && { from: from.problem }), ...('problem' in to && { to: to.problem }) } };
  }
  return {
    result: {
      module: fields.module,
      title: title !== '' ? title : newCaseTitle(fields.module, fields.year),
      rule: { tags: [...fields.tags], from: from.date, to: to.date },
    },
  };
}

/** The line under the case title: period, tags, excluded documents. */
export function ruleLine(rule: CaseOverview['rule']): string {
  const period = rule.from === null && rule.to === null ? 'ohne Zeitraum' : `${formatDate(rule.from)} – ${formatDate(rule.to)}`;
  const tags = rule.tags.length === 0 ? ' · alle Belege' : ` · Tags: ${rule.tags.join(', ')}`;
  const excluded = rule.excludedCount === 0 ? '' : ` · ${rule.excludedCount} ausgenommen`;
  return period + tags + excluded;
}

export type { CaseBody, CaseTab };

/** What a case of the module shows: its body and whether the totals bar stands above it; a module no one knows shows the documents tab. */
export function caseShows(modules: readonly ModuleChoice[], moduleId: string): { readonly body: CaseBody; readonly totalsBar: boolean } {
  const module = modules.find((m) => m.id === moduleId);
  return module ? { body: module.caseBody, totalsBar: module.totalsBar } : { body: { kind: 'tabs', tabs: ['docs'] }, totalsBar: true };
}

/** Open: a fehler check (level 0) that lists something. */
export function isOpen(check: Pick<HandoverCheck, 'level' | 'count'>): boolean {
  return check.level === 0 && check.count >= 1;
}

export function tabLabel(tab: CaseTab, data: Pick<CaseOverview, 'checks' | 'docs'>): string {
  switch (tab) {
    case 'checks': {
      const open = data.checks.filter(isOpen).length;
      return open === 0 ? 'Prüfung' : `Prüfung (${open} offen)`;
    }
    case 'docs':
      return `Belege (${data.docs.length})`;
    case 'handover':
      return 'Übergabe';
    case 'rentolarium':
      return 'An Rentolarium';
  }
}

/** The banner of the hand-over tab, or null when no check is open. */
export function openBanner(checks: readonly HandoverCheck[]): string | null {
  const open = checks.filter(isOpen);
  if (open.length === 0) return null;
  return `Noch offen: ${open.map((c) => `${c.title} (${c.count})`).join(', ')}. Übergeben geht trotzdem – die Punkte stehen dann im Deckblatt.`;
}

export function checkTitle(check: Pick<HandoverCheck, 'title' | 'count'>): string {
  return check.count >= 1 ? `${check.title} (${check.count})` : check.title;
}

export function documentTitle(d: Pick<CaseDocument, 'counterparty' | 'originalName'>): string {
  return d.counterparty ?? d.originalName;
}

/** Date, tags and payment of a document row. */
export function documentSubtitle(d: Pick<CaseDocument, 'docDate' | 'tags' | 'paidDate'>): string {
  const parts = [formatDate(d.docDate)];
  if (d.tags !== '') parts.push(d.tags.replaceAll(',', ', '));
  if (d.paidDate !== null) parts.push(`bezahlt ${formatDate(d.paidDate)}`);
  return parts.join(' · ');
}

/** The line under the totals tiles, or null when there is nothing to say. */
export function totalsLine(totals: Totals): string | null {
  const parts: string[] = [];
  if (totals.byTag.length > 1) parts.push(totals.byTag.map((t) => `${t.tag} ${formatCents(t.cents)}`).join(' · '));
  if (totals.withoutAmount > 0) parts.push(`${totals.withoutAmount} ohne Betrag (nicht in den Summen)`);
  return parts.length === 0 ? null : parts.join('   ·   ');
}
