import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The seams between runtimes and between layers: each folder says what it may not import. One config
// object's no-restricted-imports replaces another's for the same file, so each folder's list is whole.

const NODE_BUILTINS = [...new Set(builtinModules.map((name) => name.replace(/^node:/, '')))];
// Packages that need Node (native code, sockets, files, the process); pages and shared code never load them.
const NODE_ONLY_PACKAGES = [
  '@googleapis',
  '@prisma',
  'better-sqlite3',
  'cheerio',
  'dotenv',
  'electron-log',
  'esbuild',
  'google-auth-library',
  'html-to-text',
  'iconv-lite',
  'libmime',
  'madge',
  'mailparser',
  'nodemailer',
  'playwright-core',
  'prisma',
  'sanitize-html',
  'tsx',
  'ws',
];
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

const nodeRuntimeRefused = (message) => ({
  paths: NODE_BUILTINS.map((name) => ({ name, message })),
  patterns: [
    { group: ['node:*'], message },
    { regex: `^(${NODE_ONLY_PACKAGES.map(escape).join('|')})(/|$)`, message },
  ],
});

// The platform layer's index is its one door; what lies behind it is its own.
const platformDoor = {
  regex: '(^|/)platform/(?!index$).+',
  message: 'Import the platform layer through main/platform (its index) only.',
};

const serverAndSocketsRefused = [
  ...['node:http', 'http', 'node:https', 'https', 'node:net', 'net'].map((name) => ({
    name,
    message: 'Only main/platform/ opens sockets and servers; sign-in callbacks use its startLoopbackServer.',
  })),
  { name: 'ws', message: 'Only main/platform/ talks WebSocket.' },
  { name: 'playwright-core', message: 'Browser automation belongs to e2e/, bench/ and sandbox/.' },
];
const mainPatterns = [
  { group: ['**/renderer/**'], message: 'The main process never imports page code.' },
  platformDoor,
];

// The store sits on the platform layer alone (with the logger, the main-window notifier and the pure
// mail helpers): sign-in, Gmail, sync, search, commands, handlers and the shell build on it, never under it.
const storeStaysBelow = {
  regex: '^\\.\\./(?!(platform|mainWindow)$|base/|mail/|\\.\\./)',
  message: 'main/db/ imports nothing above the store; hand it what it needs from above at start-up.',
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
          paths: nodeRuntimeRefused('shared/ is pure TypeScript that pages load too.').paths,
          patterns: [
            { group: ['**/main/**', '**/renderer/**'], message: 'shared/ is pure TypeScript.' },
            ...nodeRuntimeRefused('shared/ is pure TypeScript that pages load too.').patterns,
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
          paths: nodeRuntimeRefused('Pages run in the browser, not on Node.').paths,
          patterns: [
            {
              group: ['**/main/**'],
              message: 'Pages reach the main process only through appBridge.',
            },
            ...nodeRuntimeRefused('Pages run in the browser, not on Node.').patterns,
          ],
        },
      ],
    },
  },
  // The rules of hooks, with the compiler's checks of refs read or written during render and of state set
  // in effects.
  { files: ['renderer/**'], ...reactHooks.configs.flat['recommended-latest'] },
  {
    files: ['main/**'],
    ignores: ['main/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: serverAndSocketsRefused, patterns: mainPatterns }],
    },
  },
  {
    files: ['main/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: serverAndSocketsRefused, patterns: [...mainPatterns, storeStaysBelow] },
      ],
      // Loading on first use is still an import: the store once reached Gmail that way.
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${storeStaysBelow.regex.replaceAll('/', '\\x2F')}/]`,
          message: storeStaysBelow.message,
        },
      ],
    },
  },
  {
    files: ['e2e/**', 'bench/**', 'scripts/**', 'sandbox/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformDoor] }] },
  },
);
