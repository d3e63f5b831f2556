import { parseAmount } from '../../common/utils/money_text';
import { roundHalfAwayFromZero } from '../../common/utils/rounding';
import type { FieldMap } from '../model';

/** The plausibility check's result: a new field map and the notes in the order they arose. */
export interface Checked {
  readonly fields: FieldMap;
  readonly notes: readonly string[];
}

/**
 * An English amount with thousands groups ("1,234.56"), tried first so it is not cut to "234.56";
 * a German amount ("1.234,56", "1 234,56"); or digits with "." or "," and two decimals. It must
 * not be a piece of a longer number or a date: "15.06.2024" holds no amount of its own, and a
 * lone "1,234" stays a German decimal, not an amount of two decimals.
 */
const AMOUNT_RE = /(?<![\d.,])(?:-?\d{1,3}(?:,\d{3})+\.\d{2}|-?\d{1,3}(?:[.\s]\d{3})*,\d{2}|-?\d+[.,]\d{2})(?![.,]?\d)/g;

const FIRST_AMOUNT_RE = new RegExp(AMOUNT_RE.source);

const TOTAL_KEYWORDS = [
  'zu zahlender betrag',
  'zahlbetrag',
  'rechnungsbetrag',
  'gesamtbetrag',
  'endbetrag',
  'gesamtsumme',
  'zu zahlen',
  'summe brutto',
  'bruttobetrag',
  'gesamt brutto',
  'total',
] as const;

const GROSS_TOLERANCE = 0.005;
const NET_TOLERANCE = 0.02;
// Amounts are decimal, doubles are not: a difference of exactly the limit must pass.
const FLOAT_SLACK = 1e-9;

function amountsIn(text: string): number[] {
  const out: number[] = [];
  for (const match of text.matchAll(AMOUNT_RE)) {
    const value = parseAmount(match[0].replace(/\s/g, ''));
    if (value !== null) out.push(value);
  }
  return out;
}

function firstAmount(text: string): number | null {
  const match = FIRST_AMOUNT_RE.exec(text);
  return match ? parseAmount(match[0].replace(/\s/g, '')) : null;
}

/** The total the document text states, found by its keyword (earlier keywords win), or null. */
export function statedTotal(text: string): number | null {
  const lines = text.split('\n').map((line) => line.trim());
  for (const keyword of TOTAL_KEYWORDS) {
    for (let i = 0; i < lines.length; i++) {
      const lower = lines[i].toLowerCase();
      const at = lower.indexOf(keyword);
      if (at < 0) continue;
      if (keyword === 'total' && lower.includes('subtotal')) continue;
      const candidates = [lines[i].slice(at + keyword.length), ...lines.slice(i + 1, i + 3)];
      for (const candidate of candidates) {
        if (FIRST_AMOUNT_RE.test(candidate)) return firstAmount(candidate);
      }
    }
  }
  return null;
}

/** Whether the text holds exactly that amount somewhere. */
export function amountInText(text: string, amount: number): boolean {
  return amountsIn(text).some((value) => value === amount);
}

/** An amount for a note: two decimals, decimal comma, no thousands separators ("1234,50 €"). */
export function formatNoteAmount(value: number): string {
  return `${value.toFixed(2).replace('.', ',')} €`;
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseAmount(value);
  return null;
}

const exceeds = (difference: number, limit: number) => Math.abs(difference) - limit > FLOAT_SLACK;

/** Tests the extracted amounts against the document text; corrects the gross and the net or adds notes. */
export function checkAmounts(fields: Readonly<FieldMap>, text: string): Checked {
  const out: FieldMap = { ...fields };
  const notes: string[] = [];

  const brutto = asNumber(out.betrag_brutto);
  const stated = text !== '' ? statedTotal(text) : null;
  if (stated !== null && (brutto === null || exceeds(brutto - stated, GROSS_TOLERANCE))) {
    out.betrag_brutto = stated;
    if (brutto !== null) {
      notes.push(`Gesamtbetrag korrigiert: laut Dokument ${formatNoteAmount(stated)}, erkannt war ${formatNoteAmount(brutto)}.`);
    }
  }

  const gross = asNumber(out.betrag_brutto);
  const net = asNumber(out.betrag_netto);
  const vat = asNumber(out.mwst_betrag);
  if (gross !== null && net !== null && vat !== null && exceeds(net + vat - gross, NET_TOLERANCE)) {
    const derived = roundHalfAwayFromZero((gross - vat) * 100) / 100;
    if (amountInText(text, derived)) {
      out.betrag_netto = derived;
    } else {
      notes.push('Netto + MwSt ergibt nicht den Gesamtbetrag – bitte prüfen.');
    }
  }

  return Object.freeze({ fields: out, notes: Object.freeze(notes) });
}
