/*
 * Holds the case modules to literal tables: ids, titles, new-case titles, bodies and flags are
 * compared value by value, so a changed entry in `allModules` fails its own row. The lookup
 * functions take the module list as an argument, which lets the tests pass the full list, an empty
 * one or a single module to reach their fallbacks. Nothing is written, so the tests do not depend
 * on their order.
 */
import { describe, expect, it } from 'vitest';
import { belegType } from '../model/document_type';
import { allModules, casesVisible, documentTypeFor, GarantieModule, moduleTitleFor } from './modules';

describe('the five modules', () => {
  it('come in list order with their ids and titles', () => {
    expect(allModules.map((m) => [m.id, m.title])).toEqual([
      ['allgemein', 'Belege'],
      ['steuer_beruflich', 'Steuer (beruflich)'],
      ['steuer_privat', 'Steuer (privat)'],
      ['garantie', 'Garantien & Hausrat'],
      ['vermietung', 'Vermietung (Rentolarium)'],
    ]);
    expect(allModules.every((m) => m.documentTypes.length === 1 && m.documentTypes[0] === belegType)).toBe(true);
  });

  // The year 10000 shows that no grouping gets into the title. The two garantie rows differ in
  // year and share a title, because that module ignores its argument.
  it.each([
    ['allgemein', 2025, 'Belege 2025'],
    ['steuer_beruflich', 2025, 'Steuer 2025'],
    ['steuer_privat', 10000, 'Steuererklärung 10000'],
    ['garantie', 2025, 'Garantien & Hausrat'],
    ['garantie', 1999, 'Garantien & Hausrat'],
    ['vermietung', 2024, 'Vermietung 2024'],
  ])('%s titles a new case for %i as %j', (id, year, title) => {
    expect(allModules.find((m) => m.id === id)!.newCaseTitle(year)).toBe(title);
  });

  it('falls back to the stored id and to the beleg type', () => {
    expect(moduleTitleFor(allModules, 'garantie')).toBe('Garantien & Hausrat');
    expect(moduleTitleFor(allModules, 'alt_modul')).toBe('alt_modul');
    expect(moduleTitleFor([], 'garantie')).toBe('garantie');
    // Every module lists just `belegType`, so a hit and the fallback return the same object.
    expect(documentTypeFor(allModules, 'rechnung')).toBe(belegType);
    expect(allModules.filter((m) => m instanceof GarantieModule)).toHaveLength(1);
  });

  it.each([
    ['allgemein', { kind: 'tabs', tabs: ['docs'] }, true, true],
    ['steuer_beruflich', { kind: 'tabs', tabs: ['checks', 'docs', 'handover'] }, true, true],
    ['steuer_privat', { kind: 'privat' }, true, true],
    ['garantie', { kind: 'garantie' }, false, false],
    ['vermietung', { kind: 'tabs', tabs: ['docs', 'rentolarium'] }, true, true],
  ])('%s shows %j in its cases, totals bar %s, dated %s', (id, body, totalsBar, dated) => {
    const m = allModules.find((x) => x.id === id)!;
    expect([m.caseBody, m.totalsBar, m.dated]).toEqual([body, totalsBar, dated]);
  });

  it('shows the cases area only with a module beyond the general one', () => {
    expect(casesVisible(allModules)).toBe(true);
    expect(casesVisible([])).toBe(false);
    // Relies on the general module standing first in `allModules`.
    expect(casesVisible([allModules[0]!])).toBe(false);
  });
});
