// The bridge script: runs before each window's own scripts and gives the page its one way to the main
// process, `window.appBridge`. Also draws what the main process asks the page to show (menus, dialogs).
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { PageRequest, PageState } from '../../shared/wireCodec';
import { createListenerRegistry } from './listeners';
import {
  lastPointer,
  showFileDialog,
  showMenu,
  showMessageBox,
  showSaveDialog,
  trackPointer,
} from './overlay';
import { forwardPageLogs } from './pageLogs';
import { connectTransport } from './transport';
import type { AppBridge, ChannelApi } from './types';

const STATE_INTERVAL_MS = 1_000;
const channelNames = new Set<string>(Object.values(IPC_CHANNELS));

const writeClipboard = async (text: string): Promise<{ ok: boolean; error: string }> => {
  try {
    await navigator.clipboard.writeText(text);
    return { ok: true, error: '' };
  } catch (error) {
    // The asynchronous clipboard needs focus; the old copy command works from a page without it.
    const area = document.createElement('textarea');
    area.value = text;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.documentElement.append(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    return copied ? { ok: true, error: '' } : { ok: false, error: String(error) };
  }
};

const carryOut = async (request: PageRequest): Promise<unknown> => {
  switch (request.kind) {
    case 'menu':
      return showMenu(request.items, request.x ?? lastPointer().x, request.y ?? lastPointer().y);
    case 'messageBox':
      return showMessageBox(request);
    case 'openDialog':
      return showFileDialog(request);
    case 'saveDialog':
      return showSaveDialog(request);
    case 'clipboard':
      return writeClipboard(request.text);
    case 'close':
      window.close();
      return { ok: true };
    case 'focus':
      window.focus();
      return { ok: true };
    case 'navigate':
      // Replacing keeps the history at one entry, and a page with one entry may close itself.
      location.replace(request.url);
      return { ok: true };
  }
};

const installBridge = (): void => {
  const listeners = createListenerRegistry();
  // The main process forgets a page's focus and position when its connection drops.
  let lastState = '';
  const transport = connectTransport({
    notify: (channel, payload) => listeners.emit(channel, payload),
    ask: carryOut,
    connected: () => {
      lastState = '';
      reportState();
    },
  });

  forwardPageLogs((frame) => transport.post(frame));

  const channelApi: ChannelApi = {
    send: (channel, ...payload) => {
      if (!channelNames.has(channel)) return;
      transport.post({ type: 'send', channel, payload: payload[0] });
    },
    invoke: ((channel: string, ...payload: unknown[]) =>
      transport.invoke(channel, payload[0])) as ChannelApi['invoke'],
    on: (channel, listener) => listeners.on(channel, listener as (payload: unknown) => void),
    once: (channel, listener) => listeners.once(channel, listener as (payload: unknown) => void),
    removeAllListeners: (channel) => listeners.removeAll(channel),
    setMaxListeners: (count) => listeners.setMax(count),
  };

  const bridge: AppBridge = {
    channelApi: Object.freeze(channelApi),
    onAppFocusChanged: (callback) => channelApi.on(IPC_CHANNELS.APP_FOCUS_CHANGED, callback),
  };
  Object.defineProperty(window, 'appBridge', { value: Object.freeze(bridge), enumerable: true });

  // The window's focus, visibility and position as the main process's window object reports them.
  function reportState(): void {
    const state: PageState = {
      focused: document.hasFocus(),
      hidden: document.visibilityState === 'hidden',
      x: window.screenX,
      y: window.screenY,
      width: window.outerWidth,
      height: window.outerHeight,
    };
    const text = JSON.stringify(state);
    if (text === lastState) return;
    lastState = text;
    transport.post({ type: 'state', state });
  }
  for (const name of ['focus', 'blur', 'resize', 'pageshow']) window.addEventListener(name, reportState);
  document.addEventListener('visibilitychange', reportState);
  const stateTimer = setInterval(reportState, STATE_INTERVAL_MS);
  window.addEventListener('pagehide', () => clearInterval(stateTimer));
  reportState();
  trackPointer();

  const announceReady = (): void => {
    reportState();
    transport.post({ type: 'ready', url: location.href });
  };
  if (document.readyState === 'complete') announceReady();
  else window.addEventListener('load', announceReady, { once: true });
};

if (!('appBridge' in window)) installBridge();
