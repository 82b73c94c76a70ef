import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repositoryRoot = path.dirname(fileURLToPath(import.meta.url));

/**
 * A relative import stays inside the top folder of the file that writes it; what one program uses of
 * another it names by an alias from tsconfig.json's "paths" (`@app/...`, `@server/...`,
 * `@scripts/...`, `@e2e/...`; the server may name only `@app/core/` and `@app/models/`). `allow`
 * lists, as patterns of repository paths, the places a relative import may still reach.
 */
const relativeImportsStayInside = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { allow: { type: 'array', items: { type: 'string' } } }, additionalProperties: false }],
    messages: { leaves: "'{{specifier}}' leaves {{folder}}/; use the alias from tsconfig.json's \"paths\"." },
  },
  create(context) {
    const allowed = (context.options[0]?.allow ?? []).map((pattern) => new RegExp(pattern));
    const fromFile = path.relative(repositoryRoot, context.filename).split(path.sep);
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = path.relative(repositoryRoot, path.resolve(path.dirname(context.filename), source.value)).split(path.sep);
      if (target[0] === fromFile[0] || allowed.some((pattern) => pattern.test(target.join('/')))) return;
      context.report({ node: source, messageId: 'leaves', data: { specifier: source.value, folder: fromFile[0] } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

// The server shares only the app's pure code, which the aliases name; server/src/shared_code_boundary.test.ts
// checks what those files import in turn.
const serverImportsOfTheApp = {
  regex: '^@app/(?!(core|models)/)',
  message: 'The server imports from the app only @app/core/ and @app/models/.',
};
// The server's alias is for the tools and the app's tests; inside the server a relative path shows
// where a file sits (and keeps the endpoints' rule below from being stepped around).
const serverAliasInsideTheServer = { regex: '^@server/', message: 'Inside the server, imports are relative.' };

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', '.data/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, quillbrook: { rules: { 'relative-imports-stay-inside': relativeImportsStayInside } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'e2e/**/*.{ts,tsx}', 'scripts/**/*.ts'],
    rules: { 'quillbrook/relative-imports-stay-inside': 'error' },
  },
  {
    // Vite loads the build plugins with its config, before it reads tsconfig.json's "paths".
    files: ['scripts/build/**/*.ts'],
    rules: { 'quillbrook/relative-imports-stay-inside': ['error', { allow: ['^app/src/core/'] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverImportsOfTheApp, serverAliasInsideTheServer] }] },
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
            serverAliasInsideTheServer,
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
