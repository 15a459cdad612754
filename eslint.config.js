// Lint for the whole tree: TypeScript rules, hooks rules, accessibility of touchables, and the
// layers, which may only import downwards:
//   protocol ← app settings ← app platform ← app theme ← app shell ← app ui ← trip editing ← features,
// features not into each other, and the entry (app/index.ts, app/screens.ts) above them all;
//   protocol ← server pg ← contract ← base ← core ← bookkeeping ← access rules ← services ← effects ← top
// (see SERVER_LAYERS). Tests and their harnesses may reach across, as they start the real server
// for the app's code.
const tseslint = require('typescript-eslint');
/**
 * Registered under the prefix `react-hooks`, which the rule names below must repeat. It covers the
 * `.ts` and `.tsx` files of `app/`: a hook called conditionally is an error, a missing dependency
 * only a warning.
 */
const reactHooks = require('eslint-plugin-react-hooks');
/**
 * Sorts files into elements by path and checks each import between them against an allow list. The
 * default is `disallow`, so a new layer needs both a pattern and a rule of its own. For example,
 * `trips` may import `ui`, but `ui` importing `trips` is an error, as its list doesn't name it.
 * The theme file is an element apart from `ui`, which lets `platform` use the colours without
 * reaching the rest of that layer.
 */
const boundaries = require('eslint-plugin-boundaries');
/**
 * Checks the accessibility props written in the app's components, such as roles, states and
 * values, and refuses a touchable inside another touchable. Hints stay optional, as that rule is
 * off.
 */
const a11y = require('eslint-plugin-react-native-a11y');
/**
 * Used for `no-cycle`, which covers what the layer rules let through: two files of the same layer
 * may import each other as far as `boundaries` is concerned, and this reports the loop. The
 * resolver and parser settings let it follow imports into `.ts` and `.tsx` files; packages are
 * left out by `ignoreExternal`.
 */
const importX = require('eslint-plugin-import-x');

/**
 * Folder names under `app/` that count as features. They are joined into the pattern
 * `app/(feed|contacts|profile|onboarding)`, and the name that matched is captured as `feature`.
 * The rule then compares it through `${from.feature}`, a plain string that the plugin fills in, so
 * a file in `app/feed` may import from `app/feed` but not from `app/contacts`. A new feature
 * folder has to be added here: otherwise it matches no feature pattern, and with
 * `no-unknown-files` off nothing points that out.
 */
const FEATURES = ['feed', 'contacts', 'profile', 'onboarding'];

// The server's layers, lowest first; each imports only from its own and the ones before it.
const SERVER_LAYERS = [
  // Our PostgreSQL connections (pool, LISTEN, leadership), which know nothing of the server.
  { type: 'server-pg', pattern: 'server/pg' },
  // The contract every piece meets on (types only) and the error a handler throws.
  { type: 'server-contract', pattern: ['server/types.ts', 'server/apiError.ts'], mode: 'file' },
  // Pieces that know no feature: settings, replies and bodies, counting windows, the process.
  { type: 'server-base', pattern: 'server/base' },
  { type: 'server-base', pattern: ['server/config.ts', 'server/lockFile.ts', 'server/openFiles.ts'], mode: 'file' },
  // The database core and the ID tokens: no record kind, no feature.
  { type: 'server-core', pattern: ['server/db', 'server/tokens'] },
  // Where the tree's own indexes and logs live (destination index, activity, moderation log, …).
  { type: 'server-bookkeeping', pattern: 'server/bookkeeping' },
  // Who may read and write what, and the checks of the records written.
  { type: 'server-rules', pattern: 'server/rules' },
  // The backend's services, which may use each other (no circle).
  { type: 'server-service', pattern: 'server/(auth|storage|push|geo|places|feed|contacts|references|moderation)' },
  // The backend's own effects after each commit, which may use every service.
  { type: 'server-effects', pattern: 'server/effects' },
  // What puts it together: the HTTP and WebSocket endpoints, the cluster wiring, the start-up, commands.
  { type: 'server-top', pattern: ['server/http', 'server/ws', 'server/cluster', 'server/cli'] },
  { type: 'server-top', pattern: ['server/main.ts', 'server/services.ts'], mode: 'file' },
];
const SERVER_TYPES = [...new Set(SERVER_LAYERS.map((l) => l.type))];
const serverRules = SERVER_TYPES.map((type, i) => ({ from: type, allow: [...SERVER_TYPES.slice(0, i + 1), 'protocol'] }));

module.exports = tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'dist-android/**', 'e2e/artifacts/**', 'data/**', 'coverage/**', '.expo/**', 'app/src/**'],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-require-imports': 'off',
      'prefer-const': ['error', { destructuring: 'all' }],
      // Empty interfaces are filled by declaration merging (the screens' properties).
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'always' }],
    },
  },
  {
    files: ['app/**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks, 'react-native-a11y': a11y },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'react-native-a11y/has-valid-accessibility-actions': 'error',
      'react-native-a11y/has-valid-accessibility-role': 'error',
      'react-native-a11y/has-valid-accessibility-state': 'error',
      'react-native-a11y/has-valid-accessibility-states': 'error',
      'react-native-a11y/has-valid-accessibility-component-type': 'error',
      'react-native-a11y/has-valid-accessibility-traits': 'error',
      'react-native-a11y/has-valid-accessibility-value': 'error',
      'react-native-a11y/has-valid-accessibility-live-region': 'error',
      'react-native-a11y/has-valid-important-for-accessibility': 'error',
      // An iOS setting; the app ships for Android and the web.
      'react-native-a11y/has-valid-accessibility-ignores-invert-colors': 'off',
      'react-native-a11y/has-valid-accessibility-descriptors': 'error',
      'react-native-a11y/has-accessibility-hint': 'off',
      'react-native-a11y/no-nested-touchables': 'error',
    },
  },
  {
    files: ['app/**', 'protocol/**', 'server/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.json'] } },
      'boundaries/include': ['app/**', 'protocol/**', 'server/**'],
      'boundaries/elements': [
        { type: 'protocol', pattern: 'protocol' },
        ...SERVER_LAYERS,
        { type: 'platform', pattern: 'app/platform' },
        { type: 'settings', pattern: 'app/settings' },
        // The palette, and the colours in force (the system's contrast setting picks them), drawn
        // with by every app layer above the platform.
        { type: 'theme', pattern: 'app/theme' },
        { type: 'shell', pattern: 'app/shell' },
        { type: 'reference', pattern: 'app/reference' },
        { type: 'ui', pattern: 'app/ui' },
        { type: 'tripEditing', pattern: 'app/tripEditing' },
        { type: 'feature', pattern: `app/(${FEATURES.join('|')})`, capture: ['feature'] },
        { type: 'assets', pattern: ['app/src', 'app/images'] },
        { type: 'entry', pattern: ['app/index.ts', 'app/screens.ts'], mode: 'file' },
      ],
    },
    rules: {
      'boundaries/element-types': [
        'error',
        {
          default: 'disallow',
          rules: [
            { from: 'protocol', allow: ['protocol'] },
            ...serverRules,
            { from: 'settings', allow: ['settings', 'protocol'] },
            { from: 'platform', allow: ['platform', 'settings', 'protocol', 'assets'] },
            { from: 'theme', allow: ['theme', 'platform', 'settings', 'protocol'] },
            { from: 'reference', allow: ['reference', 'protocol', 'assets'] },
            { from: 'shell', allow: ['shell', 'platform', 'settings', 'theme', 'reference', 'protocol', 'assets'] },
            { from: 'ui', allow: ['ui', 'theme', 'shell', 'platform', 'settings', 'reference', 'protocol', 'assets'] },
            {
              from: 'tripEditing',
              allow: ['tripEditing', 'ui', 'theme', 'shell', 'platform', 'settings', 'reference', 'protocol', 'assets'],
            },
            {
              from: 'feature',
              allow: [
                'tripEditing',
                'ui',
                'theme',
                'shell',
                'platform',
                'settings',
                'reference',
                'protocol',
                'assets',
                ['feature', { feature: '${from.feature}' }],
              ],
            },
            {
              from: 'entry',
              allow: ['entry', 'feature', 'tripEditing', 'ui', 'theme', 'shell', 'platform', 'settings', 'reference', 'protocol'],
            },
          ],
        },
      ],
      'boundaries/no-unknown-files': 'off',
    },
  },
  {
    // The test kit never ships: code outside tests does not import it.
    files: ['app/**', 'protocol/**', 'server/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing/*'], message: 'testing/ is the test kit; only tests and their kits import it.' }] },
      ],
    },
  },
  {
    files: ['app/**', 'protocol/**', 'server/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.json'] } },
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // The server's settings are read in one place, so that docs/operations.md can list them all.
    files: ['server/**'],
    ignores: ['server/config.ts', '**/*.test.ts', '**/testing.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'env', message: 'Read settings in server/config.ts and pass them on (ServerConfig).' },
      ],
    },
  },
  {
    // Journeys wait for what they expect; a fixed sleep is slow and still races.
    files: ['e2e/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          property: 'waitForTimeout',
          message: 'Wait for a state instead (a locator, waitForFunction, settled, eventually, holdsThroughout).',
        },
      ],
    },
  },
);
