/*
 * Builds the flat ESLint configuration, whose main work is to stop the app's layers from importing
 * upward. The shared presets come first, then the globals for browser and Node code, then blocks
 * of import limits put together with `upward` and `restrict`. When two blocks set the same rule
 * for one file, the later one replaces the earlier and their patterns are not merged. All import
 * limits for a file must therefore stand in a single `restrict` call.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers of the app, top to bottom: screens -> components and hooks ->
// records, database, cloud, platform, global. A layer imports only from below.
const uiToolkit = {
  group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', '*.tsx', '**/*.tsx'],
  message:
    'records, the cache and the cloud client are plain data and services: no React, MUI or views.',
};
const upward = (layer, forbidden) => ({
  group: forbidden.flatMap((name) => [
    `../${name}`,
    `../${name}/*`,
    `../../${name}`,
    `../../${name}/*`,
  ]),
  message: `${layer} must not import from ${forbidden.join(', ')} (a layer above it).`,
});
/**
 * Takes pattern groups as separate arguments, so one layer can join several, each with its own
 * message; a match in any of them is an error.
 */
const restrict = (...patterns) => ['error', { patterns }];

export default tseslint.config(
  { ignores: ['dist', 'dist-test', 'node_modules', 'data', 'test-results', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    files: [
      'server/**/*.ts',
      'scripts/**/*.{mjs,ts}',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      '*.config.*',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // Layer rules. Tests and the test-only pages may reach across layers.
  {
    files: ['app/records/**/*.ts', 'app/database/**/*.ts', 'app/cloud/**/*.ts'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': restrict(
        uiToolkit,
        upward('records, database and cloud', [
          'components',
          'hooks',
          'screens',
          'routes',
          'navigation',
        ]),
      ),
    },
  },
  {
    files: [
      'app/global/**/*.{ts,tsx}',
      'app/platform/**/*.{ts,tsx}',
      'app/localizations/**/*.ts',
      'app/settings/**/*.ts',
    ],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': restrict(
        upward('global, platform, texts and colours', ['components', 'hooks', 'screens', 'routes']),
      ),
    },
  },
  {
    files: ['app/components/**/*.{ts,tsx}', 'app/hooks/**/*.{ts,tsx}'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': restrict(upward('components and hooks', ['screens', 'routes'])),
    },
  },
  {
    // Screens never import other screens: they reach them through the named routes.
    files: ['app/screens/*.{ts,tsx}'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': restrict({
        group: ['./*', '../screens/*', '../routes'],
        message: 'screens reach other screens by route name only.',
      }),
    },
  },
  {
    // The wizard's pages belong to the wizard; they import no other screen.
    files: ['app/screens/sales/*.{ts,tsx}'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': restrict({
        group: [
          '../*.tsx',
          '../login',
          '../loginForm',
          '../signUp',
          '../forgotPassword',
          '../profile',
          '../menu',
          '../products',
          '../favorites',
          '../clients',
          '../newClient',
          '../clientDisplay',
          '../productDisplay',
          '../productExport',
          '../salesScreen',
          '../salesDisplay',
          '../../routes',
        ],
        message: 'screens reach other screens by route name only.',
      }),
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict({
        group: [
          '**/app/**/*.tsx',
          '**/app/components/*',
          '**/app/screens/*',
          '**/app/hooks/*',
          'react',
          'react-dom',
          '@mui/*',
        ],
        message: 'the service imports nothing of the app’s views.',
      }),
    },
  },
);
