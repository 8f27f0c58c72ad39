import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

import { roomFences } from './eslint.rooms.mjs';

// Which layers may reach which: the page talks to the backend only through the
// Vault API, and only the shells know which desktop runtime hosts the backend. A
// module gets one whole no-restricted-imports setting: a later block that matches
// it replaces an earlier one's, so each block lists every pattern for its files.
const restrict = (patterns) => ['error', { patterns }];

// The page's rooms: app/ composes the page; a feature uses ui/, state/ and only what
// another feature offers it; ui/ and state/ know no feature.
const PAGE_BACKEND = {
  group: [
    'electron',
    'playwright-core',
    'node:*',
    '**/backend/**',
    '**/vault/**',
    '**/shells/**',
    '**/bridge/**',
  ],
  message: 'The page reaches the backend only through window.api.',
};

// What each feature offers the others; the rest of a feature is its own.
const FEATURE_OFFERS = {
  authenticator: [
    'AuthenticatorCode',
    'AuthenticatorField',
    'useAuthenticatorDraft',
    'useCopyCodeShortcut',
  ],
  // The Trash view is drawn in the entry list's frame.
  entries: ['EntryForm', 'passwords', 'StrengthMeter', 'stamps', 'EntryList.css'],
  health: ['HealthItem'],
  settings: ['SettingsPanel'],
  unlock: ['WeakPasswordQuestion'],
};
const offeredPaths = Object.entries(FEATURE_OFFERS)
  .map(([feature, modules]) => `${feature}/(${modules.join('|').replaceAll('.', '\\.')})`)
  .join('|');

export default tseslint.config(
  { ignores: ['out/**', 'dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.mts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.tools.json', './tsconfig.renderer.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise nobody waits for hides its failure; one passed where a plain
      // callback is expected is never awaited either.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Everything logs through createLogger (src/shared/log.ts).
      'no-console': 'error',
    },
  },
  {
    files: [
      'src/shared/log.ts',
      'src/testing/**',
      'src/renderer/src/testing/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      'bench/**',
      'scripts/**',
      'e2e/**',
    ],
    rules: { 'no-console': 'off' },
  },
  // The rooms outside the page, each fenced from what the code map does not let it
  // import (eslint.rooms.mjs).
  ...roomFences(),
  {
    // The backend serves every request on one event loop: a synchronous file or
    // key-derivation call stalls all of them.
    files: ['src/backend/**', 'src/vault/crypto/**'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/Sync$/]',
          message: 'Use the asynchronous form: a synchronous call blocks every request.',
        },
        {
          selector: 'ImportSpecifier[imported.name=/Sync$/]',
          message: 'Use the asynchronous form: a synchronous call blocks every request.',
        },
      ],
    },
  },
  {
    files: ['src/shells/chromium/page/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/renderer/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': restrict([PAGE_BACKEND]),
    },
  },
  {
    files: ['src/renderer/src/features/**'],
    rules: {
      'no-restricted-imports': restrict([
        PAGE_BACKEND,
        {
          regex: '^(\\.\\./)+app(/|$)',
          message: 'A feature does not import app/: what both need lives in state/ or ui/.',
        },
        {
          regex: `^\\.\\./(\\.\\./features/)?(?!(${offeredPaths})$)[^./][^/]*/`,
          message:
            'A feature reaches another only through the modules it offers (CONTRIBUTING.md).',
        },
      ]),
    },
  },
  {
    files: ['src/renderer/src/state/**'],
    rules: {
      'no-restricted-imports': restrict([
        PAGE_BACKEND,
        {
          regex: '^(\\.\\./)+(app|features)(/|$)',
          message: 'state/ is shared by app and every feature: it imports neither.',
        },
      ]),
    },
  },
  {
    files: ['src/renderer/src/ui/**'],
    rules: {
      'no-restricted-imports': restrict([
        PAGE_BACKEND,
        {
          regex: '^(\\.\\./)+(app|features|state)(/|$)',
          message: 'ui/ holds parts for the whole page: it imports no app, feature or state.',
        },
      ]),
    },
  },
  {
    files: ['src/renderer/src/**/*.ts', 'src/renderer/src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/renderer/src/testing/**'],
    rules: {
      'max-lines': ['error', { max: 400, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['src/renderer/src/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'max-lines-per-function': ['error', { max: 200, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    // Outside the page a unit does one thing: a long file or function is one to split.
    files: ['src/{shared,vault,backend,shells,bridge}/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'max-lines': ['error', { max: 400, skipBlankLines: true, skipComments: true }],
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
);
