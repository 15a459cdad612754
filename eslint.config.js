// Lint for the whole tree: TypeScript rules, hooks rules, accessibility of touchables, and the
// layers, which may only import downwards:
//   protocol ← server;  protocol ← app settings ← app platform ← app shell ← app ui ← trips ← features,
// features not into each other, and the entry (app/index.ts, app/screens.ts) above them all. Tests
// and their harnesses may reach across, as they start the real server for the app's code.
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const boundaries = require('eslint-plugin-boundaries');
const a11y = require('eslint-plugin-react-native-a11y');
const importX = require('eslint-plugin-import-x');

const FEATURES = ['feed', 'contacts', 'profile', 'onboarding'];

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
        { type: 'server', pattern: 'server' },
        { type: 'platform', pattern: 'app/platform' },
        { type: 'settings', pattern: 'app/settings' },
        // The colours, and the palette in force (the system's contrast setting picks it), drawn
        // with by every app layer from the platform's dialogs up.
        { type: 'theme', pattern: ['app/ui/theme.ts', 'app/ui/contrast.ts'], mode: 'file' },
        { type: 'shell', pattern: 'app/shell' },
        { type: 'reference', pattern: 'app/reference' },
        { type: 'ui', pattern: 'app/ui' },
        { type: 'trips', pattern: 'app/trips' },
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
            { from: 'server', allow: ['server', 'protocol'] },
            { from: 'settings', allow: ['settings', 'protocol'] },
            { from: 'theme', allow: ['theme', 'platform'] },
            { from: 'platform', allow: ['platform', 'settings', 'theme', 'protocol', 'assets'] },
            { from: 'reference', allow: ['reference', 'protocol', 'assets'] },
            { from: 'shell', allow: ['shell', 'platform', 'settings', 'theme', 'reference', 'protocol', 'assets'] },
            { from: 'ui', allow: ['ui', 'theme', 'shell', 'platform', 'settings', 'reference', 'protocol', 'assets'] },
            { from: 'trips', allow: ['trips', 'ui', 'theme', 'shell', 'platform', 'settings', 'reference', 'protocol', 'assets'] },
            {
              from: 'feature',
              allow: [
                'trips',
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
              allow: ['entry', 'feature', 'trips', 'ui', 'theme', 'shell', 'platform', 'settings', 'reference', 'protocol'],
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
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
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
