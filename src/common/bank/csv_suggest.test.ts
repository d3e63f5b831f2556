/*
 * Feeds small CSV texts through readCsv and suggestLayout and compares which column gets which
 * role. Tests that compare the full list of pairs also pin the order in which roles are assigned;
 * the others look roles up in a Map and leave that order open. Columns are expected as folded
 * header keys, or as "#n" where there is no header.
 */
import { describe, expect, it } from 'vitest';
import { readCsv } from './csv_table';
import { suggestLayout } from './csv_suggest';

const proposal = (text: string) => [...suggestLayout(readCsv(text)).columns];

describe('suggestLayout', () => {
  it('proposes date, value date, amount, purpose and name for a plain export', () => {
    const text = [
      'Datum;Wertstellung;Empfänger;Verwendungszweck;Betrag',
      '01.02.2024;02.02.2024;Stadtwerke Musterstadt;Abschlag Strom Februar;-50,00',
      '03.02.2024;03.02.2024;Arbeitgeber AG;Gehalt Februar 2024;2.500,00',
      '05.02.2024;06.02.2024;Bäckerei Korn;Kartenzahlung Filiale;-4,33',
    ].join('\n');
    expect(proposal(text)).toEqual([
      ['date', 'datum'],
      ['valueDate', 'wertstellung'],
      ['amount', 'betrag'],
      ['purpose', 'verwendungszweck'],
      ['name', 'empfanger'],
    ]);
    expect(suggestLayout(readCsv(text)).name).toBe('');
  });

  // In the first case both columns are filled on every row, so only the header words can decide.
  // In the second, A is filled on rows 1 and 3 and B on row 2: they never meet, and the left one
  // becomes the debit.
  it.each([
    ['Soll and Haben headers', 'Tag;Soll;Haben;Text\n01.02.24;5,00;1,00;Miete Februar\n02.02.24;6,00;2,00;Strom Abschlag', ['debit', 'credit'], ['soll', 'haben']],
    ['two unhinted columns never filled together', 'Tag;A;B;Text\n01.02.24;5,00;;Miete Februar\n02.02.24;;2,00;Strom Abschlag\n03.02.24;1,50;;Wasser', ['debit', 'credit'], ['a', 'b']],
  ])('%s give debit and credit', (_label, text, roles, refs) => {
    const p = new Map(proposal(text));
    expect(roles.map((r) => p.get(r as never))).toEqual(refs);
    expect(p.has('amount')).toBe(false);
  });

  // "Info" is a status word, so the only text column goes to status.
  it('makes the IBAN repeated on every row the own account and the next IBAN column the counterparty', () => {
    const text = [
      'Konto;Datum;Gegen-IBAN;Betrag;Info',
      'DE44500105175407324931;01.02.24;DE89370400440532013000;-5,00;Miete Februar',
      'DE44500105175407324931;02.02.24;DE75512108001245126199;7,00;Strom Gutschrift',
    ].join('\n');
    const p = new Map(proposal(text));
    expect([p.get('account'), p.get('iban'), p.get('status')]).toEqual(['konto', 'gegeniban', 'info']);
  });

  it('finds a sign column by its cells and turns a lone payer column into the name', () => {
    const text = 'Datum;Umsatz;SH;Auftraggeber;Text\n01.02.24;5,00;S;Stadtwerke Musterstadt;Strom Februar\n02.02.24;7,00;H;Arbeitgeber AG;Gehalt 2024';
    const p = new Map(proposal(text));
    expect([p.get('amount'), p.get('sign'), p.get('name'), p.has('payer'), p.get('purpose')]).toEqual(['umsatz', 'sh', 'auftraggeber', false, 'text']);
  });

  // Purpose is assigned before name, so a lone text column never becomes the name.
  it('works without a header, by column numbers', () => {
    const text = '01.02.24;Stadtwerke Musterstadt;-5,00\n02.02.24;Arbeitgeber AG;7,00';
    expect(proposal(text)).toEqual([
      ['date', '#0'],
      ['amount', '#2'],
      ['purpose', '#1'],
    ]);
  });
});
