// The README's run command as a new user runs it: `npm run demo`, here headless and on a data folder of
// its own, so that a broken demo shows up here rather than on someone's first try.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import type { PineconeStats, SoftResult, ThreadList } from '../shared/records';
import { invokeIn, launchChromium, ROOT, waitForOutput, WINDOW_LINE, type Run } from './support';

const EMAIL = 'ada@brevanto.test';

let browser: Browser | undefined;
let dataFolder: string;
let demo: Run | undefined;

// The environment of a user's shell: the test runner's own settings (NODE_ENV=test among them) would
// change how the demo builds its pages.
const shellEnv = (): NodeJS.ProcessEnv =>
  Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')),
  );

// npm, the shell it starts, tsx, the demo and the app share one process group, as under a terminal,
// so that the group can be stopped the way Ctrl-C stops it.
const startDemo = (): Run => {
  const child = spawn('npm', ['run', 'demo', '--', '--data', dataFolder], {
    cwd: ROOT,
    detached: true,
    env: { ...shellEnv(), BREVANTO_NO_WINDOW: '1' },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolveExit) => child.on('exit', (code) => resolveExit(code)));
  return { child, output: () => output, exited };
};

const isGroupAlive = (groupId: number): boolean => {
  try {
    process.kill(-groupId, 0);
    return true;
  } catch {
    return false;
  }
};

// The threads of every account's inbox, as the main window's thread list asks for them.
const inboxThreadCount = async (page: Page): Promise<number> => {
  const list = await invokeIn<ThreadList>(page, IPC_CHANNELS.GET_THREADS, {
    folder: { accountId: 'all', folderName: 'Inbox' },
    queryResultMessageIds: null,
    filterByUnread: false,
  });
  return list.threads.length;
};

const invoke = <T>(page: Page, channel: string): Promise<T> => invokeIn<T>(page, channel);

const NOTEPAD_TEMPLATE =
  '# Agent Notes\n\n## People\n\n## Projects\n\n## Preferences\n\n## Locations\n\n## Companies\n\n';

beforeAll(async () => {
  dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-demo-'));
  browser = await launchChromium();
});

afterAll(async () => {
  const groupId = demo?.child.pid;
  if (groupId !== undefined && isGroupAlive(groupId)) process.kill(-groupId, 'SIGKILL');
  await browser?.close();
  rmSync(dataFolder, { recursive: true, force: true });
});

describe('npm run demo', () => {
  it(
    'opens a window whose page shows the downloaded mailbox of the linked account, fills and grooms its notepad, and stops on Ctrl-C',
    { timeout: 240_000 },
    async () => {
      demo = startDemo();
      const [, sandboxUrl] = await waitForOutput(demo, /^Sandbox at (\S+) /m);
      const [, , url] = await waitForOutput(demo, WINDOW_LINE);
      // The demo signed in to the Brevanto server sandbox through the app's own sign-in.
      expect(demo.output()).toContain('Brevanto tokens stored successfully for user: ada@brevanto.test');

      const page = await browser!.newPage();
      await page.goto(url);
      const mailboxes = page.getByRole('navigation', { name: 'Mailboxes' });
      await mailboxes.getByText(EMAIL).waitFor({ timeout: 30_000 });
      await expect.poll(() => inboxThreadCount(page), { timeout: 30_000, interval: 250 }).toBeGreaterThan(0);

      // The notepad fills from the mailbox's stored vectors and is groomed, each version kept as backup.
      await expect
        .poll(
          async () => (await invoke<PineconeStats>(page, IPC_CHANNELS.GET_PINECONE_STATS)).missingMessages,
          {
            timeout: 60_000,
            interval: 500,
          },
        )
        .toBe(0);
      const notepad = join(dataFolder, 'agent_notes_dev.md');
      const notes = () => readFileSync(notepad, 'utf8');
      const backup = () => readFileSync(`${notepad}.bak`, 'utf8');
      await expect(
        invoke<SoftResult>(page, IPC_CHANNELS.INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS),
      ).resolves.toEqual({
        success: true,
      });
      const filled = notes();
      expect(filled).toContain('## User accounts\n- Ada Lovelace, ada@brevanto.test');
      expect(backup()).toBe(NOTEPAD_TEMPLATE);
      await expect(invoke<SoftResult>(page, IPC_CHANNELS.GROOM_NOTEPAD)).resolves.toEqual({ success: true });
      expect(backup()).toBe(filled);
      expect(notes()).toContain('## User accounts\n- Ada Lovelace, ada@brevanto.test');
      expect(notes()).not.toMatch(/^```/);
      await page.close();

      const groupId = demo.child.pid!;
      process.kill(-groupId, 'SIGINT');
      await demo.exited;
      await vi.waitFor(() => expect(isGroupAlive(groupId)).toBe(false), { timeout: 30_000, interval: 100 });
      // The app quit the ordinary way (its index saved), not killed; nothing of the demo is left listening.
      expect(demo.output()).toContain('before-quit: Saving search index.');
      for (const address of [url, sandboxUrl]) await expect(fetch(address)).rejects.toThrow();
    },
  );
});
