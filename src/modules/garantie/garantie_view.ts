// A garantie case as the case body shows it: plain data, every figure and text worked out here.
import { caseDocumentHead, type CaseDocumentHead } from '../../core/cases/case_document';
import { gewaehrleistungAb, type ExpiringItem } from './expiry';
import type { GarantieData } from './garantie_data';
import { raeume, type GegenstandInit } from './gegenstand';
import { hausratPruefung, richtwertCents } from './hausrat';

/** One item as the browser edits it; the keys of the stored form, in code names. */
export type GegenstandView = GegenstandInit;

export interface GarantieDocView extends CaseDocumentHead {
  /** The statutory end for an item added by hand. */
  readonly gewaehrleistungBis: string | null;
  /** In stored order. */
  readonly items: readonly GegenstandView[];
}

export interface ExpiringView {
  readonly documentId: number;
  readonly name: string;
  readonly counterparty: string | null;
  readonly docDate: string | null;
  readonly endDate: string;
  readonly days: number;
}

export interface GarantieView {
  readonly caseId: number;
  readonly title: string;
  /** Newest first. */
  readonly docs: readonly GarantieDocView[];
  readonly itemCount: number;
  /** Soonest first. */
  readonly expiring: readonly ExpiringView[];
  readonly wohnflaeche: number | null;
  readonly versicherungssumme: number | null;
  readonly neuwertSumme: number;
  /** Guide value of the area; null without an area. */
  readonly richtwert: number | null;
  /** The comparison of sum and guide value, when both are set. */
  readonly pruefung: { readonly unterversichert: boolean; readonly text: string } | null;
  /** The rooms an item may stand in, in choice order. */
  readonly raeume: readonly string[];
}

function itemView(item: GegenstandInit): GegenstandView {
  const { name, seriennummer, raum, neuwert, garantieBis, gewaehrleistungBis } = item;
  return {
    name,
    ...(seriennummer !== undefined && { seriennummer }),
    ...(raum !== undefined && { raum }),
    ...(neuwert !== undefined && { neuwert }),
    ...(garantieBis !== undefined && { garantieBis }),
    ...(gewaehrleistungBis !== undefined && { gewaehrleistungBis }),
  };
}

function expiringView(e: ExpiringItem): ExpiringView {
  return { documentId: e.document.id, name: e.item.name, counterparty: e.document.counterparty, docDate: e.document.docDate, endDate: e.endDate, days: e.days };
}

export function garantieView(caseId: number, data: GarantieData, now: Date): GarantieView {
  const hausrat = { wohnflaeche: data.wohnflaeche, versicherungssumme: data.versicherungssumme };
  const pruefung = hausratPruefung(hausrat);
  return {
    caseId,
    title: data.title,
    docs: data.docs.map((d) => ({
      ...caseDocumentHead(d),
      gewaehrleistungBis: gewaehrleistungAb(d.docDate),
      items: data.itemsOf(d).map(itemView),
    })),
    itemCount: data.alle.length,
    expiring: data.expiringSoon(now).map(expiringView),
    wohnflaeche: data.wohnflaeche ?? null,
    versicherungssumme: data.versicherungssumme ?? null,
    neuwertSumme: data.neuwertSumme,
    richtwert: data.wohnflaeche === undefined ? null : richtwertCents(data.wohnflaeche),
    pruefung: pruefung && { unterversichert: pruefung.unterversichert, text: pruefung.text },
    raeume,
  };
}
