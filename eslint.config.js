import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const deviceFolders = ['**/app/**', '**/core/**', '**/common/**', '**/server/**', '**/platform/**', '**/folder_sync/**', '**/modules/**'];
// Pure modules without Node imports that the browser may use at run time.
const pureForWeb = ['!**/app/formats', '!**/core/model', '!**/core/model/**', '!**/common/utils', '!**/common/utils/**'];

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
  {
    files: ['src/web/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: [...deviceFolders, ...pureForWeb], allowTypeImports: true, message: 'Die Web-Oberfläche darf Gerätecode nur als Typ importieren.' },
            { group: ['node:*'], message: 'Keine Node-Module im Browser.' },
          ],
        },
      ],
    },
  },
);
