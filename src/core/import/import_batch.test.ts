/*
 * Exercises turning given paths into a list of importable files and running such a list as one
 * batch. Both groups of tests work on real files below a temporary folder that is made before each
 * test and deleted after it. Path expansion is checked against actual folders and symbolic links.
 * The batch gets a fake service that writes no documents, so the tests can pin the order of
 * imports, progress, matching and bump.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { expandPaths } from './expand_paths';
import { importPaths } from './import_batch';
import { importResult, type ImportResult } from './import_result';
import type { ImportService } from './import_service';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'taldoro-expand-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes each file with its own relative path as content, creating the folders on the way.
 */
function tree(files: string[]): void {
  for (const f of files) {
    mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    writeFileSync(path.join(dir, f), f);
  }
}
/**
 * Relative paths drop the random folder name, and sorting makes the comparison independent of the
 * listing order.
 */
const rel = (paths: string[]) => paths.map((p) => path.relative(dir, p)).sort();

describe('expandPaths', () => {
  it('lists accepted files below a folder, in any case, and ignores the rest', async () => {
    // "sub/f" has no extension and "g.png.bak" counts as .bak, so both are left out like the text
    // file.
    tree(['a.pdf', 'b.TXT', 'sub/c.JPG', 'sub/deep/d.heic', 'sub/deep/e.xml', 'sub/f', 'g.png.bak']);
    expect(rel(await expandPaths([dir]))).toEqual(['a.pdf', 'sub/c.JPG', 'sub/deep/d.heic', 'sub/deep/e.xml']);
  });

  it('follows links but does not loop on a link back to a folder above', async () => {
    tree(['top.pdf', 'sub/inner.png']);
    symlinkSync(dir, path.join(dir, 'sub', 'zurueck'));
    symlinkSync(path.join(dir, 'sub'), path.join(dir, 'sub', 'selbst'));
    // A dead link with an accepted extension must be left out without failing the expansion.
    symlinkSync(path.join(dir, 'fehlt'), path.join(dir, 'tot.pdf'));
    mkdirSync(path.join(dir, 'extern'));
    writeFileSync(path.join(dir, 'extern', 'x.pdf'), 'x');
    // The same file is reachable through "extern" and through this link; both paths are expected,
    // so files are not merged by target.
    symlinkSync(path.join(dir, 'extern', 'x.pdf'), path.join(dir, 'sub', 'link.pdf'));
    const files = rel(await expandPaths([path.join(dir, 'sub')]));
    // The root through "zurueck" is listed once; sub inside it and "selbst" are sub again and are skipped.
    expect(files).toEqual(['sub/inner.png', 'sub/link.pdf', 'sub/zurueck/extern/x.pdf', 'sub/zurueck/top.pdf']);
  });

  it('takes other paths unchanged, in order, also missing ones and unsupported types', async () => {
    tree(['x.txt', 'ordner/y.pdf']);
    const given = [path.join(dir, 'x.txt'), path.join(dir, 'ordner'), path.join(dir, 'weg.pdf')];
    // Only the folder's content is filtered. The text file and the missing PDF stay in the list,
    // so the import can answer for them as unsupported or failed.
    expect(await expandPaths(given)).toEqual([given[0], path.join(dir, 'ordner', 'y.pdf'), given[2]]);
  });

  it('a folder without accepted files gives an empty list', async () => {
    tree(['notiz.txt', 'leer/.keep']);
    expect(await expandPaths([dir])).toEqual([]);
  });
});

/** Records the files it is asked for and answers from the table. */
function fakeService(answers: Record<string, ImportResult['outcome']>): { service: ImportService; asked: string[] } {
  const asked: string[] = [];
  const service = {
    async importFile(p: string) {
      asked.push(path.basename(p));
      // A name missing from the table counts as added, so a test lists only the exceptions.
      return importResult(answers[path.basename(p)] ?? 'added', path.basename(p), null);
    },
  } as unknown as ImportService;
  return { service, asked };
}

describe('importPaths', () => {
  it('imports one after another with progress, then matches and bumps once', async () => {
    tree(['in/1.pdf', 'in/2.png', 'in/3.xml']);
    // A failed file is an ordinary result: the third file must still be imported and the matching
    // must still run.
    const { service, asked } = fakeService({ '2.png': 'failed' });
    const events: string[] = [];
    const report = await importPaths(service, [path.join(dir, 'in', '1.pdf'), path.join(dir, 'in', '2.png'), path.join(dir, 'in', '3.xml')], {
      progress: (i, n, name) => events.push(`Erfasse ${i} von ${n}:\n${name}`),
      runMatching: async () => {
        events.push('match');
        return 2;
      },
      bump: () => events.push('bump'),
    });
    expect(asked).toEqual(['1.pdf', '2.png', '3.xml']);
    expect(events).toEqual(['Erfasse 1 von 3:\n1.pdf', 'Erfasse 2 von 3:\n2.png', 'Erfasse 3 von 3:\n3.xml', 'match', 'bump']);
    expect(report!.results.map((r) => r.outcome)).toEqual(['added', 'failed', 'added']);
    expect(report!.matched).toBe(2);
  });

  it('a failing matching is reported and the batch still bumps', async () => {
    tree(['a.pdf']);
    let bumps = 0;
    const report = await importPaths(fakeService({}).service, [path.join(dir, 'a.pdf')], {
      runMatching: async () => {
        throw new Error('Datenbank gesperrt');
      },
      bump: () => bumps++,
    });
    expect(report).toMatchObject({ matched: 0, matchingError: 'Datenbank gesperrt' });
    expect(bumps).toBe(1);
  });

  it('does nothing at all for a folder without accepted files', async () => {
    tree(['leer/notiz.txt']);
    // Both hooks raise the same counter, so zero at the end proves that neither ran.
    let calls = 0;
    const { service, asked } = fakeService({});
    const report = await importPaths(service, [path.join(dir, 'leer')], { runMatching: async () => ++calls, bump: () => ++calls });
    expect(report).toBeNull();
    expect(asked).toEqual([]);
    expect(calls).toBe(0);
  });
});
