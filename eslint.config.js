import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Modules that must be handed on whole: none. A module handed on whole (a namespace passed on, or
// a loaded module handed over as it is) counts every export as read, so the unused-code check
// cannot see one nothing reads; every module imports names and hands on a table of what it calls
// (see knip.jsonc). A place added here is named in its folder's README with why, and
// unusedCheck.test.ts probes it.
export const WHOLE_MODULE_IMPORTS = [];

// The program's roots, loaded by path (the server, the page, `npm start`): nothing can import a
// name from them, and the unused-code check does not read their exports, so lint refuses any.
export const PROGRAM_ROOTS = ['server.ts', 'client/src/main.tsx', 'scripts/start.ts'];

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**', '**/test/**'];

export default defineConfig(
  globalIgnores(['node_modules/', 'dist/', 'client/dist/', 'coverage/', '**/*.d.ts', '.tmp/']),
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    ignores: [...TESTS, ...WHOLE_MODULE_IMPORTS],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportNamespaceSpecifier',
          message:
            'Import the names this module reads: a module imported whole hides its unused exports. A module handed on whole by design is listed in WHOLE_MODULE_IMPORTS.',
        },
        {
          selector:
            "TSModuleDeclaration[id.value=/^\\./], AssignmentExpression > MemberExpression.left > MemberExpression.object[property.name='prototype']",
          message:
            'A class lists its own members: declare the method in the class and hand over to a function of this module, so no call depends on an import that installs it.',
        },
      ],
    },
  },
  {
    // A part whose chunk an update replaced must not empty the page: its load goes through lazyChunk.
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'client/src/lib/chunkReload.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react',
              importNames: ['lazy'],
              message:
                'Load a part with lazyChunk (lib/chunkReload.ts): a failed chunk then reloads the page or says so.',
            },
          ],
        },
      ],
    },
  },
  {
    files: PROGRAM_ROOTS,
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportNamespaceSpecifier', message: 'Import the names this module reads.' },
        {
          selector: 'ExportNamedDeclaration, ExportDefaultDeclaration, ExportAllDeclaration',
          message:
            'A program root is loaded by path: nothing reads its exports, and the unused-code check cannot see them.',
        },
      ],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], extends: [tseslint.configs.disableTypeChecked] },
);
