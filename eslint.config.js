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
  {
    // The same layers by resolved path, so a dynamic import() of a feature from the shell
    // fails too; and the platform layer sits below the shell, never importing it.
    files: ['src/app/**/*.ts', 'src/platform/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/app', './src/platform'],
              from: FEATURE_FOLDERS.map((f) => `./src/${f}`),
              message: 'The shell and the platform import no feature, not even lazily: let the feature register with src/app/hooks.ts or lifecycle.ts.',
            },
            { target: './src/platform', from: './src/app', message: 'The platform layer is below the shell: move what both need into src/platform.' },
          ],
        },
      ],
    },
  },
  {
    // Every browser journey goes through the one fixture (test/support/app.ts), which starts the
    // stack and fails a journey on any page fault it does not name.
    files: ['test/e2e/**/*.ts'],
    ignores: ['test/e2e/ai-helpers.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '../support/browser', importNames: ['useBrowser'], message: 'Use useApp() from test/support/app.ts.' },
            { name: '../support/server', importNames: ['startServer'], message: 'Use useApp() from test/support/app.ts.' },
            { name: './ai-helpers', importNames: ['startStack'], message: 'Use useApp() from test/support/app.ts.' },
          ],
        },
      ],
    },
  },
);
