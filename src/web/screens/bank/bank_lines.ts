// The accounts screen's texts and filters, apart from its components.
import type { BookingCounts, StatementImportAnswer } from '../../../app/api/views';
import { formatDate } from '../../../app/formats';

export const CSV_LAYOUT_UNKNOWN = 'Das CSV-Format dieser Bank ist noch unbekannt. Bitte als CAMT (XML) oder MT940 exportieren.';
export const NO_BOOKINGS = 'Noch keine Buchungen. Kontoauszug als CAMT-XML, MT940 oder CSV aus dem Online-Banking importieren.';
export const RESULT_TITLE = 'Kontoauszüge importiert';

/** ", 2 Buchungszeilen nicht lesbar" when bookings of the file could not be read, else "". */
function unreadableNote(count: number): string {
  if (count === 0) return '';
  return count === 1 ? ', 1 Buchungszeile nicht lesbar' : `, ${count} Buchungszeilen nicht lesbar`;
}

/** ", 2 Buchungen in Fremdwährung übersprungen" when bookings in another currency were left out, else "". */
function foreignCurrencyNote(count: number): string {
  if (count === 0) return '';
  return count === 1 ? ', 1 Buchung in Fremdwährung übersprungen' : `, ${count} Buchungen in Fremdwährung übersprungen`;
}

/** The line of one picked file in the result dialog, or null for a file that is passed over. */
export function resultLine(fileName: string, answer: StatementImportAnswer): string | null {
  switch (answer.kind) {
    case 'imported':
      return `${fileName}: ${answer.inserted} neue von ${answer.total} Buchungen, ${answer.matched} Belege zugeordnet${unreadableNote(answer.unreadable)}${foreignCurrencyNote(answer.foreignCurrency)}`;
    case 'csvLayoutNeeded':
      return `${fileName}: ${CSV_LAYOUT_UNKNOWN}`;
    case 'failed':
      return `${fileName}: ${answer.message}`;
    case 'missing':
      return null;
  }
}

/** "<n> Buchungen angezeigt · <m> Ausgaben ohne Beleg"; the second count ignores the filters. */
export function footerText(counts: Pick<BookingCounts, 'shown' | 'openExpenses'>): string {
  return `${counts.shown} Buchungen angezeigt · ${counts.openExpenses} Ausgaben ohne Beleg`;
}

/** The offsets of the windows of `size` rows that hold the rows first to last of a list of `count`. */
export function windowOffsets(first: number, last: number, count: number, size: number): number[] {
  const offsets: number[] = [];
  const end = Math.min(last, count - 1);
  for (let at = Math.floor(Math.max(first, 0) / size) * size; at <= end; at += size) offsets.push(at);
  return offsets;
}

/** The parts that hold text, joined by " · ": a missing part leaves no separator behind. */
export function joinDotted(...parts: readonly (string | null | undefined)[]): string {
  return parts.filter((p): p is string => typeof p === 'string' && p.trim() !== '').join(' · ');
}

/** "01.02.2011 · Stadtwerke", or the date alone for a booking without counterparty. */
export function bookingTitle(t: { readonly bookingDate: string; readonly counterpartyName: string }): string {
  return joinDotted(formatDate(t.bookingDate), t.counterpartyName);
}
