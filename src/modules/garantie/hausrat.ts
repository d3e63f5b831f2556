// The two household-insurance figures of a garantie case and the under-insurance check.
import { formatCents } from '../../app/formats';
import { optInteger, type JsonMap } from '../shared/json_read';

export const WOHNFLAECHE_KEY = 'wohnflaeche';
export const VERSICHERUNGSSUMME_KEY = 'versicherungssumme';
/** Guide value of household contents: 650 € per m² of living area. */
export const RICHTWERT_CENTS_PRO_M2 = 65000;

export interface Hausrat {
  /** Living area in m². */
  readonly wohnflaeche?: number;
  /** Sum insured in cents. */
  readonly versicherungssumme?: number;
}

const WHERE = 'Gespeicherte Mappendaten unlesbar';

/** The figures in a case's data; any number is cut toward zero, another kind throws. */
export function hausratOf(caseData: JsonMap): Hausrat {
  const wohnflaeche = optInteger(caseData, WOHNFLAECHE_KEY, WHERE);
  const versicherungssumme = optInteger(caseData, VERSICHERUNGSSUMME_KEY, WHERE);
  return {
    ...(wohnflaeche !== undefined && { wohnflaeche }),
    ...(versicherungssumme !== undefined && { versicherungssumme }),
  };
}

export function richtwertCents(wohnflaeche: number): number {
  return wohnflaeche * RICHTWERT_CENTS_PRO_M2;
}

export interface HausratPruefung {
  readonly richtwert: number;
  /** Guide value minus sum insured; positive when the sum falls short. */
  readonly fehlbetrag: number;
  readonly unterversichert: boolean;
  readonly text: string;
}

/** The comparison of sum insured and guide value; null unless both figures are set. */
export function hausratPruefung(h: Hausrat): HausratPruefung | null {
  if (h.wohnflaeche === undefined || h.versicherungssumme === undefined) return null;
  const richtwert = richtwertCents(h.wohnflaeche);
  const fehlbetrag = richtwert - h.versicherungssumme;
  const unterversichert = h.versicherungssumme < richtwert;
  const text = unterversichert
    ? `Versicherungssumme liegt ${formatCents(fehlbetrag)} unter dem Richtwert – mögliche Unterversicherung. Viele Versicherer verzichten bei 650 €/m² auf die Prüfung.`
    : 'Versicherungssumme erreicht den Richtwert – Unterversicherung unwahrscheinlich.';
  return { richtwert, fehlbetrag, unterversichert, text };
}
