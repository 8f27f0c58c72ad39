import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Which layers may reach which: the page talks to the backend only through the
// Vault API, and only the shells know which desktop runtime hosts the backend.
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
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['../*', '!../shared/*', 'electron', 'playwright-core', 'node:*'],
          message: 'Shared declarations import nothing but themselves.',
        },
      ]),
    },
  },
  {
    files: ['src/vault/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: [
            'electron',
            'playwright-core',
            '**/backend/**',
            '**/shells/**',
            '**/bridge/**',
            '**/renderer/**',
          ],
          message: 'The store, the keys and the session know nothing of shells or IPC.',
        },
      ]),
    },
  },
  {
    files: ['src/backend/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['electron', 'playwright-core', '**/renderer/**', '**/shells/**', '**/bridge/**'],
          message: 'The backend reaches its shell only through the platform port.',
        },
      ]),
    },
  },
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
    rules: {
      'no-restricted-imports': restrict([
        {
          group: [
            'node:*',
            'electron',
            'playwright-core',
            '**/electron/**',
            '**/backend/**',
            '**/vault/**',
            '**/renderer/**',
          ],
          message: 'The page scripts run in the page: only the bridge and shared declarations.',
        },
      ]),
    },
  },
  {
    files: ['src/shells/shared/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: [
            'electron',
            'playwright-core',
            '**/electron/**',
            '**/chromium/**',
            '**/renderer/**',
          ],
          message: 'Rules shared by both shells depend on neither runtime.',
        },
      ]),
    },
  },
  {
    files: ['src/shells/electron/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['playwright-core', '**/chromium/**', '**/renderer/**'],
          message: 'The Electron shell does not use the Chromium shell.',
        },
      ]),
    },
  },
  {
    files: ['src/shells/chromium/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['electron', '**/electron/**', '**/renderer/**'],
          message: 'The Chromium shell does not use Electron.',
        },
      ]),
    },
  },
  {
    files: ['src/bridge/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: [
            'playwright-core',
            '**/backend/**',
            '**/vault/**',
            '**/shells/**',
            '**/renderer/**',
          ],
          message: 'The bridge only knows the Vault API contract.',
        },
      ]),
    },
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
);
