// The welcome screen's first step in Chromium against the real main process and the Brevanto server
// sandbox: "Log Into Brevanto" opens the sign-in page in the browser, the sandbox approves at once, its
// redirect reaches the app's callback server, and the window moves on to linking a mailbox.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sandboxBrevantoEnv, startBrevantoSandbox, type BrevantoSandbox } from '../sandbox';
import { launchChromium, ROOT, spawnTsx, stopRun, waitForOutput, WINDOW_LINE, type Run } from './support';

const SCREENS = join(ROOT, 'test-artifacts', 'screens');

let browser: Browser | undefined;
let server: BrevantoSandbox | undefined;
let run: Run | undefined;
let folder: string;

// The desktop's URL opener, played by a script that writes down what it was asked to open; the test
// then opens it in Chromium, as the user's browser would.
const installOpener = (): string => {
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  const opener = join(bin, 'xdg-open');
  writeFileSync(opener, '#!/bin/sh\nprintf \'%s\\n\' "$1" >> "$(dirname "$0")/opened.txt"\n');
  chmodSync(opener, 0o755);
  return bin;
};

const openedUrls = (): string[] => {
  const file = join(folder, 'bin', 'opened.txt');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};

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
    const bin = installOpener();
    run = spawnTsx(['main/main.ts'], {
      ...sandboxBrevantoEnv(server!),
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
      BREVANTO_USER_DATA: join(folder, 'data'),
      BREVANTO_NETWORK_TEST_ENDPOINTS: server!.url,
    });
    const [, , windowUrl] = await waitForOutput(run, WINDOW_LINE);
    const page = await browser!.newPage({ viewport: { width: 1200, height: 900 } });
    await page.goto(windowUrl);
    await page.getByRole('button', { name: 'Log Into Brevanto' }).click();

    await vi.waitFor(() => expect(openedUrls()).toHaveLength(1), { timeout: 15_000 });
    const signInPage = await browser!.newPage();
    await signInPage.goto(openedUrls()[0]);
    expect(signInPage.url()).toMatch(/^http:\/\/localhost:8081\/brevanto-callback\?/);
    await signInPage.getByRole('heading', { name: 'Authentication Successful!' }).waitFor();

    await page.getByText('Now link a mailbox to import').waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: 'Add Gmail Account' }).isVisible()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.screenshot({
      path: join(SCREENS, 'welcome-after-server-sign-in.png'),
      animations: 'disabled',
    });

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
