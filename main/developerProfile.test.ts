/*
 * Builds two data profiles, each with its own database, account and message, then switches from
 * the developer profile to the production one and back. The test reads the ready flag at the
 * moments the old window closes and the next one loads its page. What the in-memory caches hold
 * after each switch shows which profile is loaded.
 */
import { removeTestDataFolder } from './handlers/testEnvironment';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appCleanup, initializeApp, isMainProcessReady } from './appSetupAndTeardown';
import { getCachedAccounts, getCachedMessages } from './db';
import { disconnectPrisma, getPrismaClient, runMigrations } from './db/prisma';
import { switchDeveloperProfile } from './developerProfile';
import { logger } from './base/logger';
import { app, BrowserWindow, stopPlatform } from './platform';

process.env.BREVANTO_NO_WINDOW = '1';
// Nothing here may reach the internet: the reachability probes go to a port where nothing listens.
process.env.BREVANTO_NETWORK_TEST_ENDPOINTS = 'http://127.0.0.1:9/';

const PROFILES = [
  { devMode: 'true', email: 'ada@example.com', subject: 'Developer profile mail' },
  { devMode: 'false', email: 'grace@example.com', subject: 'Production profile mail' },
] as const;

// Each profile's database holds one account whose first download is done (so nothing asks Gmail)
// and one message.
beforeAll(async () => {
  // In Electron a listener on this event keeps the app from quitting when its last window closes,
  // which happens in the middle of a switch.
  app.on('window-all-closed', () => undefined);
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  for (const { devMode, email, subject } of PROFILES) {
    process.env.DEV_MODE = devMode;
    await runMigrations();
    const account = await getPrismaClient().account.create({
      data: { email, name: email, initialLoadCompleted: true },
    });
    await getPrismaClient().message.create({
      data: { accountId: account.id, from: email, subject, date: new Date(), labelIds: '["INBOX"]' },
    });
    await disconnectPrisma();
  }
  // The loop ends on the production profile, while the test expects to start on PROFILES[0].
  process.env.DEV_MODE = 'true';
});
afterAll(async () => {
  await appCleanup();
  await stopPlatform();
  removeTestDataFolder();
});

/**
 * Reads the in-memory copies, so anything left of the old profile would show up as an extra entry.
 */
const shownProfile = async () => ({
  accounts: (await getCachedAccounts()).map(({ email }) => email),
  subjects: getCachedMessages().map(({ subject }) => subject),
});

describe('the developer-profile switch', () => {
  it('reports not ready from before the old window closes until the other profile is loaded', async () => {
    const first = await initializeApp();
    expect(await shownProfile()).toEqual({ accounts: [PROFILES[0].email], subjects: [PROFILES[0].subject] });

    let readyWhileClosing: boolean | undefined;
    // Fires before the window is gone, so false here means the flag was lowered ahead of the
    // closing.
    first.once('close', () => (readyWhileClosing = isMainProcessReady()));
    // The new window's page loads at once; what it is told then decides whether it shows a mailbox.
    const readyAtPageLoad: boolean[] = [];
    // Saved before the spy takes its place, or the call inside would reach the spy again. The
    // first window has already been opened, so its page load is not recorded.
    const loadFile = BrowserWindow.prototype.loadFile;
    vi.spyOn(BrowserWindow.prototype, 'loadFile').mockImplementation(function (this: BrowserWindow, ...args) {
      readyAtPageLoad.push(isMainProcessReady());
      return loadFile.apply(this, args);
    });

    await switchDeveloperProfile(first);

    expect(readyWhileClosing).toBe(false);
    expect(readyAtPageLoad).toEqual([false]);
    expect(isMainProcessReady()).toBe(true);
    expect(first.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(process.env.DEV_MODE).toBe('false');
    expect(await shownProfile()).toEqual({ accounts: [PROFILES[1].email], subjects: [PROFILES[1].subject] });

    // The window in first is destroyed by now, so the one to close is the window the switch
    // opened.
    await switchDeveloperProfile(BrowserWindow.getAllWindows()[0]);
    expect(process.env.DEV_MODE).toBe('true');
    expect(await shownProfile()).toEqual({ accounts: [PROFILES[0].email], subjects: [PROFILES[0].subject] });
  });
});
