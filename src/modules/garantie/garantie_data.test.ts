/*
 * Covers the in-memory snapshot of a garantie case and its trip through a test database. The
 * replacement-value rules are checked on a snapshot built by hand. Loading and saving then run
 * against stored cases, where each load builds a new snapshot, so a test has to load again to see
 * what it saved.
 */
import { describe, expect, it } from 'vitest';
import { CaseRule } from '../../core/db/case_rule';
import { doc, testDb } from '../../core/db/testing/test_db';
import { fakeDoc } from '../shared/testing/test_support';
import { GarantieData } from './garantie_data';

describe('replacement values', () => {
  it('a single item without value takes the amount; two such items count 0 each; a set value counts as it is', () => {
    const one = fakeDoc({ amountCents: 54900 });
    const two = fakeDoc({ amountCents: 80000 });
    const none = fakeDoc({ amountCents: null });
    const valued = fakeDoc({ amountCents: 1000 });
    // The fifth document has no entry in the map and so yields no pair: its 777 must not reach the
    // sum.
    const data = new GarantieData(
      'Garantien & Hausrat',
      [one, two, none, valued, fakeDoc({ amountCents: 777 })],
      new Map([
        [one.id, { gegenstaende: [{ name: 'Waschmaschine' }] }],
        [two.id, { gegenstaende: [{ name: 'Tisch' }, { name: 'Stuhl' }] }],
        [none.id, { gegenstaende: [{ name: 'Lampe' }] }],
        [valued.id, { gegenstaende: [{ name: 'Rad', neuwert: 2500 }] }],
      ]),
    );
    expect(data.alle.map((p) => [p.item.name, data.neuwertOf(p.document, p.item)])).toEqual([
      ['Waschmaschine', 54900],
      ['Tisch', 0],
      ['Stuhl', 0],
      ['Lampe', 0],
      ['Rad', 2500],
    ]);
    // 54900 + 0 + 0 + 0 + 2500; the last document's own amount of 1000 gives way to the value set
    // on its item.
    expect(data.neuwertSumme).toBe(57400);
  });
});

describe('load and insurance figures', () => {
  // The document joins the case through its tag, which matches the rule, so nothing adds it by
  // hand.
  async function garantieCase() {
    const { db } = testDb();
    const caseId = await db.createCase('garantie', new CaseRule({ tags: ['anschaffung'], excluded: ['h-x'] }), 'Garantien & Hausrat');
    const id = await db.insertDocument(doc({ docDate: '2025-04-01', amountCents: 54900, tags: 'anschaffung' }));
    return { db, caseId, id };
  }

  it('reads title, documents, item data and the figures; saving removes an absent figure and keeps the rule', async () => {
    const { db, caseId, id } = await garantieCase();
    await db.setCaseItemData(caseId, id, { gegenstaende: [{ name: 'Kühlschrank', gewaehrleistung_bis: '2027-04-01' }], notiz: 1 });
    await GarantieData.saveInsurance(db, caseId, 80, 4000050);
    let data = await GarantieData.load(db, caseId);
    expect([data.title, data.docs.map((d) => d.id), data.wohnflaeche, data.versicherungssumme]).toEqual(['Garantien & Hausrat', [id], 80, 4000050]);
    expect(data.itemData.get(id)).toEqual({ gegenstaende: [{ name: 'Kühlschrank', gewaehrleistung_bis: '2027-04-01' }], notiz: 1 });
    // The one stored item has no value, so the document's amount stands in for it.
    expect(data.neuwertSumme).toBe(54900);

    const before = (await db.caseById(caseId)).dataJson;
    await GarantieData.saveInsurance(db, caseId, undefined, 4000050);
    const after = (await db.caseById(caseId)).dataJson;
    // Comparing the raw text also proves that key order and spacing of the remaining entries
    // survive, which a comparison of parsed objects would miss. The trailing comma belongs to the
    // removed piece because the area is written before the sum.
    expect(after).toBe(before.replace('"wohnflaeche":80,', ''));
    expect(JSON.parse(after)).toEqual({ rule: { tags: ['anschaffung'], from: null, to: null }, excluded: ['h-x'], versicherungssumme: 4000050 });
    data = await GarantieData.load(db, caseId);
    expect([data.wohnflaeche, data.versicherungssumme]).toEqual([undefined, 4000050]);
  });

  it('fails for a missing case and for stored values of the wrong kind', async () => {
    const { db, caseId, id } = await garantieCase();
    await expect(GarantieData.load(db, caseId + 1)).rejects.toThrow(/gibt es nicht/);
    // A numeric string is refused, not converted. The constructor decodes the items, so the load
    // itself rejects.
    await db.setCaseItemData(caseId, id, { gegenstaende: [{ name: 'X', neuwert: '549' }] });
    await expect(GarantieData.load(db, caseId)).rejects.toThrow('Gespeicherter Gegenstand unlesbar: „neuwert“ ist keine Zahl.');
    await db.setCaseItemData(caseId, id, {});
    // Raw SQL gets a string into a field that saveInsurance accepts only as a number. The item
    // data was emptied first, so the case data holds the only bad value left.
    await db.customStatement(`UPDATE cases SET data_json = '{"wohnflaeche":"80"}' WHERE id = ?`, [caseId]);
    await expect(GarantieData.load(db, caseId)).rejects.toThrow('Gespeicherte Mappendaten unlesbar: „wohnflaeche“ ist keine Zahl.');
  });
});
