/*
 * Checks the pure functions behind the cases screen without rendering anything. Typed date texts
 * become ISO days or a German refusal, dialog fields are filled, moved to another year and turned
 * into a result, and rules, checks and totals become the exact lines shown. The groups share one
 * module list, and where the year matters the current date is passed in as a fixed value, so those
 * results don't change with the day of the run.
 */
import { describe, expect, it } from 'vitest';
import type { HandoverCheck } from '../../../app/api/views';
import { boundDate, caseShows, dialogResult, documentSubtitle, initialFields, openBanner, ruleLine, setYear, tabLabel, totalsLine, yearChoices } from './case_logic';
import { testModules } from './testing/test_modules';

const modules = testModules(2026);
/**
 * Both modules are picked by position, so a new order in testModules changes what the tests run
 * on. The garantie one needs its garantie flag set, because dialogResult drops the dates by that
 * flag.
 */
const steuer = modules[1]!;
const garantie = modules[3]!;

describe('the bound of a case', () => {
  // Blank text is an open bound and never reaches valueProblem. Where day and month are both out
  // of range, as in 32.13.2025, the month is the reason given.
  it.each<[string, { date: string | null } | { problem: string }]>([
    ['3.7.2025', { date: '2025-07-03' }],
    [' 01.01.2025 ', { date: '2025-01-01' }],
    ['1.1.25', { date: '2025-01-01' }],
    ['2025-12-31', { date: '2025-12-31' }],
    ['', { date: null }],
    ['   ', { date: null }],
    ['32.13.2025', { problem: 'Einen Monat 13 gibt es nicht.' }],
    ['31.02.2025', { problem: 'Diesen Tag gibt es nicht: Der Februar 2025 hat 28 Tage.' }],
    ['01.01.2025x', { problem: 'Kein Datum: bitte als TT.MM.JJJJ eingeben.' }],
  ])('%j gives %j', (text, expected) => {
    expect(boundDate(text)).toEqual(expected);
  });
});

describe('the dialog fields', () => {
  // getMonth counts from 0, so June is 5 and still gives the previous year, while July is 6 and
  // gives the current one. Without a zone the texts are read as local time, which keeps the edge
  // at midnight the same everywhere.
  it.each([
    ['2026-06-30T12:00:00', 2025],
    ['2026-07-01T00:00:00', 2026],
    ['2026-01-01T00:00:00', 2025],
  ])('a new case on %s starts on the year %i', (date, year) => {
    const now = new Date(date);
    const f = initialFields(modules, null, null, null, now)!;
    // With a null id the module marked as preselected wins over the first of the list, which is
    // allgemein.
    expect(f.module.id).toBe('steuer_beruflich');
    expect([f.year, f.title, f.from, f.to]).toEqual([year, `Steuer ${year}`, `01.01.${year}`, `31.12.${year}`]);
    // The chips count down from the calendar year, not from the year the case starts on.
    expect(yearChoices(now)).toEqual([2026, 2025, 2024, 2023, 2022, 2021, 2020]);
  });

  it('names the case after its one tag, and after the year alone with none or two', () => {
    const f = initialFields(modules, null, null, null, new Date('2026-03-01T00:00:00'))!;
    // An own title and an odd start date go in to show that setYear replaces both, even when the
    // year stays the same.
    const one = setYear({ ...f, tags: ['Arzt'], from: '5.5.2025', title: 'Eigener Name' }, f.year);
    expect([one.title, one.from, one.to]).toEqual(['Steuer 2025 – Arzt', '01.01.2025', '31.12.2025']);
    expect(setYear({ ...one, tags: ['Arzt', 'Apotheke'] }, 2024).title).toBe('Steuer 2024');
    expect(setYear({ ...one, tags: [] }, 2025).title).toBe('Steuer 2025');
  });

  it('starts an edited rule with its own bounds, and an open bound empty', () => {
    const now = new Date('2026-03-01T00:00:00');
    // The default year in March 2026 would be 2025, yet the rule's own 2024 dates and the given
    // title win.
    const closed = initialFields(modules, { tags: ['A'], from: '2024-02-01', to: '2024-11-30' }, 'Steuer 2024', 'steuer_beruflich', now)!;
    expect([closed.from, closed.to, closed.title, closed.tags]).toEqual(['01.02.2024', '30.11.2024', 'Steuer 2024', ['A']]);
    const open = initialFields(modules, { tags: [], from: null, to: null }, 'Von Hand', 'vermietung', now)!;
    expect([open.module.id, open.from, open.to]).toEqual(['vermietung', '', '']);
    // Unchanged, the hand-only case keeps its empty rule.
    expect(dialogResult(open)).toMatchObject({ result: { rule: { tags: [], from: null, to: null } } });
  });

  it('falls back to the first module for an unknown id', () => {
    expect(initialFields(modules, null, null, 'weg', new Date())!.module.id).toBe('allgemein');
    // An empty list has no first module to fall back to, so there are no fields at all.
    expect(initialFields([], null, null, null, new Date())).toBeNull();
  });

  it('gives the result: dates as read, no dates for warranties, the default name for blanks', () => {
    const f = { module: steuer, year: 2025, tags: ['Arzt'], title: '   ', from: '1.1.25', to: '' };
    expect(dialogResult(f)).toEqual({ result: { module: steuer, title: 'Steuer 2025', rule: { tags: ['Arzt'], from: '2025-01-01', to: null } } });
    // Warranty cases have no period: their date fields are not read.
    const g = dialogResult({ ...f, module: garantie, title: ' Haus ', from: '32.13.2025', to: 'x' });
    expect(g).toEqual({ result: { module: garantie, title: 'Haus', rule: { tags: ['Arzt'], from: null, to: null } } });
  });

  it('refuses a date field that holds no day, with its reason, instead of an open or impossible bound', () => {
    const f = { module: steuer, year: 2025, tags: [], title: 'Steuer 2025', from: '32.13.2025', to: '31.02.2025' };
    // Both fields are judged before refusing, so the two reasons arrive together. A field that
    // reads well adds no key.
    expect(dialogResult(f)).toEqual({ problems: { from: 'Einen Monat 13 gibt es nicht.', to: 'Diesen Tag gibt es nicht: Der Februar 2025 hat 28 Tage.' } });
    expect(dialogResult({ ...f, from: '01.01.2025' })).toEqual({ problems: { to: 'Diesen Tag gibt es nicht: Der Februar 2025 hat 28 Tage.' } });
  });
});

/**
 * docIds stays empty even with a count, since isOpen and the texts read only title, level and
 * count.
 */
const check = (title: string, level: 0 | 1 | 2, count: number): HandoverCheck => ({ title, level, hint: '', docIds: [], transactions: [], count });

describe('the case view texts', () => {
  // With one open bound its place is a dash, so "– – 31.12.2025" is an empty start, the separator
  // and the end.
  it.each([
    [{ tags: [], from: null, to: null, excludedCount: 0 }, 'ohne Zeitraum · alle Belege'],
    [{ tags: ['Arzt'], from: null, to: '2025-12-31', excludedCount: 0 }, '– – 31.12.2025 · Tags: Arzt'],
    [{ tags: ['A', 'B'], from: '2025-01-01', to: '2025-12-31', excludedCount: 4 }, '01.01.2025 – 31.12.2025 · Tags: A, B · 4 ausgenommen'],
  ])('rule line of %j', (rule, line) => {
    expect(ruleLine(rule)).toBe(line);
  });

  it('counts only fehler checks with a count as open', () => {
    // Only the first entry is open: the second has level 0 but count 0, the third has count 5 but
    // level 1. Dropping the first with slice(1) therefore clears both the label and the banner.
    const checks = [check('Belege ohne Datum', 0, 2), check('Belege ohne Betrag', 0, 0), check('Noch nicht geprüft', 1, 5)];
    expect(tabLabel('checks', { checks, docs: [] })).toBe('Prüfung (1 offen)');
    expect(tabLabel('checks', { checks: checks.slice(1), docs: [] })).toBe('Prüfung');
    expect(openBanner(checks)).toBe('Noch offen: Belege ohne Datum (2). Übergeben geht trotzdem – die Punkte stehen dann im Deckblatt.');
    expect(openBanner(checks.slice(1))).toBeNull();
  });

  it('shows the body and totals the module list gives, and the documents tab for a module no one knows', () => {
    expect(caseShows(modules, 'vermietung')).toEqual({ body: { kind: 'tabs', tabs: ['docs', 'rentolarium'] }, totalsBar: true });
    expect(caseShows(modules, 'garantie')).toEqual({ body: { kind: 'garantie' }, totalsBar: false });
    expect(caseShows(modules, 'unbekannt')).toEqual({ body: { kind: 'tabs', tabs: ['docs'] }, totalsBar: true });
    expect(caseShows([], 'garantie')).toEqual({ body: { kind: 'tabs', tabs: ['docs'] }, totalsBar: true });
  });

  it('words a document row and the totals line', () => {
    expect(documentSubtitle({ docDate: null, tags: 'Arzt,Apotheke', paidDate: '2025-05-03' })).toBe('– · Arzt, Apotheke · bezahlt 03.05.2025');
    expect(documentSubtitle({ docDate: '2025-05-01', tags: '', paidDate: null })).toBe('01.05.2025');
    // A single tag gets no line of its own; the sums per tag appear from two tags on.
    const totals = { count: 3, netCents: 0, vatCents: 0, grossCents: 0, withoutAmount: 0 };
    expect(totalsLine({ ...totals, byTag: [{ tag: 'Arzt', cents: 100 }] })).toBeNull();
    expect(totalsLine({ ...totals, byTag: [{ tag: 'Arzt', cents: 100 }], withoutAmount: 2 })).toBe('2 ohne Betrag (nicht in den Summen)');
    expect(
      totalsLine({ ...totals, byTag: [{ tag: 'Arzt', cents: 123456 }, { tag: 'Büro', cents: 5 }], withoutAmount: 1 })?.replaceAll('\u00a0', ' '),
    ).toBe('Arzt 1.234,56 € · Büro 0,05 €   ·   1 ohne Betrag (nicht in den Summen)');
  });
});
