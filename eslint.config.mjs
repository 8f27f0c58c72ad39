import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Which layers may reach which: the page talks to the backend only through the
// Vault API, and only the shells know which desktop runtime hosts the backend.
const restrict = (patterns) => ['error', { patterns }];

export default tseslint.config(
  { ignores: ['out/**', 'dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'off',
    },
  },
  {
    files: ['src/types/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['../*', '!../types/*', 'electron', 'playwright-core', 'node:*'],
          message: 'Shared types import nothing but themselves.',
        },
      ]),
    },
  },
  {
    files: ['src/db/**', 'src/cryptography/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['electron', 'playwright-core', '**/main/**', '**/bridge/**', '**/renderer/**'],
          message: 'The store and the keys know nothing of shells or IPC.',
        },
      ]),
    },
  },
  {
    files: ['src/main/**'],
    ignores: ['src/main/electron/**', 'src/main/chromium/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: [
            'electron',
            'playwright-core',
            '**/renderer/**',
            '**/electron/**',
            '**/chromium/**',
          ],
          message: 'The backend reaches its shell only through the platform port.',
        },
      ]),
    },
  },
  {
    files: ['src/main/electron/**'],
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
    files: ['src/main/chromium/**'],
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
            '**/main/**',
            '**/db/**',
            '**/cryptography/**',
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
      'no-restricted-imports': restrict([
        {
          group: [
            'electron',
            'playwright-core',
            'node:*',
            '**/main/**',
            '**/db/**',
            '**/cryptography/**',
            '**/bridge/**',
          ],
          message: 'The page reaches the backend only through window.api.',
        },
      ]),
    },
  },
);
