// A mail that reaches for the user's own machine, opened in Chromium against the real main process: its
// remote pictures still show, fetched by the main process without the page's cookie or address, and
// nothing of it reaches a service on the loopback interface, whichever way the mail names it.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  sandboxGoogleEnv,
  startReachabilityTarget,
  startSandbox,
  type ReachabilityTarget,
  type Sandbox,
} from '../sandbox';
import { signIn } from '../sandbox/testing';
import { launchChromium, seedSignedInUser, startApp, trackRuns } from './support';

const ADA = 'ada@brevanto.test';
// The web is played by a server on 127.0.0.2, which the app is told to treat as public; a service of
// the user's own machine by one on 127.0.0.1 (and ::1), on a port of its own, standing in for port 80.
const WEB_HOST = '127.0.0.2';
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

let sandbox: Sandbox;
let browser: Browser;
let probe: ReachabilityTarget;
let userData: string;
let page: Page;
let appOrigin: string;
const servers: Server[] = [];
const webRequests: Seen[] = [];
const localRequests: Seen[] = [];
// Every request the page itself began, with how it ended: only the app's own page server may answer.
const pageRequests: { url: string; failure?: string }[] = [];
const { track, stopAll: stopRuns } = trackRuns();

const listen = (port: number, host: string, handle: RequestListener): Promise<Server | undefined> =>
  new Promise((resolvePromise) => {
    const server = createServer(handle);
    server.once('error', () => resolvePromise(undefined));
    server.listen(port, host, () => {
      servers.push(server);
      resolvePromise(server);
    });
  });

const portOf = (server: Server | undefined) => (server!.address() as AddressInfo).port;

const recordLocal: RequestListener = (request, response) => {
  localRequests.push({ path: request.url ?? '', headers: request.headers });
  response.writeHead(200, { 'Content-Type': 'image/png' }).end(PIXEL);
};

const mailHtml = (web: string, local: string) => `
<style>
  @import url("${local}/import.css");
  @font-face { font-family: Probe; src: url(${local}/font.woff2); }
  .probe { font-family: Probe; }
  .sheet-local { width: 20px; height: 20px; background-image: url('${local}/sheet-background'); }
  .sheet-web { width: 20px; height: 20px; background-image: url("${web}/pixel.png?from=sheet"); }
</style>
<p class="probe">Remote and local content</p>
<img id="web-src" src="${web}/pixel.png?from=src" alt="web">
<img id="web-srcset" srcset="${web}/pixel.png?from=srcset 1x" alt="web srcset">
<div class="sheet-web"></div>
<img src="${local}/img" alt="">
<img src="${local.replace('127.0.0.1', 'localhost')}/localhost" alt="">
<img src="${local.replace('127.0.0.1', '127.1')}/short" alt="">
<img src="${local.replace('127.0.0.1', '[::1]')}/ipv6" alt="">
<img src="${local.replace('127.0.0.1', '0.0.0.0')}/zero" alt="">
<img src="${local.replace('http:', '')}/scheme-relative" alt="">
<img srcset="${local}/srcset 1x, ${local}/srcset-2x 2x" alt="">
<picture><source srcset="${local}/picture-source"><img src="${local}/picture-img" alt=""></picture>
<div style="width: 20px; height: 20px; background-image: url(${local}/style-attribute)"></div>
<div style="width: 20px; height: 20px; background: u\\72l(${local}/escaped)"></div>
<div class="sheet-local"></div>
<table background="${local}/table"><tr><td>cell</td></tr></table>
<img id="redirected" src="${web}/to-local" alt="">
`;

/** What the mail's frame shows, read from the page that owns it. */
const bodyState = () =>
  page.evaluate(() => {
    const body = document.querySelector<HTMLIFrameElement>(
      '.thread-view iframe.email-frame',
    )?.contentDocument;
    if (!body) throw new Error('no mail frame yet');
    const width = (id: string) => (body.getElementById(id) as HTMLImageElement | null)?.naturalWidth;
    return {
      webWidths: [width('web-src'), width('web-srcset')],
      redirectedWidth: width('redirected'),
      isSettled: [...body.images].every((image) => image.complete) && body.fonts.status === 'loaded',
    };
  });

beforeAll(async () => {
  const local = await listen(0, '127.0.0.1', recordLocal);
  const localPort = portOf(local);
  await listen(localPort, '::1', recordLocal);
  const web = await listen(0, WEB_HOST, (request, response) => {
    const path = request.url ?? '';
    webRequests.push({ path, headers: request.headers });
    if (path.startsWith('/to-local')) {
      response.writeHead(302, { Location: `http://127.0.0.1:${localPort}/redirected` }).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'image/png' }).end(PIXEL);
  });
  const webBase = `http://${WEB_HOST}:${portOf(web)}`;

  sandbox = await startSandbox({ users: [{ email: ADA, name: 'Ada Lovelace', mailbox: 'empty' }] });
  await sandbox.control.deliver(ADA, {
    internalDate: Date.UTC(2025, 5, 2, 8, 0),
    mail: {
      from: { name: 'Mallory', address: 'mallory@example.com' },
      to: { name: 'Ada Lovelace', address: ADA },
      subject: 'Pictures from the party',
      html: mailHtml(webBase, `http://127.0.0.1:${localPort}`),
      text: 'Pictures from the party',
    },
  });
  browser = await launchChromium();
  probe = await startReachabilityTarget();
  userData = mkdtempSync(join(tmpdir(), 'brevanto-remote-content-'));
  const { tokens } = await signIn(sandbox, { loginHint: ADA });
  await seedSignedInUser(userData, { email: ADA, refreshToken: tokens.refresh_token ?? '' }, track);
  const { url } = await startApp(
    {
      ...sandboxGoogleEnv(sandbox),
      BREVANTO_USER_DATA: userData,
      BREVANTO_NETWORK_TEST_ENDPOINTS: probe.url,
      BREVANTO_REMOTE_CONTENT_PUBLIC_ADDRESSES: WEB_HOST,
    },
    track,
  );
  appOrigin = new URL(url).origin;
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  page.on('requestfinished', (request) => pageRequests.push({ url: request.url() }));
  page.on('requestfailed', (request) =>
    pageRequests.push({ url: request.url(), failure: request.failure()?.errorText }),
  );
  await page.goto(url);
  await page
    .locator('.thread-list__rows .thread-row')
    .filter({ hasText: 'Pictures from the party' })
    .first()
    .click({ timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stopRuns();
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
  await probe?.close();
  await sandbox?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('remote content of an opened mail', () => {
  it('shows its remote pictures through the main process and reaches nothing on this machine', async () => {
    // The pictures from the web arrive, as a source, a srcset candidate and a style sheet's background.
    await vi.waitFor(
      async () => {
        expect((await bodyState()).webWidths).toEqual([1, 1]);
        expect(webRequests.map(({ path }) => path)).toEqual(
          expect.arrayContaining(['/pixel.png?from=sheet', '/to-local']),
        );
      },
      { timeout: 30_000 },
    );
    // Everything the body asked for has been settled: each picture loaded or failed, the fonts too.
    await vi.waitFor(async () => expect((await bodyState()).isSettled).toBe(true), { timeout: 30_000 });
    expect((await bodyState()).redirectedWidth).toBe(0);

    expect(localRequests).toEqual([]);
    for (const { headers } of webRequests) {
      expect(headers.cookie).toBeUndefined();
      expect(headers.referer).toBeUndefined();
    }
    // What the rewriting could not see (a CSS escape) the frame's policy stopped before it left.
    expect(pageRequests.filter(({ url }) => !url.startsWith(`${appOrigin}/`))).toEqual([
      { url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/escaped$/), failure: 'csp' },
    ]);
  });
});
