// Test support: the five modules as the device offers them, written out for the browser tests.
import type { ModuleChoice } from '../../../app/api/views';

const table: readonly [id: string, title: string, name: (year: number) => string][] = [
  ['allgemein', 'Belege', (y) => `Belege ${y}`],
  ['steuer_beruflich', 'Steuer (beruflich)', (y) => `Steuer ${y}`],
  ['steuer_privat', 'Steuer (privat)', (y) => `Steuererklärung ${y}`],
  ['garantie', 'Garantien & Hausrat', () => 'Garantien & Hausrat'],
  ['vermietung', 'Vermietung (Rentolarium)', (y) => `Vermietung ${y}`],
];

export function testModules(latestYear: number): ModuleChoice[] {
  return table.map(([id, title, name]) => ({
    id,
    title,
    garantie: id === 'garantie',
    newCaseTitles: Array.from({ length: 7 }, (_v, i) => ({ year: latestYear - i, title: name(latestYear - i) })),
  }));
}
