// A stand-in for a window's page in the handlers' tests: it receives what the main process posts to the
// page and answers what the main process asks of it (menus, dialogs, the clipboard) as a test scripts.
import type { IPCChannel } from '../../shared/ipcChannels';
import type { MainFrame, PageRequest, PageRequestAnswers } from '../../shared/wireCodec';
import { BrowserWindow, dispatchInvoke } from '../platform';

type Answerer = (request: PageRequest) => unknown;

export interface StandInPage {
  window: BrowserWindow;
  /** Payloads of the notifications the page has received on a channel, in order. */
  notices: (channel: IPCChannel) => unknown[];
  /** What the main process asked the page to show or do, in order. */
  asked: PageRequest[];
  /** Invokes a request as this page would. */
  invoke: (channel: IPCChannel, payload?: unknown) => Promise<unknown>;
  answerWith: (answerer: Answerer) => void;
}

const defaultAnswers: Answerer = (request) => {
  switch (request.kind) {
    case 'menu':
      return { index: null };
    case 'saveDialog':
      return { canceled: true, filePath: '' };
    case 'openDialog':
      return { canceled: true, uploaded: 0 };
    default:
      return { ok: true, error: '', response: 0, checkboxChecked: false };
  }
};

/** Connects a stand-in page to the window (a new hidden one when none is given). */
export const connectStandInPage = (window = new BrowserWindow({ show: false })): StandInPage => {
  const frames: MainFrame[] = [];
  const asked: PageRequest[] = [];
  let answerer = defaultAnswers;
  window.webContents.attachConnection({
    post: (frame) => frames.push(frame),
    ask: <K extends PageRequest['kind']>(request: Extract<PageRequest, { kind: K }>) => {
      asked.push(request);
      return Promise.resolve(answerer(request) as PageRequestAnswers[K]);
    },
    terminate: () => undefined,
  });
  return {
    window,
    asked,
    notices: (channel) =>
      frames.flatMap((frame) =>
        frame.type === 'notify' && frame.channel === channel ? [frame.payload] : [],
      ),
    invoke: (channel, payload) => dispatchInvoke(window.webContents, channel, payload),
    answerWith: (next) => {
      answerer = next;
    },
  };
};

/** Lets pending promise callbacks and socket events run. */
export const settle = async (rounds = 10): Promise<void> => {
  for (let round = 0; round < rounds; round += 1) await new Promise((done) => setImmediate(done));
};
