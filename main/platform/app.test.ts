/*
 * Exercises the application object against a temporary data folder, with the exit call replaced by
 * one that records its codes in `exits`. The first group asks for paths, names and browser
 * arguments; the second follows the life cycle from ready to a complete quit. The life-cycle tests
 * share one `app` and so depend on their order: ready is emitted once, and after the last test has
 * quit, the quitting flag stays set and a further `quit` would return at once.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-app-'));
// Both variables are set before the dynamic imports below load the platform modules. Static
// imports would be evaluated ahead of these assignments.
process.env.BREVANTO_USER_DATA = dataFolder;
process.env.BREVANTO_NO_WINDOW = '1';

const { app, setProcessExitForTests } = await import('./app');
const { BrowserWindow } = await import('./windows');
const { ensurePageServer } = await import('./server');
const { browserArguments } = await import('./browserLaunch');
const { nativeTheme } = await import('./nativeTheme');

const exits: number[] = [];
// Without this the quit test would end the test process itself; the recorded codes also let the
// other tests prove that nothing quit.
setProcessExitForTests((code) => exits.push(code));
vi.spyOn(process.stdout, 'write').mockImplementation(() => true);

afterAll(() => {
  vi.restoreAllMocks();
  rmSync(dataFolder, { recursive: true, force: true });
});

const repositoryRoot = join(import.meta.dirname, '..', '..');

describe('app paths and facts', () => {
  it('answers the data folder from BREVANTO_USER_DATA and the others from the system', () => {
    expect(app.getPath('userData')).toBe(dataFolder);
    expect(app.getPath('logs')).toBe(join(dataFolder, 'logs'));
    expect(app.getPath('temp')).toBe(tmpdir());
    expect(app.getAppPath()).toBe(repositoryRoot);
    const manifest = JSON.parse(readFileSync(join(repositoryRoot, 'package.json'), 'utf8'));
    expect([app.getName(), app.getVersion(), app.isPackaged]).toEqual([
      manifest.productName,
      manifest.version,
      false,
    ]);
  });

  it('names the XDG data folder after the name the app had when the folder was first asked for', async () => {
    const configHome = mkdtempSync(join(tmpdir(), 'brevanto-xdg-'));
    const saved = { user: process.env.BREVANTO_USER_DATA, xdg: process.env.XDG_CONFIG_HOME };
    delete process.env.BREVANTO_USER_DATA;
    process.env.XDG_CONFIG_HOME = configHome;
    try {
      // The data folder is remembered in a module variable, so a fresh copy of the module is
      // needed to see it chosen again. The `app` imported above keeps its own copy and folder.
      vi.resetModules();
      const fresh = await import('./appPaths');
      fresh.setAppName('Brevanto Test');
      expect(fresh.getPath('userData')).toBe(join(configHome, 'Brevanto Test'));
      fresh.setAppName('Renamed Later');
      expect(fresh.getPath('userData')).toBe(join(configHome, 'Brevanto Test'));
    } finally {
      process.env.BREVANTO_USER_DATA = saved.user;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted instead.
      if (saved.xdg === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = saved.xdg;
      rmSync(configHome, { recursive: true, force: true });
    }
  });

  it('hands engine switches and the theme to the browser launch', () => {
    app.commandLine.appendSwitch('disable-features', 'ThirdPartyOriginTrials,OutOfBlinkCors');
    app.commandLine.appendSwitch('disable-http-cache');
    nativeTheme.themeSource = 'light';
    const args = browserArguments('http://127.0.0.1:1/t/index.html', {
      width: 1000,
      height: 800,
      x: 5,
      y: 6,
    });
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/t/index.html',
        `--user-data-dir=${join(dataFolder, 'browser-profile')}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--window-size=1000,800',
        '--window-position=5,6',
        '--blink-settings=preferredColorScheme=1',
        '--disable-features=ThirdPartyOriginTrials,OutOfBlinkCors',
        '--disable-http-cache',
      ]),
    );
    // Root is user id 0; the sandbox switch is expected for that user alone, so the test holds
    // whether or not it runs as root.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});

describe('life-cycle events', () => {
  it('reports ready once, to listeners in subscription order, after the page server is up', async () => {
    const order: string[] = [];
    app.on('ready', () => order.push('first'));
    app.once('ready', () => order.push('second'));
    // Subscribing has already started the way to ready, but the ready tasks wait for a later turn
    // of the event loop, so the state can't have changed yet.
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(order).toEqual(['first', 'second']);
    expect(app.isReady()).toBe(true);
    // A second wait gets the same settled promise, so the `on` listener isn't called again either.
    await app.whenReady();
    expect(order).toEqual(['first', 'second']);
  });

  it('leaves a closed last window to a window-all-closed listener', () => {
    const listener = vi.fn();
    app.on('window-all-closed', listener);
    // No page ever connected to this window, so it closes synchronously and the listener can be
    // checked on the next line.
    new BrowserWindow().close();
    expect(listener).toHaveBeenCalledOnce();
    expect(exits).toEqual([]);
    app.off('window-all-closed', listener);
  });

  it('starts quitting when the last window closes and nobody listens for it, unless before-quit prevents it', () => {
    const prevented: string[] = [];
    const stop = (event: { preventDefault(): void }): void => {
      prevented.push('before-quit');
      event.preventDefault();
    };
    app.on('before-quit', stop);
    new BrowserWindow().close();
    app.off('before-quit', stop);
    // A prevented before-quit returns ahead of setting the quitting flag, which leaves `app` able
    // to quit for real in the next test.
    expect(prevented).toEqual(['before-quit']);
    expect(exits).toEqual([]);
  });

  it('quits by closing the windows, emitting the quit events in order and stopping the page server', async () => {
    const { port } = await ensurePageServer();
    const order: string[] = [];
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', (_event, code) => order.push(`quit ${code}`));
    const open = new BrowserWindow();
    open.on('close', () => order.push('close'));
    open.on('closed', () => order.push('closed'));
    app.quit();
    // The exit code is recorded after the platform has stopped, so waiting for it also makes the
    // connection attempt below come after the server's end.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit 0']);
    const reachable = await new Promise<boolean>((resolvePromise) => {
      const socket = connect(port, '127.0.0.1');
      // `destroy` returns the socket, and `&& true` turns that into the boolean the promise
      // expects.
      socket.once('connect', () => resolvePromise(socket.destroy() && true));
      socket.once('error', () => resolvePromise(false));
    });
    expect(reachable).toBe(false);
  });
});
