// Invoice lines of a document (field "positionen") and the labour share made of chosen lines.
import type { Document } from '../../core/db/records';
import { parseJsonObject } from '../../core/db/json_text';
import { roundHalfAwayFromZero } from '../../common/utils/rounding';
import { DataFormatException, isJsonObject, optList, optNumber } from './json_read';

export interface LineItem {
  readonly beschreibung: string;
  /** Euros. */
  readonly betrag: number;
  /** VAT rate in percent. */
  readonly mwstSatz?: number;
}

const WHERE = 'Rechnungspositionen unlesbar';

/** Lines 2 % of the net total plus 5 cents off the net total still count as net. */
const NET_TOLERANCE_SHARE = 0.02;
const TOLERANCE_EUROS = 0.05;
const FALLBACK_VAT_RATE = 19;

function fieldMap(doc: Document): Record<string, unknown> {
  try {
    return parseJsonObject(doc.fieldsJson);
  } catch {
    throw new DataFormatException(`${WHERE}: Die Felder des Belegs sind kein JSON-Objekt.`);
  }
}

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The document's lines; entries that are no object or have no numeric "betrag" are skipped. */
export function lineItems(doc: Document): LineItem[] {
  const list = optList(fieldMap(doc), 'positionen', WHERE) ?? [];
  const items: LineItem[] = [];
  for (const e of list) {
    if (!isJsonObject(e) || typeof e.betrag !== 'number') continue;
    const mwstSatz = optNumber(e, 'mwst_satz', WHERE);
    const item: LineItem = { beschreibung: textForm(e.beschreibung), betrag: e.betrag };
    items.push(mwstSatz === undefined ? item : { ...item, mwstSatz });
  }
  return items;
}

function numberField(fields: Record<string, unknown>, key: string): number | null {
  const v = fields[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The gross labour share in cents of the chosen lines, or null without lines or choice.
 * Net lines get their own VAT rate (else the invoice's, else 19 %); an index given twice counts twice.
 */
export function labourFromItems(doc: Document, indexes: readonly number[]): number | null {
  const items = lineItems(doc);
  if (items.length === 0 || indexes.length === 0) return null;
  const fields = fieldMap(doc);
  const net = numberField(fields, 'betrag_netto');
  const gross = numberField(fields, 'betrag_brutto');
  const vat = numberField(fields, 'mwst_betrag');
  const total = items.reduce((s, i) => s + i.betrag, 0);
  let linesAreNet = false;
  if (net !== null) linesAreNet = Math.abs(total - net) <= net * NET_TOLERANCE_SHARE + TOLERANCE_EUROS;
  else if (gross !== null) linesAreNet = Math.abs(total - gross) > TOLERANCE_EUROS;
  const fallbackRate = net !== null && vat !== null && net > 0 ? (vat / net) * 100 : FALLBACK_VAT_RATE;
  let sum = 0;
  for (const index of indexes) {
    const item = items[index];
    if (!Number.isInteger(index) || item === undefined) continue;
    sum += linesAreNet ? item.betrag * (1 + (item.mwstSatz ?? fallbackRate) / 100) : item.betrag;
  }
  return roundHalfAwayFromZero(sum * 100);
}

/** A real number as the prompts show it: shortest round-trip form, whole numbers with ".0". */
export function realText(n: number): string {
  const s = String(n);
  return Number.isInteger(n) && !/[eE]/.test(s) ? `${s}.0` : s;
}
