/*
 * Checks how documents get into cases and out of them, and how a case is created, changed and
 * archived through the API. A case holds what its rule matches plus documents added by hand, minus
 * those taken out. Documents, and in the first test the cases too, are seeded without a bump, so
 * the revision counts only the API's writes.
 */
import { describe, expect, it } from 'vitest';
import { CaseRule } from '../../core/db/case_rule';
import { dbProvider } from '../providers';
import { appRouter } from './router';
import { containerPerTest } from '../testing/test_container';

const temp = containerPerTest('taldoro-cases-api-');

const { revision, addDocument } = temp;

describe('cases API', () => {
  it('lists the active cases, those holding the document, and adds it to one by hand', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    const db = temp.container.read(dbProvider);
    const id = await addDocument({ tags: 'Steuer', docDate: '2024-03-05' });
    expect(await api.cases.ofDocument({ documentId: id })).toEqual({ active: [], holding: [] });

    const byTag = await db.createCase('steuer_beruflich', new CaseRule({ tags: ['Steuer'] }), 'Steuer 2024');
    // A rule without tags or dates matches nothing here: the case is active but does not hold the
    // document until it is added by hand.
    const empty = await db.createCase('allgemein', new CaseRule(), 'Sammlung');
    const cases = await api.cases.ofDocument({ documentId: id });
    // Compared as sets, because the order of the cases is not part of what is tested.
    expect(new Set(cases.active.map((c) => c.id))).toEqual(new Set([byTag, empty]));
    expect(cases.holding).toEqual([byTag]);

    await api.cases.addToCase({ caseId: empty, documentId: id });
    expect(revision()).toBe(1);
    expect(new Set((await api.cases.ofDocument({ documentId: id })).holding)).toEqual(new Set([byTag, empty]));
  });
});

describe('the cases area API', () => {
  it('creates a case, edits its rule, takes a document out, archives it, bumping after each write', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    const kept = await addDocument({ tags: 'Arzt', docDate: '2025-03-05', amountCents: 1000 });
    const out = await addDocument({ tags: 'Arzt', docDate: '2025-04-05', amountCents: 2000 });
    // Index 1 is the year before latestYear, hence 2025 for 2026; the warranty title carries no
    // year.
    expect((await api.cases.modules({ latestYear: 2026 })).map((m) => m.newCaseTitles[1]!.title)).toEqual([
      'Belege 2025',
      'Steuer 2025',
      'Steuererklärung 2025',
      'Garantien & Hausrat',
      'Vermietung 2025',
    ]);
    // Two documents share the tag, and it is listed once.
    expect(await api.cases.tags()).toEqual(['Arzt']);

    const id = await api.cases.create({ moduleId: 'steuer_beruflich', title: 'Steuer 2025 – Arzt', rule: { tags: ['Arzt'], from: '2025-01-01', to: '2025-12-31' } });
    expect(revision()).toBe(1);
    expect(await api.cases.list()).toEqual([{ id, title: 'Steuer 2025 – Arzt', moduleId: 'steuer_beruflich' }]);
    await api.cases.removeFromCase({ caseId: id, documentId: out });
    // The new rule would match the removed document again by tag and date. It stays out because
    // the exclusion outlives a rule change, as excludedCount 1 shows below.
    await api.cases.updateRule({ caseId: id, rule: { tags: ['Arzt'], from: null, to: '2025-12-31' } });
    const o = await api.cases.overview({ caseId: id });
    expect(o.rule).toEqual({ tags: ['Arzt'], from: null, to: '2025-12-31', excludedCount: 1 });
    expect(o.docs.map((d) => d.id)).toEqual([kept]);
    await api.cases.archive({ caseId: id });
    // Four writes, four bumps: create, removeFromCase, updateRule and archive.
    expect(revision()).toBe(4);
    expect(await api.cases.list()).toEqual([]);
  });

  it('refuses a malformed date or an unknown module and changes nothing', async () => {
    const api = appRouter.createCaller({ container: temp.container });
    await expect(api.cases.create({ moduleId: 'steuer_beruflich', title: 'x', rule: { tags: [], from: '1.1.2025', to: null } })).rejects.toThrow();
    // The form of a date but no day: refused with the reason, not stored as written.
    await expect(api.cases.create({ moduleId: 'steuer_beruflich', title: 'x', rule: { tags: [], from: '2025-13-32', to: null } })).rejects.toThrow('Einen Monat 13 gibt es nicht.');
    // 2025 is no leap year, so 29 February is refused, here in the upper bound while the lower one
    // is left open.
    await expect(api.cases.create({ moduleId: 'steuer_beruflich', title: 'x', rule: { tags: [], from: null, to: '2025-02-29' } })).rejects.toThrow(
      'Diesen Tag gibt es nicht: Der Februar 2025 hat 28 Tage.',
    );
    // The dates are fine in this call, so the error can only come from the module id.
    await expect(api.cases.create({ moduleId: 'steuer', title: 'x', rule: { tags: [], from: null, to: null } })).rejects.toThrow('Den Zweck „steuer“ gibt es nicht.');
    // Four refused calls leave neither a case nor a bump behind.
    expect(await api.cases.list()).toEqual([]);
    expect(revision()).toBe(0);
  });
});
