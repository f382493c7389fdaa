// The welcome screen's first step in Chromium against the real main process and the Brevanto server
// sandbox: "Log Into Brevanto" opens the sign-in page in the browser, the sandbox approves at once, its
// redirect reaches the app's callback server, and the window moves on to linking a mailbox.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sandboxBrevantoEnv, startBrevantoSandbox, type BrevantoSandbox } from '../sandbox';
import {
  installOpener,
  launchChromium,
  SCREENS,
  screenshot,
  spawnTsx,
  stopRun,
  waitForOutput,
  WINDOW_LINE,
  type Run,
} from './support';

let browser: Browser | undefined;
let server: BrevantoSandbox | undefined;
let run: Run | undefined;
let folder: string;

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  folder = mkdtempSync(join(tmpdir(), 'brevanto-server-sign-in-'));
  [browser, server] = await Promise.all([launchChromium(), startBrevantoSandbox()]);
});

afterAll(async () => {
  if (run) await stopRun(run);
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the welcome screen', () => {
  it('signs in to the server from its first step and shows the second', { timeout: 90_000 }, async () => {
    // The desktop's URL opener writes down what it was asked to open; the test then opens it in
    // Chromium, as the user's browser would.
    const opener = installOpener(folder);
    run = spawnTsx(['main/main.ts'], {
      ...sandboxBrevantoEnv(server!),
      PATH: opener.path,
      BREVANTO_USER_DATA: join(folder, 'data'),
      BREVANTO_NETWORK_TEST_ENDPOINTS: server!.url,
    });
    const [, , windowUrl] = await waitForOutput(run, WINDOW_LINE);
    const page = await browser!.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(windowUrl);
    await page.getByRole('button', { name: 'Log Into Brevanto' }).click();

    await vi.waitFor(() => expect(opener.opened()).toHaveLength(1), { timeout: 15_000 });
    const signInPage = await browser!.newPage();
    await signInPage.goto(opener.opened()[0]);
    expect(signInPage.url()).toMatch(/^http:\/\/localhost:8081\/brevanto-callback\?/);
    await signInPage.getByRole('heading', { name: 'Authentication Successful!' }).waitFor();

    await page.getByText('Now link a mailbox to import').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Add Gmail Account' }).isVisible()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    await screenshot(page, 'welcome-after-server-sign-in');

    const requests = server!.control
      .requests()
      .map(({ method, path, status }) => `${method} ${path} ${status}`);
    expect(requests).toEqual(
      expect.arrayContaining([
        'GET /api/auth/electron/authorize 302',
        'POST /api/auth/electron/token 200',
        'GET /api/me 200',
      ]),
    );
  });
});
