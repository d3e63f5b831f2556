// The accounts screen's texts and filters, apart from its components.
import type { StatementImportAnswer } from '../../../app/api/views';
import type { TransactionView } from '../../../app/api/views';

export const CSV_LAYOUT_UNKNOWN = 'Das CSV-Format dieser Bank ist noch unbekannt. Bitte als CAMT (XML) oder MT940 exportieren.';
export const NO_BOOKINGS = 'Noch keine Buchungen. Kontoauszug als CAMT-XML, MT940 oder CSV aus dem Online-Banking importieren.';
export const RESULT_TITLE = 'Kontoauszüge importiert';

export interface BankFilters {
  /** Hide transactions that a document is linked to. */
  readonly onlyUnmatched: boolean;
  /** Hide incoming payments and zero amounts. */
  readonly onlyExpenses: boolean;
}

/** ", 2 Buchungszeilen nicht lesbar" when bookings of the file could not be read, else "". */
function unreadableNote(count: number): string {
  if (count === 0) return '';
  return count === 1 ? ', 1 Buchungszeile nicht lesbar' : `, ${count} Buchungszeilen nicht lesbar`;
}

/** The line of one picked file in the result dialog, or null for a file that is passed over. */
export function resultLine(fileName: string, answer: StatementImportAnswer): string | null {
  switch (answer.kind) {
    case 'imported':
      return `${fileName}: ${answer.inserted} neue von ${answer.total} Buchungen, ${answer.matched} Belege zugeordnet${unreadableNote(answer.unreadable)}`;
    case 'csvLayoutNeeded':
      return `${fileName}: ${CSV_LAYOUT_UNKNOWN}`;
    case 'failed':
      return `${fileName}: ${answer.message}`;
    case 'missing':
      return null;
  }
}

export function shownTransactions(all: readonly TransactionView[], matched: ReadonlySet<number>, filters: BankFilters): TransactionView[] {
  return all.filter((t) => !(filters.onlyUnmatched && matched.has(t.id)) && !(filters.onlyExpenses && t.cents >= 0));
}

/** "<n> Buchungen angezeigt · <m> Ausgaben ohne Beleg"; the second count ignores the filters. */
export function footerText(shown: number, all: readonly TransactionView[], matched: ReadonlySet<number>): string {
  const open = all.filter((t) => t.cents < 0 && !matched.has(t.id)).length;
  return `${shown} Buchungen angezeigt · ${open} Ausgaben ohne Beleg`;
}
