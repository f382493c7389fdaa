// For the mail commands' tests: the Google test bed with a stand-in main window that records every
// notice, linked sandbox users, and attachment files made the way a compose window makes them.
import { startGoogleTestBed, type GoogleTestBed } from '../gmail/testGoogleBed';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IPCPayloads, NotificationChannel } from '../../shared/ipcChannels';
import { testDataFolder } from '../db/testDataFolder';
import type { Account } from '../db';
import type { BrowserWindow } from '../platform';
import type { SandboxOptions } from '../../sandbox';

// Temporary copies go to a folder of this test file's own, not the machine's shared one.
process.env.TMPDIR = join(testDataFolder, 'tmp');
mkdirSync(process.env.TMPDIR, { recursive: true });

export interface Notice {
  channel: string;
  payload: unknown;
}

export interface CommandsBed extends GoogleTestBed {
  notices: Notice[];
  /** The payloads of one channel's notices, in order. */
  noticesOf<C extends NotificationChannel>(channel: C): IPCPayloads[C][];
  /** A sandbox user with its own mailbox, linked as an account. */
  linkUser(mailbox?: 'fixtures' | 'empty'): Promise<{ email: string; account: Account }>;
  /** A temporary copy of a picked file, as the compose window attaches it. */
  uploadCopy(
    name: string,
    content: string,
  ): Promise<{ filename: string; localPath: string; inlineImage: false }>;
  reset(): Promise<void>;
}

let userCount = 0;

export async function startCommandsBed(options: SandboxOptions = { users: [] }): Promise<CommandsBed> {
  const bed = await startGoogleTestBed(options);
  const notices: Notice[] = [];
  const window = {
    isDestroyed: () => false,
    on: () => window,
    webContents: {
      isDestroyed: () => false,
      send: (channel: string, payload?: unknown) => notices.push({ channel, payload }),
    },
  };
  (await import('../mainWindow')).setMainWindow(window as unknown as BrowserWindow);
  await (await import('../search/search')).initializeSearchIndex();
  const { resetTestStore } = await import('../db/testStore');
  const { getPickedFilesFolder } = await import('../platform');
  const { allAccountWorkSettled } = await import('../sync/accountWork');

  return {
    ...bed,
    notices,
    noticesOf: <C extends NotificationChannel>(channel: C) =>
      notices.filter((notice) => notice.channel === channel).map(({ payload }) => payload as IPCPayloads[C]),
    async linkUser(mailbox = 'empty') {
      const email = `user${(userCount += 1)}@brevanto.test`;
      await bed.sandbox.control.addUser({ email, name: `User ${userCount}`, mailbox });
      return { email, account: await bed.addAccount(email, `User ${userCount}`) };
    },
    async uploadCopy(name, content) {
      const picked = join(getPickedFilesFolder(), `${Date.now()}-${name}`);
      writeFileSync(picked, content);
      const { filePath } = await bed.db.copyIntoUploads(picked, name);
      return { filename: name, localPath: filePath, inlineImage: false };
    },
    async reset() {
      // A send or a save leaves its summary and vector upload running as the account's work; one that
      // wrote after the reset began would land in a folder being removed.
      await allAccountWorkSettled();
      await resetTestStore();
      bed.sandbox.control.clearFaults();
      bed.sandbox.control.resetCounts();
      notices.length = 0;
    },
  };
}
