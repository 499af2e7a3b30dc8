import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The layout's import rules (README, "Layout"): lower layers never import higher ones, features meet only at their
// index.ts, and only data modules (and the platform) hold the backend client.
const featureInsides = { group: ['@/features/*/**'], message: 'Import another feature through its index.ts (@/features/<name>).' };
const backendClient = { group: ['@/platform/backendClient'], message: 'Call a data module (src/features/<name>/data) or take the client from useBackendClient().' };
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
  layer(['src/ui/**'], [{ group: ['@/app/*', '@/features/*', '@/platform/*'], message: 'The screen framework imports nothing of the app.' }]),
  layer(['src/platform/**'], [{ group: ['@/app/*', '@/features/*', '@/ui/*'], message: 'Infrastructure imports no screens.' }]),
  layer(['src/features/**'], [featureInsides, shellOnlyProviders, backendClient], ['src/features/*/data/**']),
  layer(['src/features/*/data/**'], [featureInsides, shellOnlyProviders]),
  layer(['src/app/**'], [featureInsides, backendClient]),
);
