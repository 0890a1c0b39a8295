import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import nounsanitized from 'eslint-plugin-no-unsanitized';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

/** The feature folders; the shell (src/app) and the platform layer never import them. */
export const FEATURE_FOLDERS = ['account', 'health', 'integrations', 'ai', 'profile', 'doctor', 'reminders', 'nutrition', 'air'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', '.orvane-data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'no-unsanitized': nounsanitized },
    rules: {
      // Person-, AI- and backend-supplied text must never reach an HTML sink.
      'no-unsanitized/method': 'error',
      'no-unsanitized/property': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // One direction for dependencies: an import cycle anywhere in the app or the server fails.
    files: ['src/**/*.ts', 'server/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The shell's moments are the shell's: a feature answers them and never sets one off.
    files: FEATURE_FOLDERS.map((f) => `src/${f}/**/*.ts`),
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/hooks'],
              importNames: ['emit'],
              message: 'Only the shell emits its moments: ask for a redraw (app/redraw) or call the owner directly.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**/*.ts', 'src/platform/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: FEATURE_FOLDERS.flatMap((f) => [`../${f}`, `../${f}/*`, `../../${f}`, `../../${f}/*`]),
              message: 'The shell and the platform import no feature: let the feature register with src/app/hooks.ts or lifecycle.ts.',
            },
          ],
        },
      ],
    },
  },
);
