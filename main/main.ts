// The main process's entry: names the application, loads the process's modules, takes the
// single-instance lock and answers the platform's life-cycle events.
import { app, BrowserWindow, nativeTheme, protocol } from './platform';

const APP_SCHEME = 'brevanto';

// The data folder's name follows the application's name, so this comes before any module may ask for it.
if (process.env.TESTING) app.setName('Brevanto');

const { logger, setLogFolder } = await import('./base/logger');
setLogFolder({ userDataFolder: app.getPath('userData'), isPackaged: app.isPackaged });

// Loading reads the Google client settings, gives DEV_MODE its default and subscribes polling's quit
// listener; a missing client setting fails it.
const loadEntryModules = async () => {
  await import('./signin/googleConfig');
  const [setup, mainWindow, profile] = await Promise.all([
    import('./appSetupAndTeardown'),
    import('./mainWindow'),
    import('./developerProfile'),
  ]);
  return { ...setup, ...mainWindow, ...profile };
};

export const mainEntry = async (): Promise<void> => {
  let modules: Awaited<ReturnType<typeof loadEntryModules>>;
  try {
    modules = await loadEntryModules();
  } catch (error) {
    logger.error('mainEntry: The main process could not load its modules:', error);
    process.exitCode = 1;
    return;
  }
  const { appCleanup, bringMainWindowToFront, initializeApp, isSwitchingProfile, openMainWindow } = modules;

  if (!app.requestSingleInstanceLock()) {
    logger.info('App is already running. Quitting.');
    app.quit();
    return;
  }

  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  nativeTheme.themeSource = 'light';
  app.commandLine.appendSwitch('disable-features', 'ThirdPartyOriginTrials,OutOfBlinkCors');
  app.commandLine.appendSwitch('disable-site-isolation-trials');
  app.commandLine.appendSwitch('disable-renderer-backgrounding');
  app.commandLine.appendSwitch('disable-http-cache');
  app.setAsDefaultProtocolClient(APP_SCHEME);

  app.on('open-url', (event, url) => {
    event.preventDefault();
    logger.info('Received custom protocol URL:', url);
    bringMainWindowToFront();
  });
  app.on('second-instance', () => bringMainWindowToFront());
  app.on('ready', () => {
    initializeApp().catch((error: unknown) => logger.error('Error initializing app:', error));
  });
  // A profile switch closes the last window before it opens the next one; that is no reason to quit.
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin' && !isSwitchingProfile()) app.quit();
  });
  app.on('activate', () => {
    logger.info('app.on.activate: Opening window.');
    if (BrowserWindow.getAllWindows().length === 0) {
      openMainWindow();
    } else {
      logger.warn('app.on.activate: Window already open. Ignoring.');
    }
  });
  // The quit waits for the cleanup, which waits for the work under way, before the process ends.
  let cleanup: Promise<void> | undefined;
  let isCleanedUp = false;
  app.on('before-quit', (event) => {
    if (isCleanedUp) return;
    event.preventDefault();
    cleanup ??= appCleanup()
      .catch((error: unknown) => logger.error('before-quit: The cleanup failed:', error))
      .finally(() => {
        isCleanedUp = true;
        app.quit();
      });
  });
};

await mainEntry();
