/*
 * Builds the flat ESLint configuration, where each object whose patterns match a file applies and
 * a later one overrides an earlier one on the same rule. Stylesheets under src get the layer rule
 * and the local theme-colour rule, registered under the roda prefix. The JavaScript
 * recommendations are limited to script extensions, so they stay off the stylesheets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import css from '@eslint/css';
import themeColours from './lint/themeColours.js';

/**
 * Order decides no-console: src/a.ts gets off, then error from the last object, while
 * src/a.test.ts keeps off.
 */
export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'coverage/', 'dev-dist/'] },
  {
    // The stylesheets: every rule inside a cascade layer (base or components), colours only from the theme.
    files: ['src/**/*.css'],
    language: 'css/css',
    plugins: { css, roda: { rules: { 'theme-colours': themeColours } } },
    rules: {
      'css/use-layers': ['error', { requireImportLayers: false, layerNamePattern: '^(base|components)$' }],
      'roda/theme-colours': 'error',
    },
  },
  { ...js.configs.recommended, files: ['**/*.{js,mjs,cjs,ts,mts,cts}'] },
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly',
        process: 'readonly', globalThis: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', TextEncoder: 'readonly',
        TextDecoder: 'readonly', crypto: 'readonly', fetch: 'readonly', Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // Shipped page code never logs: secrets must not reach a console.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
);
