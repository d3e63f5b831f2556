// The import walls of eslint.config.js, checked on probe texts that are linted as if they sat at the given path.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The folder above src. As cwd it decides which eslint config is found and what the relative probe
 * paths are resolved against.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Returns the rule ids reported for the code at that path. No file needs to exist there: lintText
 * takes the text itself and uses the path to pick the config entries that apply.
 */
async function restrictedBy(filePath: string, code: string): Promise<string[]> {
  // The added line uses x, so an import isn't also reported as unused. This is why the probes bind
  // their import to the name x.
  const [result] = await eslint.lintText(`${code}\nexport const probe = x;\n`, { filePath });
  // Messages such as parse errors have no rule id; their text takes its place, so a broken probe
  // fails its test with a readable reason instead of passing as allowed.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('import walls', () => {
  const core = 'no-restricted-imports';
  // This variant can let type imports through: src/core/bank may import the type BookingCounts
  // from bank_queries but not the value bookingCounts. The core rule is expected where the wall
  // holds for types too, as the import type probes from src/folder_sync and bench show.
  const ts = '@typescript-eslint/no-restricted-imports';
  // Rows hold the path, the code and the one rule expected. The path picks the wall: the engine
  // stays apart from the app, Node built-ins stay out of src/web, and one module doesn't reach
  // into another.
  it.each([
    ['src/folder_sync/src/probe.ts', "import { AppDatabase as x } from '../../core/db/app_database';", core],
    ['src/folder_sync/src/testing/probe.ts', "import type { money as x } from '../../../app/formats';", core],
    ['src/core/sync/probe.ts', "import { money as x } from '../../app/formats';", core],
    ['src/core/sync/probe.test.ts', "export { money as x } from '../../app/formats';", core],
    ['src/app/probe.ts', "import { FolderSync as x } from '../folder_sync/src/folder_sync';", core],
    ['bench/probe.ts', "import type { SyncFs as x } from '../src/folder_sync/src/sync_fs';", core],
    ['src/core/sync/probe.ts', "import { snapshot as x } from '../../folder_sync/src/testing';", core],
    ['src/core/sync/probe.test.ts', "import { snapshot as x } from '../../folder_sync/src/testing/fixture';", core],
    ['src/web/probe.ts', "import x from 'fs';", ts],
    ['src/web/probe.tsx', "import { join as x } from 'path/posix';", ts],
    ['src/web/probe.ts', "import x from 'node:crypto';", ts],
    ['src/common/bank/probe.ts', "import { inflateSync as x } from 'node:zlib';", ts],
    ['src/common/utils/probe.ts', "import { Buffer as x } from 'buffer';", ts],
    ['src/core/model/probe.ts', "import x from 'node:path';", ts],
    ['src/app/api/probe.ts', "import { readFile as x } from 'node:fs/promises';", ts],
    ['src/app/api/probe.ts', "import x from 'path';", ts],
    ['src/app/api/probe.ts', "import { NoElementException as x } from '../../core/db/records';", ts],
    ['src/app/api/probe.ts', "import { dbProvider as x } from '../providers';", ts],
    ['src/core/bank/probe.ts', "import { bookingCounts as x } from '../db/bank_queries';", ts],
    ['src/modules/steuer_beruflich/probe.ts', "import { DOCUMENT_COLUMNS_WITHOUT_TEXT as x } from '../../core/db/case_queries';", ts],
    ['src/common/utils/probe.ts', "import { ftsRow as x } from '../../core/db/document_queries';", ts],
    ['src/core/cases/probe.ts', "import { HandoverData as x } from '../../modules/steuer_beruflich/handover_data';", core],
    ['src/core/export/probe.ts', "export { GarantieService as x } from '../../modules/garantie';", core],
    ['src/modules/garantie/probe.ts', "import { lineItems as x } from '../steuer_privat/suggestion';", core],
    ['src/modules/vermietung/probe.test.ts', "import { HandoverData as x } from '../steuer_beruflich/handover_data';", core],
    ['src/modules/steuer_privat/testing/probe.ts', "import { Gegenstand as x } from '../../garantie/gegenstand';", core],
    ['src/modules/shared/probe.ts', "import { PrivatKategorie as x } from '../steuer_privat/kategorie';", core],
  ])('%s refuses %s', async (filePath, code, rule) => {
    // Comparing the whole list also fails when a second rule fires on the same probe.
    expect(await restrictedBy(filePath, code)).toEqual([rule]);
  });

  // Counterparts that mark where a wall ends. A test in src/core/sync may import
  // folder_sync/src/testing, while the inner file testing/fixture is refused above;
  // src/modules/garantie may use ../shared but not ../steuer_privat. When a wall moves, the
  // matching rows in both tables have to follow.
  it.each([
    ['src/core/sync/probe.ts', "import { FolderSync as x } from '../../folder_sync/src';"],
    ['src/core/sync/probe.test.ts', "import { snapshot as x } from '../../folder_sync/src/testing';"],
    ['src/folder_sync/src/probe.ts', "import { readFile as x } from 'node:fs/promises';"],
    ['src/common/bank/probe.test.ts', "import { readFileSync as x } from 'node:fs';"],
    ['src/web/probe.ts', "import { deviceKindFor as x } from '../common/utils/device_kind';"],
    ['src/app/probe.ts', "import { AppDatabase as x } from '../core/db/app_database';"],
    ['src/app/api/probe.ts', "import type { Document as x } from '../../core/db/records';"],
    ['src/app/api/probe.test.ts', "import { mkdtemp as x } from 'node:fs/promises';"],
    ['src/app/api/probe.ts', "import { caseServiceProvider as x } from '../providers';"],
    ['src/core/bank/probe.ts', "import type { BookingCounts as x } from '../db/bank_queries';"],
    ['src/core/db/probe.ts', "import { bookingCounts as x } from './bank_queries';"],
    ['src/core/sync/probe.test.ts', "import { ftsRow as x } from '../db/document_queries';"],
    ['src/core/bank/testing/probe.ts', "import { FIND_DOCUMENTS_ORDER as x } from '../../db/document_queries';"],
    ['src/core/cases/probe.ts', "import { allModules as x } from './modules';"],
    ['src/core/documents/probe.ts', "import { documentTypeFor as x } from '../cases/modules';"],
    ['src/modules/garantie/probe.ts', "import { lineItems as x } from '../shared/line_items';"],
    ['src/modules/garantie/probe.ts', "import { CaseService as x } from '../../core/cases/case_service';"],
    ['src/modules/steuer_privat/probe.test.ts', "import { fakeDoc as x } from '../shared/testing/test_support';"],
    ['src/modules/shared/testing/probe.ts', "import { DataFormatException as x } from '../json_read';"],
    ['src/app/api/probe.test.ts', "import { dbProvider as x } from '../providers';"],
  ])('%s allows %s', async (filePath, code) => {
    // An empty list means no message from any rule, so a probe that breaks some unrelated rule
    // fails here too.
    expect(await restrictedBy(filePath, code)).toEqual([]);
  });
});
