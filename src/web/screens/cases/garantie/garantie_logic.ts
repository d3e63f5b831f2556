// Pure rules of the warranty case body: tab labels, field texts and what an edit stores.
import type { GarantieDocView, GarantieView, GegenstandView } from '../../../../app/api/views';
import { normalizeDate, readWholeNumber, toCents, valueProblem } from '../../../../core/model';
import { formatDate } from '../../../../app/formats';

export const NEW_ITEM_NAME = 'Neuer Gegenstand';
/** Items ending within this many days are shown red, later ones amber. */
export const RED_WITHIN_DAYS = 14;

export function overviewLabel(expiring: number): string {
  return expiring >= 1 ? `Übersicht (${expiring} laufen ab)` : 'Übersicht';
}

export function itemsLabel(count: number): string {
  return `Gegenstände (${count})`;
}

/** The documents a suggestion run reads: those without items. */
export function docsWithoutItems(view: Pick<GarantieView, 'docs'>): GarantieDocView[] {
  return view.docs.filter((d) => d.items.length === 0);
}

export function suggestProgress(i: number, n: number): string {
  return `Lese ${i} von ${n} …`;
}

export function suggestDone(count: number): string {
  return `${count} Gegenstände erkannt – bitte kurz prüfen.`;
}

/** "549,00" of 54900 cents, without grouping; empty when there is no value. */
export function centsText(cents: number | undefined | null): string {
  if (cents === undefined || cents === null) return '';
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
}

/**
 * The sum-insured field: whole euros without separators, with the cents when they are not zero,
 * so that reading the text back gives the stored cents again.
 */
export function sumFieldText(cents: number | null): string {
  if (cents === null) return '';
  return cents % 100 === 0 ? String(cents / 100) : centsText(cents);
}

export function areaFieldText(area: number | null): string {
  return area === null ? '' : String(area);
}

/** A whole number of m², else none (80,5 or a word). */
export function parseArea(text: string): number | null {
  return readWholeNumber(text);
}

/** The sum insured in cents, none when empty or unreadable. */
export function parseSum(text: string): number | null {
  return text.trim() === '' ? null : toCents(text);
}

/** What "Übernehmen" stores (an empty field removes its figure), or why a field is refused and nothing is written. */
export function readInsurance(
  area: string,
  sum: string,
): { readonly wohnflaeche: number | null; readonly versicherungssumme: number | null } | { readonly problems: { readonly area?: string; readonly sum?: string } } {
  const areaProblem = valueProblem('wholeNumber', area);
  const sumProblem = valueProblem('amount', sum);
  if (areaProblem !== null || sumProblem !== null) {
    return { problems: { ...(areaProblem !== null && { area: areaProblem }), ...(sumProblem !== null && { sum: sumProblem }) } };
  }
  return { wohnflaeche: parseArea(area), versicherungssumme: parseSum(sum) };
}

/** The item the "Gegenstand" button appends: the amount stands in only for a document's first item. */
export function newItem(doc: Pick<GarantieDocView, 'amountCents' | 'gewaehrleistungBis' | 'items'>): GegenstandView {
  return {
    name: NEW_ITEM_NAME,
    ...(doc.items.length === 0 && doc.amountCents !== null && { neuwert: doc.amountCents }),
    ...(doc.gewaehrleistungBis !== null && { gewaehrleistungBis: doc.gewaehrleistungBis }),
  };
}

export interface ItemTexts {
  readonly name: string;
  readonly seriennummer: string;
  readonly neuwert: string;
  readonly garantieBis: string;
}

/** The four editable texts of a row as it is built. */
export function itemTexts(item: GegenstandView): ItemTexts {
  return {
    name: item.name,
    seriennummer: item.seriennummer ?? '',
    neuwert: centsText(item.neuwert),
    garantieBis: item.garantieBis === undefined ? '' : formatDate(item.garantieBis),
  };
}

// The stored form: key order, empty serial number and room left out.
function storedForm(item: GegenstandView): string {
  return JSON.stringify([item.name, item.seriennummer || null, item.raum || null, item.neuwert ?? null, item.garantieBis ?? null, item.gewaehrleistungBis ?? null]);
}

/** The fields of a row that can hold a text that is no value. */
export type ItemProblems = { readonly neuwert?: string; readonly garantieBis?: string };

export type ItemCommit =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'changed'; readonly item: GegenstandView }
  /** A value or date that cannot be read: nothing is stored, the stored item stays. */
  | { readonly kind: 'refused'; readonly problems: ItemProblems };

/**
 * The item after an edit of its row. An empty name keeps the old one; an empty value or date
 * removes it, an unreadable one refuses the edit; the room can be changed, not cleared; the
 * statutory end is not editable.
 */
export function commitItem(old: GegenstandView, texts: ItemTexts, raum: string | null): ItemCommit {
  const valueReason = valueProblem('amount', texts.neuwert);
  const dateReason = valueProblem('date', texts.garantieBis);
  if (valueReason !== null || dateReason !== null) {
    return { kind: 'refused', problems: { ...(valueReason !== null && { neuwert: valueReason }), ...(dateReason !== null && { garantieBis: dateReason }) } };
  }
  const name = texts.name.trim() || old.name;
  const seriennummer = texts.seriennummer.trim();
  const room = raum ?? old.raum;
  const neuwert = texts.neuwert.trim() === '' ? null : toCents(texts.neuwert);
  const garantieBis = normalizeDate(texts.garantieBis);
  const next: GegenstandView = {
    name,
    ...(seriennummer !== '' && { seriennummer }),
    ...(room !== undefined && room !== '' && { raum: room }),
    ...(neuwert !== null && { neuwert }),
    ...(garantieBis !== null && { garantieBis }),
    ...(old.gewaehrleistungBis !== undefined && { gewaehrleistungBis: old.gewaehrleistungBis }),
  };
  return storedForm(next) === storedForm(old) ? { kind: 'unchanged' } : { kind: 'changed', item: next };
}

/** "Gewährl. 28.02.2026", "Gewährl. –" without a date. */
export function gewaehrleistungText(item: GegenstandView): string {
  return `Gewährl. ${formatDate(item.gewaehrleistungBis)}`;
}

/** "<issuer> · <date> · <amount>" of a document line. */
export function docTitle(doc: Pick<GarantieDocView, 'counterparty' | 'originalName'>): string {
  return doc.counterparty ?? doc.originalName;
}
