import { join } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rules that keep the layers apart, run on probe sources placed where each rule applies. A probe
// must be refused by the layer rule; its neighbour shows the rule still lets the allowed import through.
const ROOT = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: ROOT });
const LAYER_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);

const layerRefusals = async (filePath: string, source: string): Promise<string[]> => {
  const [result] = await eslint.lintText(`${source}\nexport { probe };\n`, {
    filePath: join(ROOT, filePath),
  });
  return result.messages
    .filter((message) => message.ruleId && LAYER_RULES.has(message.ruleId))
    .map((message) => message.message);
};

describe('the layer rules', () => {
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
  ])('%s refuses %s (%s)', async (filePath, source) => {
    expect(await layerRefusals(filePath, source)).toHaveLength(1);
  });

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
  ])('%s allows %s', async (filePath, source) => {
    expect(await layerRefusals(filePath, source)).toEqual([]);
  });
});
