import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import nounsanitized from 'eslint-plugin-no-unsanitized';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

/** The feature folders; the shell (src/app) and the platform layer never import them. */
export const FEATURE_FOLDERS = ['account', 'health', 'integrations', 'ai', 'profile', 'doctor', 'reminders', 'nutrition', 'air'];

/**
 * Feature modules that serve every feature, as the shell does: any feature folder may import
 * them. Everything else a feature needs of another comes through the shared layers (src/app,
 * src/platform, and src/patient for the patient's data) or is listed in FEATURE_EXCEPTIONS.
 */
export const FEATURE_SERVICES = {
  'account/supa.ts': 'the one backend client',
  'account/backend-api.ts': 'the named backend calls over that client',
  'account/writes.ts': 'the device queue every patient write goes through',
  'account/write-queue.ts': "that queue's store and replay",
  'account/state.ts': 'who is signed in (LST): the patient_id of every row',
  'account/profile-mark.ts': "whether this account has stored anything yet (the first-use mark)",
  'ai/client.ts': 'the one AI endpoint client',
  'ai/failure.ts': 'AI failures as values',
  'ai/failure-texts.ts': "the AI failures' fixed texts in the three languages",
  'ai/context.ts': 'the prompt heads and the patient context, written from a snapshot',
  'ai/ai-file.ts': 'a picked file read for the AI',
};

const SYNCS = ['integrations/fitbit.ts', 'integrations/gfit.ts', 'integrations/health-connect.ts', 'integrations/ring/ring.ts'];

/** The remaining imports of one feature from another: the module, the files that import it, and why it stays. */
export const FEATURE_EXCEPTIONS = [
  { module: 'health/state.ts', by: [...SYNCS, 'integrations/reset.ts'], why: "a sync and the new-user reset write the readings through their owner's setters" },
  { module: 'health/state.ts', by: ['ai/diagnostic.ts'], why: 'the diagnostic date line follows each redraw of the readings' },
  { module: 'health/daily-history.ts', by: ['integrations/fitbit.ts', 'integrations/readings.ts', 'integrations/sync-now.ts'], why: "a sync saves, and reads back, the day's activity row" },
  { module: 'health/readings-api.ts', by: ['integrations/readings.ts'], why: 'synced readings reach the vitals table through its one module' },
  { module: 'health/alerts.ts', by: ['nutrition/risk.ts', 'doctor/chat.ts', 'doctor/booking.ts'], why: "a risky meal, a doctor's reply and an appointment change post to Recent Alerts" },
  { module: 'account/session.ts', by: ['integrations/registry.ts'], why: "a source's sign-in return ends in the session's launch step" },
  { module: 'account/data-load.ts', by: ['health/score.ts'], why: 'the score waits for the sign-in load to fill the readings' },
  { module: 'profile/tags.ts', by: ['integrations/reset.ts'], why: 'the new-user reset empties the tag lists' },
  { module: 'health/score.ts', by: ['ai/diagnostic.ts'], why: 'opening the diagnostic screen restores the home score card from its record' },
  { module: 'integrations/reset.ts', by: ['account/session.ts'], why: "a new account's first sign-in clears the demo readings the device still shows" },
  { module: 'profile/documents.ts', by: ['ai/share.ts', 'doctor/chat.ts'], why: 'a report or a file sent to the doctor is stored as one of the patient\'s documents' },
  { module: 'profile/save.ts', by: ['health/daily-history.ts'], why: 'the daily record save stores the medical profile with it' },
  { module: 'air/air.ts', by: ['integrations/sync-now.ts'], why: 'the home "Sync" reloads the air reading with the sources' },
  { module: 'ai/assistant.ts', by: ['profile/profile.ts'], why: "the profile's Diagnostics analyses run in the assistant's analysis panel" },
  { module: 'ai/chat.ts', by: ['profile/profile.ts'], why: "the analysis panel's options (a type only)" },
  { module: 'ai/diagnostic.ts', by: ['profile/therapy.ts'], why: "the therapy list fills the diagnostic screen's Therapy tab when it opens" },
];

const folderOf = (file) => file.slice(0, file.indexOf('/'));

/** One zone per other feature: a file of `to` reaches it only through its services and `allowed`. */
const featureZones = (to, allowed = []) =>
  FEATURE_FOLDERS.filter((from) => from !== to).map((from) => ({
    target: `src/${to}`,
    from: `src/${from}`,
    except: [...Object.keys(FEATURE_SERVICES), ...allowed].filter((m) => folderOf(m) === from).map((m) => `./${m.slice(from.length + 1)}`),
    message: "A feature reads the patient's data from src/patient's snapshot, not from another feature; an exception is listed with its reason in eslint.config.js.",
  }));

/** The files with exceptions, each with the modules it may import beyond the services. */
const excepted = Object.entries(
  FEATURE_EXCEPTIONS.reduce((acc, { module, by }) => {
    for (const file of by) (acc[file] ??= []).push(module);
    return acc;
  }, {}),
);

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
  // Features import the shared layers, not each other (tests set up whatever they need).
  ...FEATURE_FOLDERS.map((f) => ({
    files: [`src/${f}/**/*.ts`],
    ignores: ['src/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: featureZones(f) }] },
  })),
  ...excepted.map(([file, modules]) => ({
    files: [`src/${file}`],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: featureZones(folderOf(file), modules) }] },
  })),
  {
    // The patient snapshot is a layer under the features: it imports none of them.
    files: ['src/patient/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: FEATURE_FOLDERS.flatMap((f) => [`../${f}`, `../${f}/*`]), message: 'The patient snapshot imports no feature: the owner registers its slice with provideSnapshot.' }] },
      ],
    },
  },
);
