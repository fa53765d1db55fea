import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = [
  'node:*',
  'fs',
  'path',
  'os',
  'child_process',
  'net',
  'http',
  'https',
  'crypto',
  'events',
  'stream',
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'coverage/', 'native/*/build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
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
  // Layers: common/ stands alone, ui/ sees only common/, host/ never reaches into ui/.
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/ui/**', '**/tools/**'],
              message: 'common/ imports nothing from host/, ui/ or tools/.',
            },
            {
              group: nodeBuiltins,
              message: 'common/ runs in both processes and must not need Node.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['ui/**/*.ts', 'ui/**/*.vue'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '**/tools/**'],
              message: 'ui/ reaches the host only through the bridge.',
            },
            { group: nodeBuiltins, message: 'ui/ runs in the page, not in Node.' },
          ],
        },
      ],
    },
  },
  // UI tests start the development backend in the test process and talk to it over loopback.
  {
    files: ['ui/**/*.test.ts', 'ui/state/testing/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/host/**'], message: 'ui/ reaches the host only through the bridge.' },
          ],
        },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/ui/**', '**/tools/**'], message: 'host/ never imports ui/ or tools/.' },
          ],
        },
      ],
    },
  },
);
