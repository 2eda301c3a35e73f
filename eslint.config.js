import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import css from '@eslint/css';
import themeColours from './lint/themeColours.js';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The page's layers, lowest first. A layer imports only the layers below it
// (and itself); the screens may import one another as long as no cycle forms.
const DOM_FREE = ['./crypto', './core'];
const layerZones = [
  // the identifier rules import nothing, so the vault cryptography checks identifiers with them too
  { target: './src/crypto', from: './src', except: ['./crypto', './core/identifiers.ts'], message: 'src/crypto imports only src/crypto and src/core/identifiers.ts.' },
  { target: './src/core', from: './src', except: DOM_FREE, message: 'src/core imports only src/core and src/crypto.' },
  { target: './src/state', from: './src', except: [...DOM_FREE, './state'], message: 'src/state imports only the DOM-free core and src/state.' },
  { target: './src/store', from: './src', except: [...DOM_FREE, './state', './store'], message: 'src/store imports only the DOM-free core, src/state and src/store.' },
  { target: './src/ui', from: './src', except: [...DOM_FREE, './state', './ui'], message: 'src/ui imports only the DOM-free core, src/state and src/ui.' },
  ...['entry', 'contents', 'exports', 'owner'].map((screen) => ({
    target: `./src/${screen}`,
    from: ['./src/shell', './src/main.ts'],
    message: 'Screens never import the shell wiring: register a hook at start-up instead.',
  })),
  { target: './server', from: './src', except: DOM_FREE, message: 'server/ imports only src/core and src/crypto.' },
];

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
  {
    // Imports flow one way and never in a circle. Tests and test kits may import anything.
    files: ['src/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testkit.ts', 'server/testkit.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
);
