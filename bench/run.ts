// Runs every benchmark in this folder (files named *.bench.ts), one after another,
// or only those whose name contains the first argument; options such as --corpus=varied pass on.
// A benchmark that must have the machine to itself runs only when named exactly.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv.slice(2).find((a) => !a.startsWith('--')) ?? '';
const ALONE = ['hostile'];
const files = ALONE.includes(filter)
  ? [`${filter}.ts`]
  : readdirSync(here)
      .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
      .sort();

for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { run?: () => Promise<void> };
  if (mod.run) await mod.run();
}
