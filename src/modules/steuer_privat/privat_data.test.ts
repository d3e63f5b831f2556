/*
 * Loads a private-tax case from a test database through PrivatData.load and checks the snapshot
 * and what is derived from it. privatCase creates the case and three matching documents; the tests
 * add item rows and bank matches before loading, because the snapshot reflects only what is stored
 * at that moment.
 */
import { describe, expect, it } from 'vitest';
import { CaseRule } from '../../core/db/case_rule';
import { doc, testDb } from '../../core/db/testing/test_db';
import { PrivatData } from './privat_data';

async function privatCase() {
  const { db } = testDb();
  const rule = new CaseRule({ tags: ['steuer'], from: '2025-01-01', to: '2025-12-31' });
  const caseId = await db.createCase('steuer_privat', rule, 'Steuererklärung 2025');
  const ids = [];
  // The dates are neither rising nor falling, so a "newest first" result cannot come from
  // insertion order.
  for (const [date, amount] of [['2025-02-01', 12000], ['2025-06-01', 5000], ['2025-04-01', 800]] as const) {
    ids.push(await db.insertDocument(doc({ docDate: date, amountCents: amount, tags: 'steuer' })));
  }
  return { db, caseId, ids };
}

describe('PrivatData.load', () => {
  it('reads title, rule, documents newest first, every item row and the paid documents', async () => {
    const { db, caseId, ids } = await privatCase();
    const [feb, jun, apr] = ids as [number, number, number];
    // This document matches neither the tag nor the period of the rule. Its item row and bank
    // match are still loaded, but it must not reach docs or the sums.
    const gone = await db.insertDocument(doc({ docDate: '2024-05-01', tags: 'alt' }));
    await db.setCaseItemData(caseId, feb, { kategorie: 'handwerker', arbeitskosten: 4000, im_haushalt: true });
    // An empty row still yields an entry, with an assignment that has no fields; the document
    // stays unassigned.
    await db.setCaseItemData(caseId, apr, {});
    await db.setCaseItemData(caseId, gone, { kategorie: 'spende' });
    await db.addMatch(feb, 1);
    await db.addMatch(gone, 2);

    const data = await PrivatData.load(db, caseId);
    expect(data.title).toBe('Steuererklärung 2025');
    expect([data.rule.from, data.rule.to]).toEqual(['2025-01-01', '2025-12-31']);
    expect(data.docs.map((d) => d.id)).toEqual([jun, apr, feb]);
    expect([...data.assignments.keys()].sort()).toEqual([feb, apr, gone].sort());
    expect(data.assignments.get(apr)?.toJson()).toEqual({});
    // The paid set is built from the matches of all documents, so it also holds the one outside
    // the case.
    expect([...data.paidDocIds].sort()).toEqual([feb, gone].sort());

    const s = data.summary;
    expect([...s.byKategorie]).toEqual([['handwerker', 12000]]);
    expect(s.unassigned).toEqual([jun, apr]);
    expect(s.unpaid).toEqual([]);
    // 20 % of 4000 cents labour is 800, taken from the labour share and not from the 12000 cents
    // total.
    expect(s.para35a.map((l) => l.deduction)).toEqual([800]);
    // The categorised document comes first; the two without a category follow, April before June,
    // the reverse of their order in docs.
    expect(data.ordered.map((d) => d.id)).toEqual([feb, apr, jun]);
  });

  it('fails for a missing case and for a stored value of the wrong kind', async () => {
    const { db, caseId, ids } = await privatCase();
    await expect(PrivatData.load(db, caseId + 1)).rejects.toThrow(/gibt es nicht/);
    // A number as category throws, unlike an unknown text, which would read as no category.
    await db.setCaseItemData(caseId, ids[0]!, { kategorie: 5 });
    await expect(PrivatData.load(db, caseId)).rejects.toThrow('Gespeicherte Zuordnung unlesbar: „kategorie“ ist kein Text.');
  });
});
