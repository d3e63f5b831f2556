// Test support: the five modules as the device offers them, written out for the browser tests.
import type { CaseBody, ModuleChoice } from '../../../../app/api/views';

/**
 * The columns are read by position. Two ids are also compared by text in testModules, so renaming
 * 'garantie' or 'steuer_beruflich' here changes the flags there.
 */
const table: readonly [id: string, title: string, name: (year: number) => string, body: CaseBody][] = [
  ['allgemein', 'Belege', (y) => `Belege ${y}`, { kind: 'tabs', tabs: ['docs'] }],
  ['steuer_beruflich', 'Steuer (beruflich)', (y) => `Steuer ${y}`, { kind: 'tabs', tabs: ['checks', 'docs', 'handover'] }],
  ['steuer_privat', 'Steuer (privat)', (y) => `Steuererklärung ${y}`, { kind: 'privat' }],
  ['garantie', 'Garantien & Hausrat', () => 'Garantien & Hausrat', { kind: 'garantie' }],
  ['vermietung', 'Vermietung (Rentolarium)', (y) => `Vermietung ${y}`, { kind: 'tabs', tabs: ['docs', 'rentolarium'] }],
];

/**
 * Titles count down over seven years from the given one: 2025 yields 2025 to 2019. The 'garantie'
 * row ignores the year and repeats the same title.
 */
export function testModules(latestYear: number): ModuleChoice[] {
  return table.map(([id, title, name, caseBody]) => ({
    id,
    title,
    garantie: id === 'garantie',
    preselected: id === 'steuer_beruflich',
    caseBody,
    totalsBar: id !== 'garantie',
    newCaseTitles: Array.from({ length: 7 }, (_v, i) => ({ year: latestYear - i, title: name(latestYear - i) })),
  }));
}
