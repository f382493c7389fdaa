// The requests of writing mail and of the windows' native parts: compose windows and what they start
// from, saving and sending, picking and copying files, context menus, the clipboard and opening links.
import { copyFile, mkdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { ComposeDraft, ReplySourceMessage } from '../../shared/records';
import { saveDraft } from '../commands';
import {
  getAttachmentById,
  getAttachmentsForMessage,
  getDraftById,
  getEnrichedMessagesWithTextByIds,
  getMessageById,
  getMessageIdsByThreadId,
} from '../db';
import { createReplyHTML, extractHistorySection } from '../email';
import { sendToRenderer } from '../ipc';
import { logger } from '../logger';
import { app, BrowserWindow, clipboard, dialog, getPickedFilesFolder, Menu, shell } from '../platform';
import { createComposeWindow } from '../windows';
import { compactJson, errorTextForm, windowOfSender, type HandlerContext, type HandlerTable } from './serve';

const C = IPC_CHANNELS;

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

export const UPLOADS_FOLDER_NAME = 'brevanto-uploads';
const ATTACHMENTS_FOLDER_NAME = 'attachments';
const FILE_URL_PREFIX = 'file://';
const EXTERNAL_SCHEMES = /^(https?|mailto):/i;
const ALL_FILES = [{ name: 'All Files', extensions: ['*'] }];

const isInside = (folder: string, path: string): boolean => {
  const fromFolder = relative(folder, path);
  return fromFolder !== '' && !fromFolder.startsWith('..') && !isAbsolute(fromFolder);
};

const realOrResolved = (path: string): Promise<string> => realpath(path).catch(() => resolve(path));

const lastPathComponent = (fileName: string): string => fileName.split(/[/\\]/).pop() ?? '';

// The link is followed to the file it really names, so that a link planted inside the attachments
// folder (or a path through one) can't lead out of it; and only a file opens, never a folder.
const openAttachmentFile = async (link: string): Promise<void> => {
  const path = await realpath(resolve(link)).catch(() => undefined);
  const attachmentsFolder = await realOrResolved(join(app.getPath('userData'), ATTACHMENTS_FOLDER_NAME));
  if (!path || !isInside(attachmentsFolder, path)) {
    logger.error('openLinkOrPath: Refusing to open a file outside the attachments folder:', link);
    return;
  }
  if (!(await stat(path)).isFile()) {
    logger.error('openLinkOrPath: Refusing to open what is not a file:', link);
    return;
  }
  const failure = await shell.openPath(path);
  if (failure) logger.error('Error opening file:', failure);
};

const openLink = (url: string): void => {
  if (url.startsWith(FILE_URL_PREFIX)) {
    void openAttachmentFile(url.slice(FILE_URL_PREFIX.length)).catch((error: unknown) =>
      logger.error('openLinkOrPath: Error opening file:', error),
    );
    return;
  }
  if (EXTERNAL_SCHEMES.test(url)) {
    shell
      .openExternal(url)
      .catch((error: unknown) => logger.error('openLinkOrPath: Error opening link:', error));
    return;
  }
  logger.error('openLinkOrPath: Refusing to open a link of this kind:', url);
};

// Pages hand in the path to copy: only files the user picked in the file picker may be taken, so that
// a page can't make the main process copy out (and then mail) any file of the user's.
const copyPickedFileToUploads = async (filePath: string, fileName: string) => {
  const source = await realpath(filePath);
  if (!isInside(await realOrResolved(getPickedFilesFolder()), source)) {
    throw new Error(`copyFileToTempDir: Only picked files can be copied, not ${filePath}`);
  }
  const folder = join(app.getPath('temp'), UPLOADS_FOLDER_NAME);
  await mkdir(folder, { recursive: true });
  const copy = join(folder, `${Date.now()}-${lastPathComponent(fileName)}`);
  await copyFile(source, copy);
  const { size } = await stat(copy);
  return { success: true, filePath: copy, size };
};

const saveAttachmentAs = async (mainWindow: BrowserWindow, localPath: string, filename: string) => {
  try {
    const choice = await dialog.showSaveDialog(mainWindow, { defaultPath: filename, filters: ALL_FILES });
    if (choice.canceled || !choice.filePath) return;
    await copyFile(localPath, choice.filePath);
  } catch (error) {
    logger.error('Error saving attachment:', error);
  }
};

export const composeHandlers = ({
  mainWindow,
}: HandlerContext): HandlerTable<(typeof COMPOSE_CHANNELS)[number]> => {
  const openCompose = (props: Omit<Parameters<typeof createComposeWindow>[0], 'parentWindow'>): void => {
    createComposeWindow({ parentWindow: mainWindow, ...props });
  };

  return {
    [C.SAVE_DRAFT]: async (input) => {
      logger.info('saveDraft called via IPC for draft', input.draftId ?? null);
      const draft = await saveDraft(input);
      if (!draft) throw new Error('Failed to save draft');
      return { draftId: draft.id };
    },

    [C.OPEN_LINK_OR_PATH]: ({ url }) => openLink(url),

    [C.GET_REPLY_TO_MESSAGE]: async (payload) => {
      let loaded: Awaited<ReturnType<typeof getEnrichedMessagesWithTextByIds>> = [];
      if (payload.messageId) {
        loaded = await getEnrichedMessagesWithTextByIds([payload.messageId]);
      } else if (payload.threadId) {
        const [newest] = await getMessageIdsByThreadId(payload.threadId);
        if (!newest)
          throw new Error(`GET_REPLY_TO_MESSAGE: No messages found for thread: ${payload.threadId}`);
        loaded = await getEnrichedMessagesWithTextByIds([newest]);
      }
      const [message] = loaded;
      if (loaded.length !== 1 || !message) {
        throw new Error(`Message not found for payload: ${compactJson(payload)}`);
      }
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
      openCompose({ accountId: draft.accountId, draftId });
    },

    [C.OPEN_NEW_COMPOSE_WINDOW]: async (payload) => {
      logger.info('openNewComposeWindow called via IPC:', payload);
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

    // Sending is started without waiting, so its own refusal would only reach the log while the compose
    // window closes as if the mail had left; until sending is built the request refuses instead.
    [C.SEND_EMAIL]: () => {
      logger.info('sendEmail called via IPC');
      return Promise.reject(new Error('sendEmail: not available yet'));
    },

    [C.POPUP_EMAIL_ADDRESS_MENU]: ({ email }, event) => {
      Menu.buildFromTemplate([
        { label: email, enabled: false },
        { type: 'separator' },
        {
          label: 'Copy Email Address',
          click: () =>
            sendToRenderer({ webContents: event.sender, channel: C.CLIPBOARD_WRITE_TEXT, payload: email }),
        },
      ]).popup({ window: BrowserWindow.getFocusedWindow() ?? undefined });
    },

    [C.POPUP_LABEL_MENU]: ({ menuItems, x, y, menuId }, event) => {
      logger.info('popupLabelMenu called via IPC with', menuItems.length, 'items');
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
          click: () =>
            void shell.openPath(attachment.localPath).then((failure) => {
              if (failure) logger.error('Error opening attachment:', failure);
            }),
        },
        {
          label: 'Save attachment',
          click: () => void saveAttachmentAs(mainWindow, attachment.localPath, attachment.filename),
        },
      ]).popup({ window: BrowserWindow.getFocusedWindow() ?? undefined });
    },

    [C.COPY_FILE_TO_TEMP_DIR]: async ({ filePath, fileName }) => {
      try {
        return await copyPickedFileToUploads(filePath, fileName);
      } catch (error) {
        logger.error('Error handling file upload:', error);
        return { success: false, error: errorTextForm(error) };
      }
    },
  };
};
