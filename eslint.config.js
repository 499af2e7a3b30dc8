import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The layout's import rules (README, "Layout"): lower layers never import higher ones, features meet only at their
// index.ts, and only the platform holds the backend client: screens take it from useBackendClient() and hand it to
// their data modules, whose functions take it as a parameter (none falls back on the page's own).
const featureInsides = { group: ['@/features/*/**'], message: 'Import another feature through its index.ts (@/features/<name>).' };
const backendClient = { group: ['@/platform/backendClient'], message: 'Call a data module (src/features/<name>/data) or take the client from useBackendClient().' };
const clientAsParameter = { group: ['@/platform/backendClient'], message: 'Take the client as a parameter: callers pass useBackendClient() or their own.' };
const shellOnlyProviders = {
  group: ['@/app/*', '!@/app/AuthProvider', '!@/app/prompts', '!@/app/theme', '!@/app/brand', '!@/app/errorScreens'],
  message: 'Features use only the shell\'s providers (AuthProvider, prompts, theme, brand, errorScreens).',
};
const layer = (files, patterns, ignores = []) => ({ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } });

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', '.test-data', 'coverage', 'scratch', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The two classic hook rules only (not the plugin's compiler rules): hooks called in a fixed order, and effects,
  // memos and callbacks that list what they read. A left-out dependency says why on the line above it.
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  // The app's background worker runs in a worker's scope, not a page's.
  { files: ['src/platform/worker/**/*.js'], languageOptions: { globals: { ...globals.serviceworker } } },
  layer(['src/rules/**'], [
    { group: ['@/*', 'react', 'react-dom', '@supabase/*', '@tanstack/*', 'zustand', 'sonner'], message: 'Pure rules: no React, no backend, nothing of the app.' },
  ]),
  // Rules are given the moment they work on: a clock read inside one would make its answer depend on when it runs.
  {
    files: ['src/rules/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'Rules never read the clock: take `now` (or today) as a parameter.' },
        { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Rules never read the clock: take `now` (or today) as a parameter.' },
      ],
    },
  },
  layer(['src/ui/**'], [{ group: ['@/app/*', '@/features/*', '@/platform/*'], message: 'The screen framework imports nothing of the app.' }]),
  layer(['src/platform/**'], [{ group: ['@/app/*', '@/features/*', '@/ui/*'], message: 'Infrastructure imports no screens.' }]),
  layer(['src/features/**'], [featureInsides, shellOnlyProviders, backendClient], ['src/features/*/data/**']),
  layer(['src/features/*/data/**'], [featureInsides, shellOnlyProviders, clientAsParameter]),
  layer(['src/app/**'], [featureInsides, backendClient]),
  // A module names what it exports, and a rule is imported from its own module in src/rules, never through a feature.
  {
    files: ['src/features/**', 'src/app/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportAllDeclaration', message: 'Name what the module exports (no export *).' },
        { selector: 'ExportNamedDeclaration[source.value=/^@\\/rules\\//]', message: 'Import the rule from its module in @/rules where it is used; do not re-export it.' },
      ],
    },
  },
);
