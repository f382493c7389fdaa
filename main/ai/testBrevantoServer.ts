// The server side of the AI services' tests: the Brevanto server sandbox with its vector store and model
// stand-in, its address and model names in the environment, a signed-in user's tokens in the settings,
// and a main window that records what it is sent.
import { afterAll, beforeAll } from 'vitest';
import type { IPCPayloads, NotificationChannel } from '../../shared/ipcChannels';
import { sandboxBrevantoEnv, startBrevantoSandbox, type BrevantoSandbox } from '../../sandbox';
import { upsertSettings } from '../db';
import { setMainWindow } from '../mainWindow';
import type { BrowserWindow } from '../platform';

export const SERVER_USER = 'ada@brevanto.test';

export interface RecordedNotice {
  channel: NotificationChannel;
  payload: unknown;
}

export interface ServerBed {
  server: BrevantoSandbox;
  notices: RecordedNotice[];
}

/** Starts the sandbox for the file; call `signInToServer` after each store reset. */
export const useBrevantoServer = (): ServerBed => {
  const bed = { notices: [] } as unknown as ServerBed;
  beforeAll(async () => {
    bed.server = await startBrevantoSandbox({ users: [SERVER_USER] });
    Object.assign(process.env, sandboxBrevantoEnv(bed.server));
    const window = {
      isDestroyed: () => false,
      on: () => window,
      webContents: {
        isDestroyed: () => false,
        send: (channel: NotificationChannel, payload?: IPCPayloads[NotificationChannel]) =>
          bed.notices.push({ channel, payload }),
      },
    };
    setMainWindow(window as unknown as BrowserWindow);
  });
  afterAll(() => bed.server?.close());
  return bed;
};

/** The settings of a user signed in to the sandbox; a fresh start for its faults, records and vectors. */
export const signInToServer = async ({ server, notices }: ServerBed): Promise<void> => {
  server.control.clearFaults();
  server.control.clearRequests();
  server.control.vectors.clearVectors();
  server.control.setLatency(0);
  notices.length = 0;
  const tokens = server.control.issueTokens(SERVER_USER);
  await upsertSettings({
    email: SERVER_USER,
    brevantoAccessToken: tokens.accessToken,
    brevantoRefreshToken: tokens.refreshToken,
    brevantoTokenExpiresAt: null,
    refreshFailed: false,
  });
};
