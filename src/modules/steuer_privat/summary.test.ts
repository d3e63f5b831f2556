/*
 * Checks how assignments, amounts and payments of private documents turn into tax sums and lists,
 * and in which order the report shows documents. The tests of the sums describe a case as rows; a
 * helper turns them into documents, assignments and payments tied together by document id. It
 * returns the documents beside the summary, so that expectations can name them by row position.
 * Amounts are whole cents.
 */
import { describe, expect, it } from 'vitest';
import { PrivatAssignment, type PrivatAssignmentInit } from './assignment';
import { PrivatSummary, orderedDocs } from './summary';
import { fakeDoc } from '../shared/testing/test_support';

function summaryOf(rows: { amount?: number | null; a?: PrivatAssignmentInit | null; paid?: boolean }[]) {
  const docs = rows.map((r) => fakeDoc({ amountCents: r.amount ?? null }));
  const assignments = new Map<number, PrivatAssignment>();
  const paid = new Set<number>();
  rows.forEach((r, i) => {
    // A row without an assignment gets no map entry at all, which is a different case from an
    // entry that holds no category.
    if (r.a) assignments.set(docs[i]!.id, new PrivatAssignment(r.a));
    if (r.paid) paid.add(docs[i]!.id);
  });
  return { docs, summary: PrivatSummary.of(docs, assignments, paid) };
}

describe('§ 35a reduction: 20 % of the labour, capped, rounded half away from zero', () => {
  // The cap is compared after rounding: 20 % of 2000002 is 400000.4, which rounds to 400000 and is
  // not capped, while 2000003 gives 400000.6, rounds to 400001 and is cut back to 400000. The
  // small rows pin rounding both ways, 1.4 to 1 and 2.6 to 3.
  it.each([
    ['handwerker', 600000, 120000, false],
    ['handwerker', 600005, 120000, true],
    ['haushaltsnah', 2000002, 400000, false],
    ['haushaltsnah', 2000003, 400000, true],
    ['handwerker', 7, 1, false],
    ['haushaltsnah', 13, 3, false],
  ] as const)('%s labour %i → deduction %i, capped %s', (kategorie, labour, deduction, capped) => {
    const { summary } = summaryOf([{ amount: labour, a: { kategorie, arbeitskosten: labour, imHaushalt: true }, paid: true }]);
    expect(summary.para35a).toEqual([{ kategorie, labour, deduction, capped }]);
  });

  it('sums labour per category, handwerker before haushaltsnah, and skips a category without any labour share', () => {
    // The haushaltsnah row comes first, so the expected order cannot stem from row order.
    // Handwerker labour is 3000 + 2000, so a row without a household answer counts too.
    const { summary } = summaryOf([
      { amount: 5000, a: { kategorie: 'haushaltsnah', arbeitskosten: 1000, imHaushalt: true }, paid: true },
      { amount: 9000, a: { kategorie: 'handwerker', arbeitskosten: 3000, imHaushalt: true }, paid: true },
      { amount: 4000, a: { kategorie: 'handwerker', arbeitskosten: 2000 }, paid: true },
      { amount: 8000, a: { kategorie: 'nicht' } },
    ]);
    expect(summary.para35a.map((l) => [l.kategorie, l.labour, l.deduction])).toEqual([
      ['handwerker', 5000, 1000],
      ['haushaltsnah', 1000, 200],
    ]);
    // Without a labour share there is no § 35a line, yet the full 5000 still enters the category
    // sum.
    const noLabour = summaryOf([{ amount: 5000, a: { kategorie: 'handwerker', imHaushalt: true }, paid: true }]);
    expect(noLabour.summary.para35a).toEqual([]);
    expect(noLabour.summary.byKategorie.get('handwerker')).toBe(5000);
  });
});

describe('summary lists and sums', () => {
  it('a not-in-household document counts nowhere else; an unanswered one counts fully and is listed', () => {
    const { docs, summary } = summaryOf([
      { amount: 10000, a: { kategorie: 'handwerker', imHaushalt: false } },
      { amount: 20000, a: { kategorie: 'handwerker' } },
      { amount: 30000, a: { kategorie: 'haushaltsnah', arbeitskosten: 500, imHaushalt: true }, paid: true },
      { amount: 400 },
      { amount: 500, a: { begruendung: 'ohne Kategorie' } },
    ]);
    // The gap skips the third document, the one complete row, which must turn up in none of the
    // lists.
    const [out, unknown, , none, blank] = docs.map((d) => d.id);
    expect(summary.notInHousehold).toEqual([out]);
    expect(summary.householdUnknown).toEqual([unknown]);
    expect(summary.noLabour).toEqual([unknown]);
    // The first document is unpaid too, but the household answer false keeps it out of this list.
    expect(summary.unpaid).toEqual([unknown]);
    expect(summary.unassigned).toEqual([none, blank]);
    expect([...summary.byKategorie]).toEqual([
      ['handwerker', 20000],
      ['haushaltsnah', 30000],
    ]);
    // 20000 + 30000; the 10000 from outside the household is left out.
    expect([...summary.byGruppe]).toEqual([['para35a', 50000]]);
    expect(summary.para35a.map((l) => l.labour)).toEqual([500]);
  });

  it('groups follow the first counted category; a document without amount makes an entry of 0', () => {
    const { summary } = summaryOf([
      { amount: null, a: { kategorie: 'krankheit' } },
      { amount: 2500, a: { kategorie: 'spende' } },
      { amount: 1000, a: { kategorie: 'arbeitsmittel' } },
      { amount: -300, a: { kategorie: 'fortbildung' } },
    ]);
    expect([...summary.byKategorie]).toEqual([
      ['krankheit', 0],
      ['spende', 2500],
      ['arbeitsmittel', 1000],
      ['fortbildung', -300],
    ]);
    // The last two categories share a group, where the negative amount lowers the sum: 1000 - 300
    // = 700.
    expect([...summary.byGruppe]).toEqual([
      ['belastungen', 0],
      ['sonderausgaben', 2500],
      ['werbungskosten', 700],
    ]);
  });

  // The last number is the sum minus 123000 and is not cut off at zero, so a case without
  // documents gives -123000.
  it.each([
    [[123000], 123000, 0],
    [[100000, 23001], 123001, 1],
    [[], 0, -123000],
  ])('werbungskosten %j against the employee allowance', (amounts, cents, over) => {
    const { summary } = summaryOf(amounts.map((amount) => ({ amount, a: { kategorie: 'sonstigeWk' } })));
    expect(summary.werbungskostenCents).toBe(cents);
    expect(summary.werbungskostenUeberPauschbetrag).toBe(over);
  });

  it('a case without item data leaves every document unassigned and nothing summed', () => {
    const { docs, summary } = summaryOf([{ amount: 100 }, { amount: 200 }]);
    expect(summary.unassigned).toEqual(docs.map((d) => d.id));
    expect(summary.byKategorie.size + summary.byGruppe.size + summary.para35a.length).toBe(0);
  });
});

describe('report order', () => {
  it('sorts by category index, then date text with no date first; no category comes after "nicht"', () => {
    const docs = [
      fakeDoc({ docDate: '2025-03-01' }),
      fakeDoc({ docDate: '2025-01-01' }),
      fakeDoc({ docDate: '2025-05-01' }),
      fakeDoc({ docDate: null }),
      fakeDoc({ docDate: '2025-02-01' }),
      fakeDoc({ docDate: '2024-01-01' }),
    ];
    // Among the handwerker documents index 3 leads without a date, then come 5 (2024) and 0 (March
    // 2025). Index 1 is older than 0 but follows it, because category outranks date.
    const kategorien = ['handwerker', 'nicht', 'arbeitsmittel', 'handwerker', undefined, 'handwerker'] as const;
    const assignments = new Map(docs.map((d, i) => [d.id, new PrivatAssignment({ kategorie: kategorien[i] })]));
    // Index 4 now has no assignment at all, not just one without a category, and must still be
    // placed last.
    assignments.delete(docs[4]!.id);
    const order = orderedDocs(docs, assignments).map((d) => docs.indexOf(d));
    expect(order).toEqual([2, 3, 5, 0, 1, 4]);
  });
});
