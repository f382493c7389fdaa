/*
 * Drives the reachability monitor against a real loopback server whose answer depends on the path
 * requested. The sockets stay real while some tests fake the timers, so those tests move the clock
 * first and then let the event loop turn until the answers are in. All tests share one loaded copy
 * of the monitor, one server and the two flip variables; the hook after each test therefore stops
 * the monitor and restores the status before the next one starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import type { MainFrame } from '../shared/wireCodec';
import type * as Monitor from './networkConnectivity';
import { app, BrowserWindow, startLoopbackServer, stopPlatform, type LoopbackServer } from './platform';

// One local server stands in for every public endpoint: /status/<n> answers n, /hang never answers,
// /flip answers what the test sets.
let server: LoopbackServer;
let base = '';
let flipStatus = 200;
let flipHits = 0;
/**
 * Only the type is imported at the top, which leaves nothing at run time; the module itself loads
 * in `beforeAll`, once its endpoint setting is in place.
 */
let monitor: typeof Monitor;

/**
 * `setImmediate` is left out on purpose: `settle` waits on it, and would hang if it were faked.
 */
const onlyTimers: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
};

// Real sockets answer between fake-timer steps; these turns of the event loop let them.
const settle = async (rounds = 20): Promise<void> => {
  for (let round = 0; round < rounds; round += 1) await new Promise((done) => setImmediate(done));
};

/**
 * The limit of 2000 turns makes a condition that stays false fail at the `expect` instead of
 * looping on.
 */
const until = async (condition: () => boolean): Promise<void> => {
  for (let round = 0; round < 2000 && !condition(); round += 1) await settle(1);
  expect(condition()).toBe(true);
};

/** Connects a stand-in page to the window; the returned function reads the reachability notices so far. */
const reachabilityNotices = (window: BrowserWindow): (() => Array<{ isOnline: boolean }>) => {
  const frames: MainFrame[] = [];
  window.webContents.attachConnection({
    post: (frame) => frames.push(frame),
    ask: () => Promise.resolve(undefined as never),
    terminate: () => undefined,
  });
  // Each call filters the live `frames` array again, so one reader serves for the whole test.
  return () =>
    frames.flatMap((frame) =>
      frame.type === 'notify' && frame.channel === IPC_CHANNELS.REACHABILITY_CHANGED
        ? [frame.payload as { isOnline: boolean }]
        : [],
    );
};

beforeAll(async () => {
  // Closing a test's last window must not quit the test process.
  app.on('window-all-closed', () => undefined);
  server = await startLoopbackServer(0, (request) => {
    const path = request.url.pathname;
    if (path === '/hang') return new Promise(() => undefined);
    if (path === '/flip') {
      // The count shows that a probe round got past the 503 endpoint listed before this one.
      flipHits += 1;
      return { status: flipStatus };
    }
    // "/status/503" splits into "", "status" and "503", so index 2 is the code.
    return { status: Number(path.split('/')[2]) };
  });
  base = `http://127.0.0.1:${server.port}`;
  // The probe list is a setting read when the module loads.
  process.env.BREVANTO_NETWORK_TEST_ENDPOINTS = [`${base}/status/503`, `${base}/flip`].join(',');
  monitor = await import('./networkConnectivity');
  // The HTTP client keeps timers of its own; loading it before any test fakes timers keeps them real.
  await monitor.testEndpoint(`${base}/status/200`);
});

afterEach(() => {
  // The monitor stops while the fake clock is still installed, because an interval made by that
  // clock has to be cleared by it.
  monitor.stopNetworkMonitoring();
  vi.useRealTimers();
  flipStatus = 200;
});

afterAll(async () => {
  await server.close();
  await stopPlatform();
});

describe('testEndpoint', () => {
  // 499 and 500 sit on either side of the limit: a client error still proves that the network
  // works.
  it.each([
    [200, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('a HEAD answered with %i counts as reachable: %s', async (status, expected) => {
    await expect(monitor.testEndpoint(`${base}/status/${status}`)).resolves.toBe(expected);
  });

  it('counts a refused connection and an address that is no URL as unreachable', async () => {
    // A server opened and closed again leaves a port that nothing listens on, so the connection is
    // refused.
    const closed = await startLoopbackServer(0, () => ({ status: 200 }));
    await closed.close();
    await expect(monitor.testEndpoint(`http://127.0.0.1:${closed.port}/`)).resolves.toBe(false);
    await expect(monitor.testEndpoint('not an address')).resolves.toBe(false);
  });

  it('gives up on an endpoint that never answers after 5 seconds', async () => {
    // The clock is faked before the call so that the probe's own time-out runs on it.
    vi.useFakeTimers(onlyTimers);
    let answer: boolean | undefined;
    void monitor.testEndpoint(`${base}/hang`).then((value) => (answer = value));
    await settle();
    // 4,999 ms plus 1 ms reaches the 5,000 ms default exactly, which pins the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });
});

describe('checkInternetConnectivity', () => {
  it('is true as soon as one endpoint in the list answers below 500, and false when none does', async () => {
    // The first endpoint always gives 503, so the result rests on the second: 404 makes it true,
    // 502 false.
    flipStatus = 404;
    await expect(monitor.checkInternetConnectivity()).resolves.toBe(true);
    flipStatus = 502;
    await expect(monitor.checkInternetConnectivity()).resolves.toBe(false);
  });
});

describe('the monitor', () => {
  it('tells the window its first result, then only the changes, and nothing once stopped', async () => {
    vi.useFakeTimers(onlyTimers);
    const window = new BrowserWindow({ show: false });
    const notices = reachabilityNotices(window);
    const tick = async (): Promise<void> => {
      // The hit count is taken before the clock moves, so the wait below ends only on a probe of
      // this round; the final `settle` gives its answer time to become a notice.
      const hits = flipHits;
      await vi.advanceTimersByTimeAsync(monitor.CONNECTIVITY_CHECK_PERIOD_MS);
      await until(() => flipHits > hits);
      await settle();
    };

    // The first result equals the last known one (online) and is still sent.
    monitor.initializeNetworkMonitoring(window);
    await until(() => notices().length === 1);
    expect(notices()).toEqual([{ isOnline: true }]);

    await tick();
    expect(notices()).toEqual([{ isOnline: true }]);

    flipStatus = 503;
    // Two failing rounds give one notice, since the second finds the status already recorded as
    // offline.
    await tick();
    await tick();
    expect(notices()).toEqual([{ isOnline: true }, { isOnline: false }]);

    flipStatus = 200;
    await tick();
    expect(notices()).toEqual([{ isOnline: true }, { isOnline: false }, { isOnline: true }]);

    monitor.stopNetworkMonitoring();
    // Zero timers means that the interval is gone and that every finished probe cleared its
    // time-out too.
    expect(vi.getTimerCount()).toBe(0);
    const hits = flipHits;
    // 503 differs from the last known status, so a monitor still running would add both a hit and
    // a notice.
    flipStatus = 503;
    await vi.advanceTimersByTimeAsync(3 * monitor.CONNECTIVITY_CHECK_PERIOD_MS);
    await settle();
    expect(flipHits).toBe(hits);
    expect(notices()).toHaveLength(3);
    window.destroy();
  });

  it('sends a new main window its first result even when nothing changed', async () => {
    const first = new BrowserWindow({ show: false });
    const firstNotices = reachabilityNotices(first);
    monitor.initializeNetworkMonitoring(first);
    await until(() => firstNotices().length === 1);
    // Stopping forgets the window but keeps the last known status, so the second window's first
    // result equals it and must be sent all the same.
    monitor.stopNetworkMonitoring();

    const second = new BrowserWindow({ show: false });
    const secondNotices = reachabilityNotices(second);
    monitor.initializeNetworkMonitoring(second);
    await until(() => secondNotices().length === 1);
    expect(secondNotices()).toEqual([{ isOnline: true }]);
    expect(firstNotices()).toHaveLength(1);
    first.destroy();
    second.destroy();
  });
});
