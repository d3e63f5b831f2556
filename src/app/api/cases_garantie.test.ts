/*
 * Covers the warranty procedures of a case: saving items and insurance figures, the suggestion run
 * and the inventory PDF. Each test seeds one case and one document straight in the database, then
 * works through the API caller. The revision count tells which calls announce a change, and the
 * view shows what was really stored.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CaseRule } from '../../core/db/case_rule';
import { DocumentsCompanion } from '../../core/db/records';
import { dbProvider, handoutsProvider, revisionProvider } from '../providers';
import { appRouter } from './router';
import { containerPerTest } from '../testing/test_container';

const temp = containerPerTest('taldoro-garantie-api-');

const revision = () => temp.container.read(revisionProvider);

/**
 * The document carries the tag of the case rule, so it belongs to the case without being added by
 * hand. Writing through the database does not bump, which leaves the revision at 0 for the test.
 */
async function garantieCase() {
  const db = temp.container.read(dbProvider);
  const caseId = await db.createCase('garantie', new CaseRule({ tags: ['anschaffung'] }), 'Garantien & Hausrat');
  const documentId = await db.insertDocument(
    DocumentsCompanion.insert({ hash: 'h-1', relPath: '2025/kuehl.pdf', originalName: 'kuehl.pdf', mimeType: 'application/pdf', tags: 'anschaffung', docDate: '2025-04-01', amountCents: 54900 }),
  );
  return { api: appRouter.createCaller({ container: temp.container }), caseId, documentId };
}

describe('the warranty API', () => {
  it('stores items and insurance figures, bumping after each write, and refuses malformed input without a change', async () => {
    const { api, caseId, documentId } = await garantieCase();
    await api.cases.garantie.saveItems({ caseId, documentId, items: [{ name: 'Kühlschrank', neuwert: 54900, gewaehrleistungBis: '2027-04-01' }] });
    await api.cases.garantie.saveInsurance({ caseId, wohnflaeche: 80, versicherungssumme: 4000050 });
    expect(revision()).toBe(2);
    const view = await api.cases.garantie.view({ caseId });
    expect([view.itemCount, view.docs[0]!.items, view.wohnflaeche, view.versicherungssumme]).toEqual([
      1,
      [{ name: 'Kühlschrank', neuwert: 54900, gewaehrleistungBis: '2027-04-01' }],
      80,
      4000050,
    ]);

    // One fault per entry: a fraction, a date in German notation, a number as text, and a day that
    // does not exist. The cast gets them past the type check, so the refusal comes at run time.
    for (const items of [[{ name: 'X', neuwert: 1.5 }], [{ name: 'X', garantieBis: '31.12.2027' }], [{ name: 'X', neuwert: '549' }], [{ name: 'X', garantieBis: '2027-02-31' }]]) {
      await expect(api.cases.garantie.saveItems({ caseId, documentId, items: items as never })).rejects.toThrow();
    }
    // Still 2 from the two valid writes, and the refrigerator is still the only item: a refused
    // call neither bumps nor replaces the list.
    expect(revision()).toBe(2);
    expect((await api.cases.garantie.view({ caseId })).docs[0]!.items).toHaveLength(1);
    // The loop accepts any error; here the wording counts, as the user is told why the day is
    // refused.
    await expect(api.cases.garantie.saveItems({ caseId, documentId, items: [{ name: 'X', garantieBis: '2027-02-31' }] })).rejects.toThrow(
      'Diesen Tag gibt es nicht: Der Februar 2027 hat 28 Tage.',
    );
  });

  it('blocks a suggestion run without a provider, and ends a run with one bump', async () => {
    const { api } = await garantieCase();
    expect(await api.cases.garantie.suggestBlocker()).toBe('Keine KI eingestellt – bitte unter Einstellungen einen Anbieter wählen.');
    // Ending a run bumps even though no suggestion was stored before it.
    await api.cases.garantie.suggestFinished();
    expect(revision()).toBe(1);
  });

  it('writes the inventory list into the export folder and hands it out as download and for the viewer', async () => {
    const { api, caseId, documentId } = await garantieCase();
    await api.cases.garantie.saveItems({ caseId, documentId, items: [{ name: 'Kühlschrank' }] });
    const answer = await api.cases.garantie.writeInventory({ caseId, withReceipts: false });
    // The name contains a date, so only its form is checked and the test passes on any day.
    expect(answer.download.name).toMatch(/^Inventarliste_\d{4}-\d{2}-\d{2}\.pdf$/);
    expect([answer.download.mode, answer.open.mode]).toEqual(['attachment', 'inline']);
    const file = await temp.container.read(handoutsProvider).resolve(answer.download.id);
    // A handout that cannot be resolved makes the expression falsy, and the test fails here
    // instead of on reading the path.
    expect(file && existsSync(file.path)).toBe(true);
    // The one bump comes from saveItems; writing the list adds none.
    expect(revision()).toBe(1);
  });
});
