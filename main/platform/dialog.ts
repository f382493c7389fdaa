/*
 * Puts message, open and save dialogs to a page and turns its replies into typed results. These
 * three split off the optional window, find a target window, send the request through askPage and
 * check the reply with a zod schema before using it. Without a window they log a warning and
 * answer as dismissed; a reply of the wrong shape rejects the promise. Picked files travel
 * separately, through an upload slot that is closed when its dialog ends.
 */
import { isAbsolute, join, resolve } from 'node:path';
import { homedir } from 'node:os';
import { z } from 'zod';
import { logger } from '../base/logger';
import { targetWindow } from './pageTarget';
import { openUploadSlot } from './pickedFiles';
import { BrowserWindow } from './windows';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}
export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<
    | 'openFile'
    | 'openDirectory'
    | 'multiSelections'
    | 'showHiddenFiles'
    | 'createDirectory'
    | 'dontAddToRecent'
  >;
}
export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}
export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath?: string;
}

const messageBoxAnswer = z.object({ response: z.number().int(), checkboxChecked: z.boolean() });
const openAnswer = z.object({ canceled: z.boolean(), uploaded: z.number().int().nonnegative() });
/**
 * A cancelled answer must carry filePath too; without it parse throws.
 */
const saveAnswer = z.object({ canceled: z.boolean(), filePath: z.string() });

// The runtime's rule: Escape answers the first "Cancel" or "No" button, else 0.
const defaultCancelId = (buttons: string[]): number => {
  // The pattern is anchored, so only a whole label counts: ['Save', 'Cancel'] gives 1, while
  // ['Cancel all', 'OK'] finds nothing (-1) and falls back to 0.
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return index >= 0 ? index : 0;
};

/**
 * Callers pass (window, options) or just (options). When the first argument is undefined, the
 * fallback to the second still finds the options.
 */
const splitArguments = <T>(
  first: BrowserWindow | T | undefined,
  second: T | undefined,
): [BrowserWindow | undefined, T] =>
  first instanceof BrowserWindow ? [first, second as T] : [undefined, (first ?? second) as T];

async function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
async function showMessageBox(
  window: BrowserWindow,
  options: MessageBoxOptions,
): Promise<MessageBoxReturnValue>;
async function showMessageBox(
  first: BrowserWindow | MessageBoxOptions,
  second?: MessageBoxOptions,
): Promise<MessageBoxReturnValue> {
  const [requested, options] = splitArguments(first, second);
  // An empty list is replaced as well, so an answer has at least one button to point at.
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const cancelId = options.cancelId ?? defaultCancelId(buttons);
  // The result both when no window can ask and when the page's answer is out of range.
  const dismissed = { response: cancelId, checkboxChecked: options.checkboxChecked ?? false };
  const window = targetWindow(requested);
  if (!window) {
    logger.warn(`showMessageBox: No window to show "${options.message}" in; answered as dismissed.`);
    return dismissed;
  }
  const answer = await window.webContents.askPage({
    kind: 'messageBox',
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message,
    detail: options.detail ?? '',
    buttons,
    defaultId: options.defaultId ?? 0,
    cancelId,
    checkboxLabel: options.checkboxLabel ?? '',
    checkboxChecked: options.checkboxChecked ?? false,
  });
  const parsed = messageBoxAnswer.parse(answer);
  // The schema admits any integer, so the range is checked here: with two buttons 0 and 1 pass,
  // while -1 or 2 gives the dismissed answer.
  return parsed.response >= 0 && parsed.response < buttons.length ? parsed : dismissed;
}

/** Files chosen in the page are uploaded into the private staging folder; their copies' paths are returned. */
async function showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
async function showOpenDialog(
  window: BrowserWindow,
  options: OpenDialogOptions,
): Promise<OpenDialogReturnValue>;
async function showOpenDialog(
  first: BrowserWindow | OpenDialogOptions,
  second?: OpenDialogOptions,
): Promise<OpenDialogReturnValue> {
  const [requested, options] = splitArguments(first, second);
  const properties = options.properties ?? ['openFile'];
  // Refused before an upload slot is opened, so there is nothing to close on this path.
  if (properties.includes('openDirectory')) {
    throw new Error('showOpenDialog: Folders can not be picked from a page; only files');
  }
  const window = targetWindow(requested);
  if (!window) {
    logger.warn('showOpenDialog: No window to show the dialog in; answered as cancelled.');
    return { canceled: true, filePaths: [] };
  }
  // The slot has to exist before the page is asked, because its upload path is part of the
  // question.
  const slot = openUploadSlot(window.getPageKey());
  try {
    const answer = openAnswer.parse(
      await window.webContents.askPage({
        kind: 'openDialog',
        title: options.title ?? '',
        multiple: properties.includes('multiSelections'),
        filters: options.filters ?? [],
        uploadPath: slot.uploadPath,
      }),
    );
    if (answer.canceled) return { canceled: true, filePaths: [] };
    // The uploads must have arrived by the time the page answers. If it reports 3 files and the
    // slot holds 2, the call fails instead of returning a partial list.
    if (answer.uploaded !== slot.paths.length) {
      throw new Error(
        `showOpenDialog: ${answer.uploaded} files were chosen but ${slot.paths.length} arrived`,
      );
    }
    return { canceled: false, filePaths: [...slot.paths] };
  } finally {
    // Reached on success, cancel and failure alike; the returned paths have already been copied
    // out of the slot.
    slot.close();
  }
}

/** The page asks for the path as text; a relative answer is taken from the home folder. */
async function showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
async function showSaveDialog(
  window: BrowserWindow,
  options: SaveDialogOptions,
): Promise<SaveDialogReturnValue>;
async function showSaveDialog(
  first: BrowserWindow | SaveDialogOptions,
  second?: SaveDialogOptions,
): Promise<SaveDialogReturnValue> {
  const [requested, options] = splitArguments(first, second);
  const window = targetWindow(requested);
  if (!window) {
    logger.warn('showSaveDialog: No window to show the dialog in; answered as cancelled.');
    return { canceled: true };
  }
  // A relative suggestion such as 'notes.txt' is placed in the home folder; a missing or empty one
  // is sent as ''.
  const defaultPath = options.defaultPath
    ? isAbsolute(options.defaultPath)
      ? options.defaultPath
      : join(homedir(), options.defaultPath)
    : '';
  const answer = saveAnswer.parse(
    await window.webContents.askPage({
      kind: 'saveDialog',
      title: options.title ?? '',
      defaultPath,
      buttonLabel: options.buttonLabel ?? 'Save',
    }),
  );
  if (answer.canceled || !answer.filePath.trim()) return { canceled: true };
  // resolve ignores the home folder when the answer is absolute: '/tmp/a.txt' stays as it is,
  // 'docs/a.txt' lands under home.
  return { canceled: false, filePath: resolve(homedir(), answer.filePath.trim()) };
}

export const dialog = {
  showMessageBox,
  showOpenDialog,
  showSaveDialog,
  // Goes to the log only, so it needs no window and returns at once.
  showErrorBox(title: string, content: string): void {
    logger.error(`${title}: ${content}`);
  },
};
