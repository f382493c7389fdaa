/*
 * Lints short import sources with the project's own ESLint setup and counts how often the layer
 * rules object. A path and a source go to layerRefusals, which returns the messages of those rules
 * alone; rows of the first table must yield exactly one message, rows of the second none. The path
 * decides which part of the configuration applies, so the same import can be refused in one folder
 * and accepted in another. The rows share one ESLint instance and depend on no order among
 * themselves.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rules that keep the layers apart, run on probe sources placed where each rule applies. A probe
// must be refused by the layer rule; its neighbour shows the rule still lets the allowed import through.
const ROOT = join(import.meta.dirname, '..');
/**
 * ESLint looks for its configuration from cwd, so the project root is given here and the result
 * does not depend on the directory the tests are started from. One instance serves all rows, which
 * saves setting up the linter again for each of them.
 */
const eslint = new ESLint({ cwd: ROOT });
/**
 * Two rules are needed because no-restricted-imports looks at import and export declarations, not
 * at import() expressions. The rows with "loaded on first use" in their label are import() calls,
 * so their refusal has to come from no-restricted-syntax.
 */
const LAYER_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);

/**
 * Returns the texts of the refusals, not a count, so that a failing row prints which restriction
 * spoke. The source has to bind the name probe, because the line appended to it exports that name.
 * For the row "store to Gmail" the linted text is the import, a line break and the export,
 * reported under main/db/probe.ts.
 */
const layerRefusals = async (filePath: string, source: string): Promise<string[]> => {
  // lintText takes the source from memory and uses filePath to choose the configuration, so no
  // probe file has to exist on disk. It resolves to an array with one result for the one text,
  // hence the destructuring.
  const [result] = await eslint.lintText(`${source}\nexport { probe };\n`, {
    filePath: join(ROOT, filePath),
  });
  // ruleId is null for messages that belong to no rule, such as a syntax error, so it is tested
  // before the lookup. Complaints of other lint rules about the tiny probe are dropped as well and
  // cannot change the count.
  return result.messages
    .filter((message) => message.ruleId && LAYER_RULES.has(message.ruleId))
    .map((message) => message.message);
};

// The two tables hold each other in check: a restriction that is too loose fails a row of the
// first, one that is too broad fails a row of the second. A new restriction needs a row in both.
describe('the layer rules', () => {
  // A row is path, source and a label. The label is there for the test title, which is why the
  // callback takes two parameters. Paths ending in .test.ts are separate cases, since a test may
  // be held to other limits than the product code beside it.
  it.each([
    ['shared/probe.ts', "import { readFileSync as probe } from 'node:fs';", 'Node built-in in shared/'],
    ['shared/probe.ts', "import { join as probe } from 'path';", 'bare Node built-in in shared/'],
    ['renderer/shared/probe.ts', "import probe from 'better-sqlite3';", 'Node-only package in a page'],
    ['renderer/shared/probe.ts', "import probe from 'electron-log/node';", 'Node-only subpath in a page'],
    ['renderer/shared/probe.ts', "import { tmpdir as probe } from 'node:os';", 'Node built-in in a page'],
    [
      'main/sync/probe.ts',
      "import { createServer as probe } from 'node:http';",
      'HTTP server outside platform',
    ],
    ['main/signin/probe.ts', "import { request as probe } from 'node:https';", 'HTTPS outside platform'],
    ['main/signin/probe.ts', "import { createServer as probe } from 'http';", 'bare http outside platform'],
    ['main/gmail/probe.ts', "import { connect as probe } from 'node:net';", 'sockets outside platform'],
    [
      'main/handlers/probe.ts',
      "import { WebSocketServer as probe } from 'ws';",
      'WebSocket outside platform',
    ],
    [
      'main/probe.ts',
      "import { dispatchInvoke as probe } from './platform/ipcMain';",
      'deep platform import',
    ],
    [
      'main/sync/probe.ts',
      "import { BrowserWindow as probe } from '../platform/windows';",
      'deep platform import',
    ],
    [
      'e2e/probe.ts',
      "import { BrowserWindow as probe } from '../main/platform/windows';",
      'deep import from e2e/',
    ],
    ['main/db/probe.ts', "import { searchMessages as probe } from '../search/search';", 'store to search'],
    ['main/db/probe.ts', "import { getGmailClient as probe } from '../gmail/gmail';", 'store to Gmail'],
    [
      'main/db/probe.ts',
      "import { startGoogleOAuth as probe } from '../signin/googleAuth';",
      'store to sign-in',
    ],
    ['main/db/probe.ts', "import { startPolling as probe } from '../sync/polling';", 'store to sync'],
    ['main/db/probe.ts', "import { setupIPC as probe } from '../ipcHandlers';", 'store to the handlers'],
    ['main/db/probe.ts', "import { createMainWindow as probe } from '../windows';", 'store to the windows'],
    [
      'main/db/probe.ts',
      "const probe = () => import('../gmail/gmail');",
      'store to Gmail, loaded on first use',
    ],
    ['main/base/probe.ts', "import { app as probe } from '../platform';", 'bottom layer to the platform'],
    ['main/platform/probe.ts', "import { getSettings as probe } from '../db';", 'platform to the store'],
    ['main/mail/probe.ts', "import { getSettings as probe } from '../db';", 'mail helpers to the store'],
    [
      'main/search/probe.ts',
      "import { getAuthHeader as probe } from '../signin/brevantoClient';",
      'search to sign-in',
    ],
    ['main/signin/probe.ts', "import { getGmailClient as probe } from '../gmail/gmail';", 'sign-in to Gmail'],
    ['main/gmail/probe.ts', "import { startPolling as probe } from '../sync/polling';", 'Gmail to sync'],
    [
      'main/sync/probe.ts',
      "import { trashMessages as probe } from '../commands/mailboxActions';",
      'sync to the commands',
    ],
    [
      'main/commands/probe.ts',
      "import { threadHandlers as probe } from '../handlers/threads';",
      'commands to the handlers',
    ],
    [
      'main/handlers/probe.ts',
      "import { createComposeWindow as probe } from '../windows';",
      'handlers to the shell',
    ],
    [
      'main/ai/probe.ts',
      "import { getGmailClient as probe } from '../gmail/gmail';",
      'model access to Gmail',
    ],
    [
      'main/notepad/probe.ts',
      "import { chatCompletion as probe } from '../agent/agentCommands';",
      'notepad to the agents',
    ],
    ['main/agent/probe.ts', "import { startPolling as probe } from '../sync/polling';", 'agents to sync'],
    [
      'main/sync/probe.ts',
      "import { processEmailBatchForContext as probe } from '../agent/agentCommands';",
      'sync to the agents',
    ],
    [
      'main/agent/probe.ts',
      "import { chatHandlers as probe } from '../handlers/assistant';",
      'agents to the handlers',
    ],
    [
      'main/agent/probe.ts',
      "import { createComposeWindow as probe } from '../windows';",
      'agents to the shell',
    ],
    [
      'main/data_migrations/probe.ts',
      "import { startPolling as probe } from '../sync/polling';",
      'data migrations to sync',
    ],
    [
      'main/sync/probe.ts',
      "const probe = () => import('../handlers/threads');",
      'sync to the handlers, loaded on first use',
    ],
    [
      'main/search/probe.ts',
      "import { getCachedMessages as probe } from '../db/cache';",
      "past the store's door",
    ],
    [
      'main/probe.ts',
      "import { getPrismaClient as probe } from './db/prisma';",
      "shell past the store's door",
    ],
    [
      'main/sync/probe.test.ts',
      "import { getCachedMessages as probe } from '../db/cache';",
      "a test past the store's door",
    ],
    [
      'main/sync/probe.ts',
      "import { startSandbox as probe } from '../../sandbox';",
      'product code to the sandbox',
    ],
    ['main/probe.ts', "import { startSandbox as probe } from '../sandbox';", 'the shell to the sandbox'],
  ])('%s refuses %s (%s)', async (filePath, source) => {
    // Exactly one refusal is expected, so a probe caught by two restrictions at once fails just
    // like one that is not caught. When restrictions overlap, either the overlap has to go or the
    // probe has to be chosen so that a single one applies.
    expect(await layerRefusals(filePath, source)).toHaveLength(1);
  });

  // Several rows are near twins of refused ones. A test in main/sync may import ../db/prisma
  // though ../db/cache is refused to it, and may import the sandbox though main/sync/probe.ts may
  // not; code inside main/db may load ./cache with import(), while main/search has to go through
  // ../db.
  it.each([
    ['shared/probe.ts', "import { z as probe } from 'zod';"],
    ['renderer/shared/probe.ts', "import { useState as probe } from 'react';"],
    ['main/sync/probe.ts', "import { BrowserWindow as probe } from '../platform';"],
    ['e2e/probe.ts', "import { app as probe } from '../main/platform/index';"],
    ['main/platform/probe.ts', "import { createServer as probe } from 'node:http';"],
    ['main/db/probe.ts', "import { logger as probe } from '../base/logger';"],
    ['main/db/probe.ts', "import { notifyMainWindow as probe } from '../mainWindow';"],
    ['main/db/probe.ts', "import { parseRawContactString as probe } from '../mail/addresses';"],
    ['main/db/probe.ts', "import type { EmailMessage as probe } from '../../shared/records';"],
    ['main/db/probe.ts', "const probe = () => import('./cache');"],
    ['main/search/probe.ts', "import { getCachedMessages as probe } from '../db';"],
    ['main/handlers/probe.ts', "import { trashMessages as probe } from '../commands/mailboxActions';"],
    ['main/handlers/probe.ts', "import { sendToRenderer as probe } from '../ipc';"],
    ['main/sync/probe.ts', "import { notifyMainWindow as probe } from '../mainWindow';"],
    ['main/agent/probe.ts', "import { acquireNotepadMutex as probe } from '../notepad/notepad';"],
    [
      'main/agent/probe.ts',
      "import { moveRowToFolderMainProcess as probe } from '../commands/mailboxActions';",
    ],
    ['main/ai/probe.ts', "import { getAuthHeader as probe } from '../signin/brevantoClient';"],
    ['main/agent/probe.ts', "import { notifyComposeWindows as probe } from '../composeWindows';"],
    ['main/sync/probe.test.ts', "import { getPrismaClient as probe } from '../db/prisma';"],
    ['main/sync/probe.test.ts', "import { startSandbox as probe } from '../../sandbox';"],
    ['main/mail/probe.test.ts', "import { startGoogleTestBed as probe } from '../gmail/testGoogleBed';"],
  ])('%s allows %s', async (filePath, source) => {
    // Comparing with an empty list, not a length of zero, makes a failure show the message of the
    // rule that objected.
    expect(await layerRefusals(filePath, source)).toEqual([]);
  });
});
