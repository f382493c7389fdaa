// Registry of the windows' request handlers, all bound to the current main window: registered when a
// main window opens, removed when it closes and at quit.
import { ALL_CHANNEL_NAMES, type HandledRequestChannel } from '../shared/ipcChannels';
import { REQUEST_PAYLOAD_SCHEMAS } from '../shared/ipcSchemas';
import { accountAndSettingsHandlers } from './handlers/accountsAndSettings';
import { ASSISTANT_CHANNELS, registerAssistantHandlers, type AssistantChannel } from './handlers/assistant';
import { composeHandlers } from './handlers/compose';
import {
  serveRequest,
  type HandlerContext,
  type HandlerTable,
  type ServedHandler,
  type ShellServices,
} from './handlers/serve';
import { threadHandlers } from './handlers/threads';
import { switchDeveloperProfile } from './developerProfile';
import { getDamagedStore, startWithFreshStore } from './freshStore';
import { cleanupAllIPC } from './ipc';
import { checkInternetConnectivity } from './networkConnectivity';
import { createComposeWindow, getAllComposeWindows } from './windows';
import { logger } from './base/logger';
import type { BrowserWindow } from './platform';

let isIpcSetup = false;

type RoutedChannel = Exclude<HandledRequestChannel, AssistantChannel>;

const isHandledRequest = (channel: string): channel is HandledRequestChannel =>
  channel in REQUEST_PAYLOAD_SCHEMAS;

const isAssistantChannel = (channel: string): channel is AssistantChannel =>
  (ASSISTANT_CHANNELS as readonly string[]).includes(channel);

// Called through, not passed as they are, so that a test's spy on the shell module is what a handler reaches.
const SHELL_SERVICES: ShellServices = {
  createComposeWindow: (request) => createComposeWindow(request),
  getAllComposeWindows: () => getAllComposeWindows(),
  switchDeveloperProfile: (mainWindow) => switchDeveloperProfile(mainWindow),
  checkInternetConnectivity: () => checkInternetConnectivity(),
  getDamagedStore: () => getDamagedStore(),
  startWithFreshStore: () => startWithFreshStore(),
};

// Spelled out as one table so that a request of the channel table without a handler fails the build.
const routedHandlers = (context: HandlerContext): HandlerTable<RoutedChannel> => ({
  ...accountAndSettingsHandlers(context, SHELL_SERVICES),
  ...threadHandlers(context),
  ...composeHandlers(context, SHELL_SERVICES),
});

/** Registers one handler for every request of the channel table, in the table's order. */
export const setupIPC = (mainWindow: BrowserWindow, isMainProcessReady: () => boolean): void => {
  if (isIpcSetup) {
    logger.warn('setupIPC called multiple times. Ignoring.');
    return;
  }
  isIpcSetup = true;

  const context: HandlerContext = { mainWindow, isMainProcessReady };
  const handlers = routedHandlers(context);
  let assistantRegistered = false;
  for (const channel of ALL_CHANNEL_NAMES) {
    if (!isHandledRequest(channel)) continue;
    if (isAssistantChannel(channel)) {
      if (!assistantRegistered) registerAssistantHandlers(context);
      assistantRegistered = true;
      continue;
    }
    serveRequest(channel, handlers[channel] as ServedHandler<typeof channel>);
  }

  mainWindow.on('closed', () => {
    isIpcSetup = false;
  });
};

/** Removes every handler and listener of the channel table, the compose windows' close listeners included. */
export const cleanupIPC = (): void => {
  cleanupAllIPC();
  isIpcSetup = false;
};
