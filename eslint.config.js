import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import { importLayersPlugin } from './tools/lint/import-layers.js';
import { noEmptyImportBlockRule } from './tools/lint/no-empty-import-block.js';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'coverage/', 'native/*/build/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The error-preventing rules of Vue; layout is Prettier's.
  ...pluginVue.configs['flat/essential'],
  {
    // Single-file components: the template through the Vue parser, the script through TypeScript's.
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
    // The views carry their one-word names (Home, Login, Settings, ...).
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  // Layers: which folder may import which, and where Node and the shell packages may be used;
  // and no import block that names nothing.
  {
    files: ['**/*.ts', '**/*.vue'],
    plugins: {
      project: {
        rules: { ...importLayersPlugin.rules, 'no-empty-import-block': noEmptyImportBlockRule },
      },
    },
    rules: { 'project/import-layers': 'error', 'project/no-empty-import-block': 'error' },
  },
  {
    files: ['ui/**/*.ts', 'ui/**/*.vue'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
