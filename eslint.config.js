import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const deviceFolders = ['**/app/**', '**/core/**', '**/common/**', '**/server/**', '**/platform/**', '**/folder_sync/**', '**/modules/**'];
// Pure modules without Node imports that the browser may use at run time.
const pureForWeb = ['!**/app/formats', '!**/core/model', '!**/core/model/**', '!**/common/utils', '!**/common/utils/**'];
const testFiles = ['**/*.test.{ts,tsx}', 'e2e/**'];

// Layer walls. The sync engine knows nothing of the app; core does not reach into the app shell; the
// engine is used through its index, its test support only by tests.
const engineAlone = { regex: '^(\\.\\.?/)+(src/)?(core|app)(/|$)', message: 'Die Sync-Engine darf weder src/core noch src/app importieren.' };
const coreBelowApp = { regex: '^(\\.\\.?/)+(src/)?app(/|$)', message: 'src/core darf src/app nicht importieren.' };
const syncIndexOnly = { regex: 'folder_sync/src/(?!index$)', message: 'Die Sync-Engine nur über ihren Index importieren (folder_sync/src).' };
const syncIndexOrTesting = {
  regex: 'folder_sync/src/(?!index$|testing(/index)?$)',
  message: 'Die Sync-Engine nur über ihren Index importieren (folder_sync/src oder folder_sync/src/testing).',
};
const coreBelowModules = { regex: '^(\\.\\./){2,}(src/)?modules(/|$)', message: 'src/core darf kein Modul (src/modules) importieren.' };
// A module reaches no other module; what several share lies in src/modules/shared. The patterns are
// relative, so each depth below a module folder gets its own (leaving the module, not into shared).
function otherModules(depth, shared) {
  const up = '\\.\\./'.repeat(depth + 1);
  const allowed = shared ? '\\.\\./' : 'shared(/|$)|\\.\\./';
  return { regex: `^${up}(?!${allowed})`, message: 'Ein Modul importiert kein anderes Modul, nur src/modules/shared.' };
}
const moduleWalls = [0, 1].flatMap((depth) => {
  const glob = `src/modules/*/${'*/'.repeat(depth)}*.{ts,tsx}`;
  const sharedGlob = `src/modules/shared/${'*/'.repeat(depth)}*.{ts,tsx}`;
  const isTest = (f) => f.replace('*.{ts,tsx}', '*.test.{ts,tsx}');
  return [
    { files: [glob], patterns: [syncIndexOnly, otherModules(depth, false)] },
    { files: [isTest(glob)], patterns: [syncIndexOrTesting, otherModules(depth, false)] },
    { files: [sharedGlob], patterns: [syncIndexOnly, otherModules(depth, true)] },
    { files: [isTest(sharedGlob)], patterns: [syncIndexOrTesting, otherModules(depth, true)] },
  ];
});
// ESLint keeps one option set per rule and file, so the layer walls use the core rule and the Node walls
// below the typescript-eslint one; a later block replaces an earlier one for the files it names.
const layerWalls = [
  { files: ['**/*.{js,ts,tsx}'], patterns: [syncIndexOnly] },
  { files: testFiles, patterns: [syncIndexOrTesting] },
  { files: ['src/core/**'], patterns: [syncIndexOnly, coreBelowApp, coreBelowModules] },
  { files: ['src/core/**/*.test.{ts,tsx}'], patterns: [syncIndexOrTesting, coreBelowApp] },
  { files: ['src/folder_sync/**'], patterns: [engineAlone] },
  ...moduleWalls,
].map(({ files, patterns }) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } }));

// Node built-ins with and without the "node:" prefix.
function noNode(message) {
  return { paths: builtinModules.map((name) => ({ name, message })), patterns: [{ group: ['node:*'], message }] };
}
function withPatterns(options, patterns) {
  return { ...options, patterns: [...options.patterns, ...patterns] };
}
const queriesAsTypes = {
  regex: '(^|/)db/\\w+_queries$',
  allowTypeImports: true,
  message: 'Die Abfragen nur über AppDatabase aufrufen; aus den *_queries-Dateien nur Typen importieren.',
};
const browserNoNode = noNode('Keine Node-Module im Browser.');
const apiNoNode = noNode('Die API-Router kommen ohne Node-Module aus; Datei-Arbeit gehört in die Dienste.');

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  ...layerWalls,
  {
    // One road to the database: services call AppDatabase; the query files behind it are read only for their types.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...testFiles, 'src/**/testing/**', 'src/core/db/**'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [queriesAsTypes] }] },
  },
  {
    // The pure readers run anywhere; their tests may read fixture files.
    files: ['src/common/bank/**/*.ts', 'src/common/utils/**/*.ts', 'src/core/model/**/*.ts'],
    ignores: testFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', withPatterns(noNode('Die reinen Leser kommen ohne Node-Module aus.'), [queriesAsTypes])],
    },
  },
  {
    // The API edge maps calls to services: no Node modules, and the database only as types.
    files: ['src/app/api/**/*.ts'],
    ignores: testFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: apiNoNode.paths,
          patterns: [
            ...apiNoNode.patterns,
            { regex: '(^|/)core/db(/|$)', allowTypeImports: true, message: 'Die API nutzt die Datenbank nur über Dienste; Datensätze nur als Typ.' },
            { regex: '(^|/)providers$', importNames: ['dbProvider'], message: 'Die API liest die Datenbank nicht selbst; sie ruft einen Dienst.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/web/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: browserNoNode.paths,
          patterns: [
            { group: [...deviceFolders, ...pureForWeb], allowTypeImports: true, message: 'Die Web-Oberfläche darf Gerätecode nur als Typ importieren.' },
            ...browserNoNode.patterns,
          ],
        },
      ],
    },
  },
);
