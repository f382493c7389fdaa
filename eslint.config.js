import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The seams between runtimes: each folder says what it may not import.
const platformOnly = {
  paths: [
    { name: 'ws', message: 'Only main/platform/ talks WebSocket.' },
    {
      name: 'node:http',
      message: 'Only main/platform/ (and the sign-in callback servers) run HTTP servers.',
    },
    { name: 'http', message: 'Use node:http inside main/platform/ only.' },
    { name: 'playwright-core', message: 'Browser automation belongs to e2e/ and sandbox/.' },
  ],
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'database/generated/', 'test-artifacts/', 'bench/out/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/main/**', '**/renderer/**', 'node:*'], message: 'shared/ is pure TypeScript.' },
          ],
        },
      ],
    },
  },
  {
    files: ['renderer/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', 'node:*'],
              message: 'Pages reach the main process only through appBridge.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['main/**'],
    ignores: ['main/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...platformOnly,
          patterns: [{ group: ['**/renderer/**'], message: 'The main process never imports page code.' }],
        },
      ],
    },
  },
);
