/*
 * Runs the case service against a test database with the real module list and the real hand-over
 * loader, so the overview cases cover rule matching, checks and totals as well as the service's
 * own mapping. Each test builds its own service and inserts what it needs. Tests that look behind
 * the service, at the stored rule or at linked payments, use the database handed back beside it.
 */
import { describe, expect, it } from 'vitest';
import { CaseRule } from '../db/case_rule';
import { NoElementException } from '../db/records';
import { doc, testDb } from '../db/testing/test_db';
import { CaseService, UnknownModuleError } from './case_service';
import { allModules } from './modules';
import { HandoverData } from '../../modules/steuer_beruflich/handover_data';

/**
 * The loader is bound to the same database as the service; with another one, overview would find
 * the case but load its documents from elsewhere.
 */
function service() {
  const { db } = testDb();
  return { db, cases: new CaseService(db, allModules, (id) => HandoverData.load(db, id)) };
}

describe('CaseService', () => {
  it('offers the modules with their titles for the seven years, newest first, and marks the warranty module', () => {
    const { cases } = service();
    const choices = cases.moduleChoices(2026);
    // The warranty flag is the reverse of the module's `dated`, so exactly one module here is
    // undated.
    expect(choices.map((m) => [m.id, m.garantie])).toEqual([
      ['allgemein', false],
      ['steuer_beruflich', false],
      ['steuer_privat', false],
      ['garantie', true],
      ['vermietung', false],
    ]);
    // The given year and the six before it: 2026 - 0 down to 2026 - 6 = 2020.
    expect(choices[1]!.newCaseTitles.map((t) => t.year)).toEqual([2026, 2025, 2024, 2023, 2022, 2021, 2020]);
    expect(choices[1]!.newCaseTitles[1]).toEqual({ year: 2025, title: 'Steuer 2025' });
    // The warranty module's title names no year, though it is asked for one title per year like
    // the others.
    expect(choices[3]!.newCaseTitles[6]).toEqual({ year: 2020, title: 'Garantien & Hausrat' });
  });

  it('tells the browser what the cases of each module show and which module a new case starts with', () => {
    const choices = service().cases.moduleChoices(2026);
    // Filtering the whole list also proves that no second module is preselected.
    expect(choices.filter((m) => m.preselected).map((m) => m.id)).toEqual(['steuer_beruflich']);
    expect(choices.map((m) => [m.id, m.caseBody.kind, m.totalsBar])).toEqual([
      ['allgemein', 'tabs', true],
      ['steuer_beruflich', 'tabs', true],
      ['steuer_privat', 'privat', true],
      ['garantie', 'garantie', false],
      ['vermietung', 'tabs', true],
    ]);
  });

  it('creates, lists newest first and archives; refuses an unknown module', async () => {
    const { cases } = service();
    const first = await cases.create('steuer_beruflich', 'Steuer 2025', { tags: ['Arzt'], from: '2025-01-01', to: '2025-12-31' });
    const second = await cases.create('garantie', 'Garantien & Hausrat', { tags: [], from: null, to: null });
    const listed = await cases.list();
    expect(listed.map((c) => c.id).sort()).toEqual([first, second].sort());
    await cases.archive(first);
    // Archiving takes the case out of the list, and the entry holds just these three fields,
    // without the rule.
    expect(await cases.list()).toEqual([{ id: second, title: 'Garantien & Hausrat', moduleId: 'garantie' }]);
    // Module ids are compared whole, so the beginning of a known id is not enough. The check comes
    // before createCase, so a refused call stores nothing.
    await expect(cases.create('steuer', 'x', { tags: [], from: null, to: null })).rejects.toThrow(UnknownModuleError);
  });

  it('keeps the stored excluded set and other data keys when the rule changes', async () => {
    const { db, cases } = service();
    const a = await db.insertDocument(doc({ docDate: '2025-03-01', tags: 'Arzt', amountCents: 1000 }));
    const b = await db.insertDocument(doc({ docDate: '2025-04-01', tags: 'Arzt', amountCents: 2000 }));
    const id = await cases.create('steuer_beruflich', 'Steuer 2025', { tags: ['Arzt'], from: '2025-01-01', to: '2025-12-31' });
    await cases.removeDocument(id, a);
    // The input carries no excluded set; updateRule takes it from the stored rule. Without that
    // step this call would bring document a back.
    await cases.updateRule(id, { tags: ['Arzt'], from: null, to: '2025-12-31' });
    const overview = await cases.overview(id);
    // The view gets the number of documents taken out, not their hashes.
    expect(overview.rule).toEqual({ tags: ['Arzt'], from: null, to: '2025-12-31', excludedCount: 1 });
    // Document a still has the tag and a date before the end of the period, so only the exclusion
    // keeps it out.
    expect(overview.docs.map((d) => d.id)).toEqual([b]);
    // Exclusions are kept by the document's hash, not by its id.
    expect(CaseRule.fromJson((await db.caseById(id)).dataJson).excluded).toEqual(new Set([(await db.documentById(a)).hash]));
  });

  it('gives the overview in hand-over order with payment dates, checks and totals', async () => {
    const { db, cases } = service();
    // Inserted as late, undated, early, so neither insertion order nor its reverse gives the order
    // expected below.
    const late = await db.insertDocument(doc({ docDate: '2025-05-01', tags: 'Arzt', amountCents: 11900, counterparty: 'Praxis' }));
    const undated = await db.insertDocument(doc({ docDate: null, tags: 'Arzt', amountCents: null }));
    const early = await db.insertDocument(doc({ docDate: '2025-02-01', tags: 'Arzt', amountCents: 5000 }));
    const account = await db.accountForIban('DE89370400440532013000', 'Giro');
    await db.insertTransactions([{ accountId: account, bookingDate: '2025-05-03', cents: -11900, fingerprint: 'p' }]);
    // The id is read back here because the link needs it.
    const [t] = await db.allTransactions();
    await db.addMatch(late, t!.id, true);
    const id = await cases.create('steuer_beruflich', 'Steuer 2025', { tags: ['Arzt'], from: null, to: null });

    const o = await cases.overview(id);
    expect(o).toMatchObject({ caseId: id, moduleId: 'steuer_beruflich', title: 'Steuer 2025' });
    // Undated comes first, then by date ascending. Only the linked document has a payment date,
    // and it is the booking date, 2025-05-03, not the document's 2025-05-01.
    expect(o.docs.map((d) => [d.id, d.paidDate])).toEqual([
      [undated, null],
      [early, null],
      [late, '2025-05-03'],
    ]);
    // New documents are still to review.
    expect(o.checks.map((c) => c.count)).toEqual([1, 1, 3, 0, 1]);
    // 11900 + 5000 = 16900 cents; the document without an amount adds nothing to the sum but still
    // counts among the three.
    expect(o.totals).toMatchObject({ count: 3, grossCents: 16900, withoutAmount: 1 });
    // Plain data: it survives the wire unchanged.
    expect(JSON.parse(JSON.stringify(o))).toEqual(o);
  });

  it('fails the overview of a case that does not exist', async () => {
    const { cases } = service();
    // The new database holds no case 99. overview catches nothing, so the failure reaches the
    // caller as a rejection with its class intact.
    await expect(cases.overview(99)).rejects.toThrow(NoElementException);
  });
});
