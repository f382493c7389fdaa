// The requests of writing mail and of the windows' native parts: compose windows and what they start
// from, saving and sending, picking and copying files, context menus, the clipboard and opening links.
import { copyFile, realpath } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { ComposeDraft, ReplySourceMessage } from '../../shared/records';
import { saveDraft } from '../commands/drafts';
import { startSend } from '../commands/sending';
import {
  attachmentFileToOpen,
  copyIntoUploads,
  getAttachmentById,
  getAttachmentsForMessage,
  getDraftById,
  getEnrichedMessageById,
  getEnrichedMessagesWithTextByIds,
  getMessageById,
  getMessageIdsByThreadId,
  isInsideFolder,
} from '../db';
import { createReplyHTML, extractHistorySection } from '../mail/email';
import { standardMailtoUrl } from '../mail/mailto';
import { sendToRenderer, type IpcEvent } from '../ipc';
import { logger } from '../base/logger';
import { BrowserWindow, clipboard, dialog, getPickedFilesFolder, Menu, shell } from '../platform';
import {
  compactJson,
  errorTextForm,
  windowOfSender,
  type ComposeWindowRequest,
  type HandlerContext,
  type HandlerTable,
  type ShellServices,
} from './serve';

const C = IPC_CHANNELS;

/**
 * The handler table's type is built from this list, so channels and handlers are to be changed
 * together.
 */
export const COMPOSE_CHANNELS = [
  C.SAVE_DRAFT,
  C.OPEN_LINK_OR_PATH,
  C.GET_REPLY_TO_MESSAGE,
  C.GET_DRAFT_FOR_COMPOSE,
  C.OPEN_DRAFT_IN_COMPOSE_WINDOW,
  C.OPEN_NEW_COMPOSE_WINDOW,
  C.SEND_EMAIL,
  C.POPUP_EMAIL_ADDRESS_MENU,
  C.POPUP_LABEL_MENU,
  C.CLIPBOARD_WRITE_TEXT,
  C.SHOW_FILE_PICKER_DIALOG,
  C.POPUP_ATTACHMENT_MENU,
  C.COPY_FILE_TO_TEMP_DIR,
] as const;

const FILE_URL_PREFIX = 'file://';
/**
 * Links of other schemes are refused, apart from file addresses, which openLink deals with
 * beforehand. The "i" flag is there because schemes ignore case: "MAILTO:" is as good as
 * "mailto:".
 */
const EXTERNAL_SCHEMES = /^(https?|mailto):/i;
const MAILTO_SCHEME = /^mailto:/i;
const ALL_FILES = [{ name: 'All Files', extensions: ['*'] }];

type ComposePage = IpcEvent['sender'];

// Each compose window edits one draft. Its saves run one after another, and a save that names no draft
// yet (the first answer has not come back) saves the draft the window's earlier save made, so two quick
// saves of a new message make one draft.
interface ComposePageDraft {
  /**
   * The draft this page last saved or was opened on; null until there is one.
   */
  draftId: string | null;
  /**
   * The end of the page's queue of saves. It must not reject, or the saves chained to it would be
   * skipped.
   */
  saves: Promise<void>;
}

/**
 * Keyed weakly by page, so an entry does not keep a closed page in memory.
 */
const composePageDrafts = new WeakMap<ComposePage, ComposePageDraft>();
/** The open compose window of each draft, so that opening the draft again brings that window up. */
const composeWindowOfDraft = new Map<string, BrowserWindow>();
/**
 * Tracking runs again at each save; this set keeps it from adding another closed listener every
 * time.
 */
const windowsWithCloseHook = new WeakSet<BrowserWindow>();

const pageDraftOf = (page: ComposePage): ComposePageDraft => {
  let state = composePageDrafts.get(page);
  if (!state) {
    // The queue starts out resolved, so the first save has nothing to wait for.
    state = { draftId: null, saves: Promise.resolve() };
    composePageDrafts.set(page, state);
  }
  return state;
};

const trackDraftWindow = (draftId: string, window: BrowserWindow): void => {
  // A window stands for one draft, so its entries under other ids go before the new one is set.
  // Deleting from a Map while iterating over it is allowed.
  for (const [tracked, open] of composeWindowOfDraft) {
    if (open === window && tracked !== draftId) composeWindowOfDraft.delete(tracked);
  }
  composeWindowOfDraft.set(draftId, window);
  // Later saves from this window that name no draft will fall back to this id.
  pageDraftOf(window.webContents).draftId = draftId;
  if (windowsWithCloseHook.has(window)) return;
  windowsWithCloseHook.add(window);
  window.on('closed', () => {
    for (const [tracked, open] of composeWindowOfDraft) {
      // Compares the window and not the id: if the draft has since been tracked to another window,
      // that entry has to stay.
      if (open === window) composeWindowOfDraft.delete(tracked);
    }
  });
};

const bringToFront = (window: BrowserWindow): void => {
  // Restoring comes first, since a minimized window has to be brought back before it can usefully
  // take the focus.
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
};

/** The newest message of the thread that a reply answers: neither a draft nor in Trash. */
const newestAnswerableMessage = async (threadId: string): Promise<string | undefined> => {
  const messageIds = await getMessageIdsByThreadId(threadId);
  // The first match is taken, so the result is the newest only because the ids come newest first.
  // Ids whose message cannot be loaded are passed over, and undefined means that nothing is left
  // to answer.
  return messageIds.find((messageId) => {
    const message = getEnrichedMessageById(messageId);
    return (
      message !== undefined &&
      !message.draftId &&
      !message.labelIdsArray.includes('DRAFT') &&
      !message.folders.includes('Trash')
    );
  });
};

// Only real files inside the attachments folder open: links are followed, so one planted there (or a
// folder link on the way) can't lead out of it, and folders never open.
const openAttachmentFile = async (path: string, refusal: string): Promise<void> => {
  // The file to open is the one the check hands back, not the path that was passed in.
  const file = await attachmentFileToOpen(path);
  if (!file) {
    logger.error(refusal, path);
    return;
  }
  // openPath does not reject when opening fails but resolves with an error text, which is empty on
  // success.
  const failure = await shell.openPath(file);
  if (failure) logger.error('Error opening file:', failure);
};

const openLink = (url: string): void => {
  if (url.startsWith(FILE_URL_PREFIX)) {
    let path: string;
    try {
      // Tiles send proper file URLs, so names with "%", "#" or blanks arrive encoded.
      path = fileURLToPath(url);
    } catch (error) {
      logger.error('openLinkOrPath: Not a file address:', url, error);
      return;
    }
    // The request does not wait for this, so neither a refusal nor a failure reaches the page;
    // they end up in the log.
    void openAttachmentFile(
      path,
      'openLinkOrPath: Refusing to open a file outside the attachments folder:',
    ).catch((error: unknown) => logger.error('openLinkOrPath: Error opening file:', error));
    return;
  }
  if (EXTERNAL_SCHEMES.test(url)) {
    const target = MAILTO_SCHEME.test(url) ? standardMailtoUrl(url) : url;
    if (target === undefined) {
      logger.error('openLinkOrPath: Refusing to open a malformed mailto link:', url);
      return;
    }
    shell
      .openExternal(target)
      .catch((error: unknown) => logger.error('openLinkOrPath: Error opening link:', error));
    return;
  }
  logger.error('openLinkOrPath: Refusing to open a link of this kind:', url);
};

// Pages hand in the path to copy: only files the user picked in the file picker may be taken, so that
// a page can't make the main process copy out (and then mail) any file of the user's.
const copyPickedFileToUploads = async (filePath: string, fileName: string) => {
  // Both sides are resolved before they are compared, so a link inside the picked folder is judged
  // by where it leads. A path that does not exist rejects here, and the handler turns that into a
  // failed answer.
  const source = await realpath(filePath);
  const picked = await realpath(getPickedFilesFolder());
  if (!isInsideFolder(picked, source)) {
    throw new Error(`copyFileToTempDir: Only picked files can be copied, not ${filePath}`);
  }
  // Copies the resolved path that was just checked, not the one the page sent.
  return { success: true, ...(await copyIntoUploads(source, fileName)) };
};

const saveAttachmentAs = async (mainWindow: BrowserWindow, localPath: string, filename: string) => {
  // Runs from a menu click that nobody awaits, so errors are logged here instead of being passed
  // on.
  try {
    const choice = await dialog.showSaveDialog(mainWindow, { defaultPath: filename, filters: ALL_FILES });
    if (choice.canceled || !choice.filePath) return;
    await copyFile(localPath, choice.filePath);
  } catch (error) {
    logger.error('Error saving attachment:', error);
  }
};

export const composeHandlers = (
  { mainWindow }: HandlerContext,
  {
    createComposeWindow,
    getAllComposeWindows,
  }: Pick<ShellServices, 'createComposeWindow' | 'getAllComposeWindows'>,
): HandlerTable<(typeof COMPOSE_CHANNELS)[number]> => {
  const openCompose = (props: Omit<ComposeWindowRequest, 'parentWindow'>) =>
    createComposeWindow({ parentWindow: mainWindow, ...props });

  return {
    [C.SAVE_DRAFT]: async (input, event) => {
      logger.info('saveDraft called via IPC for draft', input.draftId ?? null);
      const window = windowOfSender(event);
      // A save from any other page, such as the main window's, has no window to tie to a draft and
      // is stored directly, outside the queue.
      if (!window || !getAllComposeWindows().includes(window)) {
        return { draftId: (await saveDraft(input)).id };
      }
      const page = pageDraftOf(event.sender);
      const saved = page.saves.then(async () => {
        // The fallback id is read inside the callback, after the earlier saves have finished. Of
        // two quick saves with null, the first creates a draft and records its id, and the second
        // then updates that draft; read any earlier, the id would be null for both.
        const draft = await saveDraft({ ...input, draftId: input.draftId || page.draftId });
        trackDraftWindow(draft.id, window);
        return { draftId: draft.id };
      });
      // The queue swallows both outcomes, so a failed save does not block the next one. The page
      // still learns of the failure through the promise returned below.
      page.saves = saved.then(
        () => undefined,
        () => undefined,
      );
      return saved;
    },

    [C.OPEN_LINK_OR_PATH]: ({ url }) => openLink(url),

    [C.GET_REPLY_TO_MESSAGE]: async (payload) => {
      let loaded: Awaited<ReturnType<typeof getEnrichedMessagesWithTextByIds>> = [];
      // A message id wins over a thread id. With neither, the list stays empty and the check below
      // refuses the request.
      if (payload.messageId) {
        loaded = await getEnrichedMessagesWithTextByIds([payload.messageId]);
      } else if (payload.threadId) {
        const answered = await newestAnswerableMessage(payload.threadId);
        if (!answered)
          throw new Error(`GET_REPLY_TO_MESSAGE: No messages found for thread: ${payload.threadId}`);
        loaded = await getEnrichedMessagesWithTextByIds([answered]);
      }
      const [message] = loaded;
      if (loaded.length !== 1 || !message) {
        throw new Error(`Message not found for payload: ${compactJson(payload)}`);
      }
      // The message's own HTML is replaced by its quoted form, since this is what the new mail
      // starts from.
      const reply: ReplySourceMessage = {
        ...message,
        messageId: message.messageId,
        rawHTML: createReplyHTML(message, payload.isForward),
        attachments: await getAttachmentsForMessage(message.id),
      };
      return reply;
    },

    [C.GET_DRAFT_FOR_COMPOSE]: async ({ draftId }) => {
      const draft = await getDraftById(draftId);
      if (!draft) return null;
      const [message] = await getEnrichedMessagesWithTextByIds([draft.messageId]);
      if (!message) return null;
      // Order matters in this literal: the later entries override the message's fields. So
      // messageId becomes the Message-ID that the draft answers, or null, instead of the draft's
      // own, and the split of body and quote is added last.
      const composeDraft: ComposeDraft = {
        ...message,
        messageId: message.inReplyTo ?? null,
        attachments: await getAttachmentsForMessage(message.id),
        ...extractHistorySection(message.rawHTML),
      };
      return composeDraft;
    },

    [C.OPEN_DRAFT_IN_COMPOSE_WINDOW]: async ({ draftId }) => {
      const draft = await getDraftById(draftId);
      if (!draft) throw new Error('Draft not found');
      const open = composeWindowOfDraft.get(draftId);
      // There is no await between this lookup and the tracking below, so two quick requests for
      // one draft cannot both open a window.
      if (open && !open.isDestroyed()) {
        bringToFront(open);
        return;
      }
      trackDraftWindow(draftId, openCompose({ accountId: draft.accountId, draftId }));
    },

    [C.OPEN_NEW_COMPOSE_WINDOW]: async (payload) => {
      logger.info('openNewComposeWindow called via IPC:', payload);
      // The first matching branch decides. A concrete account opens an empty message; "all" falls
      // through to the message or thread, whose account is then used. A payload that fits no
      // branch opens nothing and still resolves.
      if (
        'fromAccountId' in payload &&
        payload.fromAccountId !== undefined &&
        payload.fromAccountId !== 'all'
      ) {
        openCompose({ accountId: payload.fromAccountId });
      } else if ('refMessageId' in payload && payload.refMessageId !== undefined && payload.replyType) {
        const message = await getMessageById(payload.refMessageId);
        if (!message) {
          throw new Error(
            `OPEN_NEW_COMPOSE_WINDOW: Message not found for refMessageId: ${payload.refMessageId}`,
          );
        }
        openCompose({
          accountId: message.accountId,
          replyTo: { messageId: payload.refMessageId, replyType: payload.replyType },
        });
      } else if ('refThreadId' in payload && payload.refThreadId !== undefined && payload.replyType) {
        // May well be a draft or in Trash, which does not matter here: only the account is read
        // from it, and the window receives the thread's id.
        const [newest] = await getMessageIdsByThreadId(payload.refThreadId);
        const message = newest ? await getMessageById(newest) : null;
        if (!message) {
          throw new Error(
            `OPEN_NEW_COMPOSE_WINDOW: Message not found for refThreadId: ${payload.refThreadId}`,
          );
        }
        openCompose({
          accountId: message.accountId,
          replyTo: { threadId: payload.refThreadId, replyType: payload.replyType },
        });
      }
    },

    // Answered once the send is checked and its text held, before Gmail is asked: a refusal rejects,
    // and the compose window stays open with its text. After the answer the window closes; the main
    // window follows the send through the sending notice, and the send-failure notice.
    [C.SEND_EMAIL]: async (input) => {
      logger.info('sendEmail called via IPC');
      const { checked, done } = startSend(input);
      // Attached before the await, so a rejection of done is handled even while the check is
      // pending or after it has failed.
      done.catch((error: unknown) => logger.error('Error sending email:', error));
      await checked;
      return true as const;
    },

    [C.POPUP_EMAIL_ADDRESS_MENU]: ({ email }, event) => {
      Menu.buildFromTemplate([
        { label: email, enabled: false },
        { type: 'separator' },
        {
          label: 'Copy Email Address',
          // The copying is left to the page that asked: it receives the address as a notice and
          // the main process writes nothing itself.
          click: () =>
            sendToRenderer({ webContents: event.sender, channel: C.CLIPBOARD_WRITE_TEXT, payload: email }),
        },
      ]).popup({ window: BrowserWindow.getFocusedWindow() ?? undefined });
    },

    [C.POPUP_LABEL_MENU]: ({ menuItems, x, y, menuId }, event) => {
      logger.info('popupLabelMenu called via IPC with', menuItems.length, 'items');
      // The coordinates come from the page, so the menu has to open over that page's own window;
      // without one there is nowhere to show it.
      const window = windowOfSender(event);
      if (!window) return;
      // The choice names its menu, so the page can tell it from the choice of a menu dismissed before.
      Menu.buildFromTemplate(
        menuItems.map(({ label }) => ({
          label,
          click: () =>
            sendToRenderer({
              webContents: event.sender,
              channel: C.MENU_COMMAND,
              payload: { menuId, label },
            }),
        })),
      ).popup({ window, x, y });
    },

    [C.CLIPBOARD_WRITE_TEXT]: (text) => clipboard.writeText(text),

    [C.SHOW_FILE_PICKER_DIALOG]: async (_payload, event) => {
      logger.info('showFilePickerDialog called via IPC');
      const window = windowOfSender(event);
      if (!window) {
        logger.error('showFilePickerDialog: No window for the page that asked');
        return { filePaths: [] };
      }
      try {
        const result = await dialog.showOpenDialog(window, {
          title: 'Select Attachment(s)',
          properties: ['openFile', 'multiSelections'],
          filters: ALL_FILES,
        });
        // Cancelling, like a failed picker or a page without a window, comes out as an empty list,
        // so the page needs no separate case for them.
        return { filePaths: result.canceled ? [] : result.filePaths };
      } catch (error) {
        logger.error('showFilePickerDialog: The file picker failed:', error);
        return { filePaths: [] };
      }
    },

    [C.POPUP_ATTACHMENT_MENU]: async ({ attachmentId }) => {
      logger.info('popupAttachmentMenu called via IPC for attachment', attachmentId);
      const attachment = await getAttachmentById(attachmentId);
      if (!attachment) {
        logger.error('Attachment not found:', attachmentId);
        return;
      }
      Menu.buildFromTemplate([
        {
          label: 'Open',
          // The path is checked when the item is chosen, not when the menu is built, as the file
          // may have changed in between.
          click: () =>
            void openAttachmentFile(attachment.localPath, 'Error opening attachment:').catch(
              (error: unknown) => logger.error('Error opening attachment:', error),
            ),
        },
        {
          label: 'Save attachment',
          click: () => void saveAttachmentAs(mainWindow, attachment.localPath, attachment.filename),
        },
      ]).popup({ window: BrowserWindow.getFocusedWindow() ?? undefined });
    },

    [C.COPY_FILE_TO_TEMP_DIR]: async ({ filePath, fileName }) => {
      // Refusals and copy errors become an answer with success: false and a text that the page can
      // show, rather than a rejected request.
      try {
        return await copyPickedFileToUploads(filePath, fileName);
      } catch (error) {
        logger.error('Error handling file upload:', error);
        return { success: false, error: errorTextForm(error) };
      }
    },
  };
};
