import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The server shares only the app's pure code; server/src/shared_code_boundary.test.ts checks what
// those files import in turn.
const serverImportsOfTheApp = {
  regex: '^(\\.\\./)+app/(?!src/(core|models)/)',
  message: 'The server imports from the app only app/src/core/ and app/src/models/.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverImportsOfTheApp] }] },
  },
  {
    // The endpoints reach the database and authentication only through their ports, so that the
    // same routes run on the in-process hosts and on firebase-admin.
    files: ['server/src/api/**/*.ts'],
    ignores: ['server/src/api/ports.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(rtdb|auth)(/|$)',
              message: 'Endpoints use the ports in server/src/api/ports.ts, not the database or authentication code.',
            },
            // The options of a rule replace those of earlier blocks, so the server-wide one is repeated here.
            serverImportsOfTheApp,
          ],
        },
      ],
    },
  },
  {
    // Views sit below the screens: they open a screen by route (widgets/view_routes.ts), never by import.
    files: ['app/src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+screens(/|$)',
              message: 'Views open screens by route through ViewRoutesContext, not by importing them.',
            },
            {
              regex: '^\\.\\./[^./][^/]*$',
              message: 'Views do not import the app root (routes table, gates, app shell).',
            },
          ],
        },
      ],
    },
  },
  {
    // A platform port is given what it needs (an authentication, a store) as an argument, so it
    // and its test double import nothing of the app above core/.
    files: ['app/src/services/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(?!\\.\\./)(?!core/)',
              message: 'Platform ports import only core/ of the app; take the rest as an argument.',
            },
          ],
        },
      ],
    },
  },
);
