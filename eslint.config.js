import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The seams between runtimes and between layers: each folder says what it may not import. One config
// object's no-restricted-imports replaces another's for the same file, so each folder's list is whole.

const NODE_BUILTINS = [...new Set(builtinModules.map((name) => name.replace(/^node:/, '')))];
// Packages that need Node (native code, sockets, files, the process); pages and shared code never load them.
const NODE_ONLY_PACKAGES = [
  '@ai-sdk',
  '@googleapis',
  '@mastra',
  '@prisma',
  'ai',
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

// The main process's folders, each with the folders it may import: the shell at main/'s root → handlers →
// commands → sync → gmail → signin → store → platform → base, search on the store, the assistant's ai/ and
// notepad/ on sign-in and the store, agent/ on those and on the commands (sync gets the background agent
// handed in at start-up), mail/ beside everything above the platform. The channel wrappers (`ipc`)
// and the main-window notifier (`mainWindow`) stay with the shell at the root, but sit just above the
// platform: every layer from the store up may tell the windows something.
const NOTIFIERS = ['ipc', 'mainWindow', 'composeWindows'];
const STORE_AND_BELOW = ['db', 'platform', 'base', 'mail'];
const ASSISTANT_BASE = ['ai', 'notepad', 'signin', 'search', ...STORE_AND_BELOW];
const MAIN_LAYERS = {
  base: { folders: [], root: [] },
  platform: { folders: ['base'], root: [] },
  mail: { folders: ['base'], root: [] },
  db: { folders: ['platform', 'base', 'mail'], root: ['mainWindow'] },
  search: { folders: STORE_AND_BELOW, root: [] },
  signin: { folders: STORE_AND_BELOW, root: NOTIFIERS },
  ai: { folders: ['signin', 'search', ...STORE_AND_BELOW], root: NOTIFIERS },
  notepad: { folders: ['ai', 'signin', 'search', ...STORE_AND_BELOW], root: NOTIFIERS },
  agent: { folders: ['commands', 'gmail', ...ASSISTANT_BASE], root: NOTIFIERS },
  gmail: { folders: ['signin', ...STORE_AND_BELOW], root: NOTIFIERS },
  sync: { folders: ['gmail', ...ASSISTANT_BASE], root: NOTIFIERS },
  commands: { folders: ['sync', 'gmail', ...ASSISTANT_BASE], root: NOTIFIERS },
  data_migrations: { folders: ['ai', 'search', ...STORE_AND_BELOW], root: [] },
  handlers: { folders: ['commands', 'sync', 'gmail', 'agent', ...ASSISTANT_BASE], root: NOTIFIERS },
};

const layerFence = (folder) => {
  const { folders, root } = MAIN_LAYERS[folder];
  const allowed = [
    ...folders.map((name) => `${escape(name)}(/|$)`),
    ...root.map((name) => `${escape(name)}$`),
    // The sandbox has a rule of its own, with a message that says why.
    '\\.\\./(shared|database|sandbox)(/|$)',
  ];
  return {
    regex: `^\\.\\./(?!${allowed.join('|')})`,
    message: `main/${folder}/ imports only ${[...folders, ...root].join(', ') || 'nothing else of main/'} (and shared/): no upward import.`,
  };
};

// Every other module reaches the records through the store's index; only tests and benchmarks may open
// the connection module, the schema deployer and the store's test helpers behind it.
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/test[A-Z]*.ts', '**/test[A-Z]*.tsx'];
const storeDoor = {
  regex: '(^|/)db/.+',
  message: 'Reach the store through main/db (its index) only.',
};
const storeDoorForTests = {
  regex: '(^|/)db/(?!(prisma|migrationDeployer|test[A-Z]\\w*)$).+',
  message: 'Tests reach the store through main/db, its connection module, its deployer or its test helpers.',
};
const sandboxRefused = {
  regex: '(^|/)sandbox(/|$)',
  message: 'Product code never imports the sandbox; test beds are test files (test<Thing>.ts or *.test.ts).',
};

// Loading on first use is still an import: the store once reached Gmail that way.
const dynamicImportsRefused = (patterns) =>
  patterns.map(({ regex, message }) => ({
    selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
    message,
  }));

const fenced = (files, patterns, { tests = false, ignores } = {}) => ({
  files,
  ...(ignores ? { ignores } : {}),
  rules: {
    'no-restricted-imports': ['error', { paths: tests ? [] : serverAndSocketsRefused, patterns }],
    'no-restricted-syntax': ['error', ...dynamicImportsRefused(patterns.filter((pattern) => pattern.regex))],
  },
});

const folderFences = Object.keys(MAIN_LAYERS).flatMap((folder) => {
  const files = [`main/${folder}/**`];
  const own = [
    { group: ['**/renderer/**'], message: 'The main process never imports page code.' },
    layerFence(folder),
    ...(folder === 'platform' ? [] : [platformDoor]),
  ];
  const door = folder === 'db' ? [] : [storeDoor];
  const testDoor = folder === 'db' ? [] : [storeDoorForTests];
  return [
    fenced(files, [...own, ...door, sandboxRefused], {
      ignores: TEST_FILES,
      ...(folder === 'platform' ? { tests: true } : {}),
    }),
    // Tests may run real things from any layer, the sandbox and the higher layers' test beds included.
    fenced(
      TEST_FILES.map((glob) => `main/${folder}/${glob}`),
      [own[0], ...own.slice(2), ...testDoor],
      { tests: true },
    ),
  ];
});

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
  fenced(['main/*.ts'], [...mainPatterns, storeDoor, sandboxRefused], { ignores: TEST_FILES }),
  fenced(
    TEST_FILES.map((glob) => `main/${glob.replace('**/', '')}`),
    [...mainPatterns, storeDoorForTests],
    { tests: true },
  ),
  ...folderFences,
  fenced(['e2e/**', 'bench/**', 'scripts/**', 'sandbox/**'], [platformDoor, storeDoorForTests], {
    tests: true,
  }),
);
