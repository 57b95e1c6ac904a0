import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Modules handed on whole by design, so their exports are read through an object the unused-code
// check cannot follow: a scanner's settings module handed to its settings routes, runner or
// watcher; the strategy tables; a module given whole as a default dependency that tests replace;
// the type of a module loaded on demand. Every other module imports names (see knip.jsonc).
export const WHOLE_MODULE_IMPORTS = [
  'routes/scanners/{breakoutScanner,continuationScanner,day2Scanner,day3Scanner,epScanner}.ts',
  'routes/scanners/{firstRedDayScanner,gapScanner,supernovaScanner,upcomingNewsScanner,week52Scanner}.ts',
  'routes/scanners/{hyperliquidLateScalp,hyperliquidZazezuvovo,lateScalpScanner,zazezuvovoScanner}.ts',
  'services/scanners/{lateScalpRunner,lateScalpWatcher,zazezuvovoWatcher}.ts',
  'services/scanners/{hyperliquidLateScalpWatcher,hyperliquidZazezuvovoWatcher}.ts',
  'services/scanners/{dailyEvaluators,exitOptionsRuntime,hyperliquidScanner,hyperliquidScannerModes}.ts',
  'services/strategy/hlStrategy/loaders.ts',
  'shared/strategy/builtins/index.ts',
  'services/strategy/runManager.ts',
  'services/strategy/pullbackStrategy/manager.ts',
  'services/protection/{alarmWatcher,watchlistFollow}.ts',
  'services/protection/stopTrail/deps.ts',
  'services/ibkr/marketRecorder.ts',
];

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
  { files: ['**/*.js', '**/*.mjs'], extends: [tseslint.configs.disableTypeChecked] },
);
