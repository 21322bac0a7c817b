// Lint: typescript-eslint's recommended rules, no import cycles (type imports
// included: a type-only cycle still ties two modules together), and the layers
// kept one way (common imports nothing of ours; web never imports server, nor
// server web; server: api → services → platform; browser: screens → views →
// services → platform), and React's rules of hooks. Tests may reach across
// layers to drive what they test.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/** `target` never imports from any of `from`. */
const zone = (target, from, message) => ({ target, from, message });

const layers = [
  zone('src/common', ['src/server', 'src/web', 'test', 'scripts', 'bench'], 'common imports nothing of ours outside common.'),
  zone('src/web', ['src/server', 'test', 'scripts', 'bench'], 'The browser never imports the server.'),
  zone('src/server', ['src/web', 'test', 'scripts', 'bench'], 'The server never imports the browser code.'),
  zone('src/server/platform', ['src/server/services', 'src/server/api', 'src/server/server-context.ts', 'src/server/main.ts'], 'Server platform adapters never import services or the API.'),
  zone('src/server/services', ['src/server/api', 'src/server/server-context.ts', 'src/server/main.ts'], 'Server services never import the API or the composition root.'),
  zone('src/server/api', ['src/server/main.ts'], 'Routes take the composition root (server-context.ts), never main.ts.'),
  zone('src/web/platform', ['src/web/services', 'src/web/views', 'src/web/screens'], 'Browser platform layers never import services, views or screens.'),
  zone('src/web/services', ['src/web/views', 'src/web/screens'], 'Browser services never import views or screens.'),
  zone('src/web/views', ['src/web/screens'], 'Views never import screens.'),
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-self-import': 'error',
      // An import that does not resolve would hide a cycle from the check above.
      'import-x/no-unresolved': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // `let x!: T` assigned after a closure that reads it is the intended pattern.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Input checks and name sanitizing match control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    // Only the two classic rules: hooks called unconditionally from components and
    // hooks, and effects that list what they read.
    files: ['src/web/**/*.{ts,tsx}', 'test/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Tests walk hand-made service answers, whose shapes are theirs to know.
    files: ['**/*.test.{ts,tsx}', 'test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The browser reaches the API only through its client, and takes the contract's
    // schemas as types only, so no schema code (nor zod) enters its bundle.
    files: ['src/web/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/common/api-contract.ts', '**/common/api-schemas.ts', 'zod'], allowTypeImports: true, message: 'The browser imports the API contract and its schemas as types only.' }] },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^\\/api\\//]', message: 'API paths come from the contract (common/api-paths.ts) through the client.' },
        { selector: 'TemplateElement[value.raw=/^\\/api\\//]', message: 'API paths come from the contract (common/api-paths.ts) through the client.' },
      ],
    },
  },
  {
    files: ['src/web/service-worker.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layers }] },
  },
  {
    files: ['scripts/**/*.{js,mjs}', 'bench/**/*.{js,mjs}', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
);
