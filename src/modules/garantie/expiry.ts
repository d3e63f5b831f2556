// Items whose protection ends soon, and the statutory warranty end of a purchase.
import type { Document } from '../../core/db/records';
import type { JsonMap } from '../shared/json_read';
import { gegenstaendeOf, type Gegenstand } from './gegenstand';
import { addYearsClamped, isoDate, localMidnight, parseDate, todayMidnight } from './local_date';

export const EXPIRY_WINDOW_DAYS = 60;
export const GEWAEHRLEISTUNG_JAHRE = 2;
const DAY_MS = 86_400_000;

export interface ExpiringItem {
  readonly document: Document;
  readonly item: Gegenstand;
  /** The later of the two end dates. */
  readonly endDate: string;
  /** Whole days from today, 0 to 60. */
  readonly days: number;
}

/** The later end date as text: the manufacturer's warranty when it is set and later, else the statutory one. */
export function schutzBis(item: Gegenstand): string | undefined {
  const g = item.garantieBis;
  const s = item.gewaehrleistungBis;
  return g !== undefined && (s === undefined || g > s) ? g : s;
}

/**
 * Items ending 0 to 60 days from today, soonest first. Days count between local midnights and
 * are cut toward zero, so a daylight-saving change between the dates can make one fewer.
 */
export function expiring(docs: readonly Document[], itemData: ReadonlyMap<number, JsonMap>, now: Date): ExpiringItem[] {
  const today = todayMidnight(now);
  const out: ExpiringItem[] = [];
  for (const document of docs) {
    for (const item of gegenstaendeOf(itemData.get(document.id))) {
      const endDate = schutzBis(item);
      const end = parseDate(endDate);
      if (endDate === undefined || end === null) continue;
      const diff = localMidnight(end) - today;
      // Compared before cutting: yesterday across a clock change is 23 hours back and would cut to 0.
      if (diff < 0) continue;
      const days = Math.trunc(diff / DAY_MS);
      if (days <= EXPIRY_WINDOW_DAYS) out.push({ document, item, endDate, days });
    }
  }
  return out.sort((a, b) => a.days - b.days);
}

/** Two years from the purchase date; 29 February ends on 28 February. */
export function gewaehrleistungAb(date: string | null | undefined): string | null {
  const d = parseDate(date);
  return d === null ? null : isoDate(addYearsClamped(d, GEWAEHRLEISTUNG_JAHRE));
}
