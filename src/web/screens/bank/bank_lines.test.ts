import { describe, expect, it } from 'vitest';
import type { TransactionView } from '../../../app/api/views';
import { footerText, resultLine, shownTransactions } from './bank_lines';

const txn = (id: number, cents: number): TransactionView => ({
  id,
  accountId: 1,
  bookingDate: '2024-03-01',
  cents,
  counterpartyName: '',
  counterpartyIban: '',
  purpose: '',
  fingerprint: `f${id}`,
});

describe('result lines', () => {
  it.each([
    [{ kind: 'imported', total: 15, inserted: 12, matched: 3, unreadable: 0 } as const, 'auszug.csv: 12 neue von 15 Buchungen, 3 Belege zugeordnet'],
    [{ kind: 'imported', total: 5, inserted: 5, matched: 0, unreadable: 1 } as const, 'auszug.csv: 5 neue von 5 Buchungen, 0 Belege zugeordnet, 1 Buchungszeile nicht lesbar'],
    [{ kind: 'imported', total: 0, inserted: 0, matched: 0, unreadable: 2 } as const, 'auszug.csv: 0 neue von 0 Buchungen, 0 Belege zugeordnet, 2 Buchungszeilen nicht lesbar'],
    [{ kind: 'csvLayoutNeeded' } as const, 'auszug.csv: Das CSV-Format dieser Bank ist noch unbekannt. Bitte als CAMT (XML) oder MT940 exportieren.'],
    [{ kind: 'failed', message: 'Die Datei ist kein gültiges XML.' } as const, 'auszug.csv: Die Datei ist kein gültiges XML.'],
    [{ kind: 'missing' } as const, null],
  ])('%j', (answer, line) => {
    expect(resultLine('auszug.csv', answer)).toBe(line);
  });
});

describe('filters and footer', () => {
  // 1 matched expense, 2 open expense, 3 income, 4 zero, 5 matched income
  const all = [txn(1, -500), txn(2, -700), txn(3, 900), txn(4, 0), txn(5, 300)];
  const matched = new Set([1, 5]);

  it.each([
    [true, true, [2]],
    [true, false, [2, 3, 4]],
    [false, true, [1, 2]],
    [false, false, [1, 2, 3, 4, 5]],
  ])('onlyUnmatched %s, onlyExpenses %s shows %j; the open-expense count stays 1', (onlyUnmatched, onlyExpenses, ids) => {
    const shown = shownTransactions(all, matched, { onlyUnmatched, onlyExpenses });
    expect(shown.map((t) => t.id)).toEqual(ids);
    expect(footerText(shown.length, all, matched)).toBe(`${ids.length} Buchungen angezeigt · 1 Ausgaben ohne Beleg`);
  });
});
