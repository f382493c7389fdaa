// Schemas of the payloads that pages send with their requests, checked where they enter the main process.
// They check the types of the fields that are there; which of its accepted forms a payload has is told
// apart by the handler, whose own error texts name a payload that carries none of them.
import { z } from 'zod';
import type { HandledRequestChannel, IPCPayloads } from './ipcChannels';
import { IPC_CHANNELS as C } from './ipcChannels';
import type { FolderName } from './records';

const FOLDER_NAMES = ['Inbox', 'Sent', 'Drafts', 'Trash', 'Spam', 'Archive', 'All Mailboxes'] as const;
const folderName = z.enum(FOLDER_NAMES);
const replyType = z.enum(['reply', 'reply-all', 'forward']);
const ids = z.array(z.string());

/** Requests that carry nothing. */
const none = z.union([z.undefined(), z.null()]).transform(() => undefined);

/** A row identifier as a page may send it; the handlers reject a row that names neither key. */
const receivedRowId = z.object({ threadId: z.string().optional(), draftId: z.string().optional() });

/** A row identifier that must name its thread or its draft. */
const rowId = z.union([
  z.object({ threadId: z.string() }).strict(),
  z.object({ draftId: z.string() }).strict(),
]);

const displayContact = z.object({
  email: z.string(),
  emailDisplayName: z.string().nullish(),
  appleFirstName: z.string().nullish(),
  appleMiddleName: z.string().nullish(),
  appleLastName: z.string().nullish(),
});

const outgoingAttachment = z.object({
  filename: z.string(),
  localPath: z.string(),
  inlineImage: z.boolean(),
  id: z.string().optional(),
  messageId: z.string().optional(),
  mimeType: z.string().nullish(),
  contentId: z.string().nullish(),
  contentDisposition: z.string().nullish(),
  contentTransferEncoding: z.string().nullish(),
  gmailAttachmentId: z.string().nullish(),
});

const saveDraftInput = z.object({
  accountId: z.string(),
  draftId: z.string().nullish(),
  threadId: z.string().nullable(),
  references: ids.optional(),
  inReplyTo: z.string().nullable(),
  to: z.array(displayContact).optional(),
  cc: z.array(displayContact).optional(),
  bcc: z.array(displayContact).optional(),
  subject: z.string(),
  fullHTML: z.string(),
  attachments: z.array(outgoingAttachment).optional(),
});

const newEmailInput = z.object({
  accountId: z.string(),
  threadId: z.string().nullable(),
  fromAddress: z.string(),
  fromName: z.string(),
  to: z.array(displayContact),
  cc: z.array(displayContact),
  bcc: z.array(displayContact),
  subject: z.string(),
  text: z.string().nullable(),
  html: z.string(),
  inReplyTo: z.string().nullable(),
  references: ids,
  attachments: z.array(outgoingAttachment),
});

const newCompose = z
  .object({
    fromAccountId: z.string().optional(),
    refMessageId: z.string().optional(),
    refThreadId: z.string().optional(),
    replyType: replyType.optional(),
  })
  .refine(
    (payload) => !('refMessageId' in payload || 'refThreadId' in payload) || payload.replyType !== undefined,
    { message: 'replyType is required with refMessageId or refThreadId', path: ['replyType'] },
  );

export const REQUEST_PAYLOAD_SCHEMAS = {
  [C.IS_MAIN_PROCESS_READY]: none,
  [C.GET_MESSAGES_TO_DOWNLOAD]: z.object({ accountId: z.string() }),
  [C.SAVE_DRAFT]: saveDraftInput,
  [C.START_BREVANTO_OAUTH]: none,
  [C.LINK_GMAIL_ACCOUNT]: z.object({ email: z.string().optional() }).nullish(),
  [C.GET_THREADS]: z.object({
    folder: z.object({ accountId: z.string(), folderName }),
    queryResultMessageIds: ids.nullish().transform((value) => value ?? null),
    filterByUnread: z.boolean().optional().default(false),
    limit: z.number().int().positive().optional(),
  }),
  [C.GET_THREAD]: z.object({ rowId: receivedRowId.optional(), messageId: z.string().optional() }),
  [C.GET_MESSAGES_BY_IDS_OR_ROW]: z.object({
    messageIds: ids.optional(),
    rowId: receivedRowId.optional(),
    includeTextAndAttachments: z.boolean().optional(),
  }),
  [C.COUNT_MESSAGES_BY_FOLDER]: z.object({
    accountId: z.string(),
    folderName: z.union([folderName, z.literal('all-folders')]),
    filterByUnread: z.boolean().optional().default(false),
    messageIds: ids.nullish().transform((value) => value ?? null),
  }),
  [C.GET_MESSAGE_IDS_BY_FILTER_TEXT]: z.object({ filterByTextMatch: z.string() }),
  [C.SYNC_MESSAGES]: z.object({
    accountId: z.string(),
    maxMessages: z.number().int().positive().optional(),
  }),
  [C.POLL_ALL_ACCOUNTS_NOW]: none,
  // The window trashes one thing at a time: one message, one thread or one draft.
  [C.MOVE_TO_TRASH]: z.union([
    z.object({ messageIds: ids.length(1) }).strict(),
    z.object({ threadId: z.string() }).strict(),
    z.object({ draftId: z.string() }).strict(),
  ]),
  [C.MOVE_ROW_TO_FOLDER]: z.object({
    rowId: receivedRowId,
    targetAccountId: z.string(),
    targetFolderName: folderName,
  }),
  [C.OPEN_LINK_OR_PATH]: z.object({ url: z.string() }),
  [C.GET_REPLY_TO_MESSAGE]: z.object({
    messageId: z.string().optional(),
    threadId: z.string().optional(),
    isForward: z.boolean().optional().default(false),
  }),
  [C.GET_DRAFT_FOR_COMPOSE]: z.object({ draftId: z.string() }),
  [C.OPEN_DRAFT_IN_COMPOSE_WINDOW]: z.object({ draftId: z.string() }),
  [C.OPEN_NEW_COMPOSE_WINDOW]: newCompose,
  [C.SEND_EMAIL]: z.union([z.object({ draftId: z.string() }).strict(), newEmailInput]),
  [C.GET_ACCOUNTS]: none,
  [C.DELETE_ACCOUNT]: z.object({ accountId: z.string() }),
  // A page may change only what the user can change in the settings overlay: never the server
  // account's tokens, address or refresh mark.
  [C.UPDATE_SETTINGS]: z
    .object({ pollingEnabled: z.boolean().optional(), appleContactsEnabled: z.boolean().optional() })
    .strict(),
  [C.UPDATE_ACCOUNT_DISPLAY_ORDER]: z.object({
    accountOrders: z.array(z.object({ id: z.string(), displayOrder: z.number().int() })),
  }),
  [C.GET_SETTINGS]: none,
  [C.GET_CONTACTS]: none,
  [C.SYNC_APPLE_CONTACTS]: none,
  [C.POPUP_EMAIL_ADDRESS_MENU]: z.object({ name: z.string(), email: z.string() }),
  [C.SUBMIT_CHAT_MESSAGE]: z.object({ chatId: z.string(), userMessage: z.string() }),
  [C.POPUP_LABEL_MENU]: z.object({
    menuItems: z.array(z.object({ label: z.string() })),
    x: z.number(),
    y: z.number(),
    menuId: z.string(),
  }),
  [C.CLIPBOARD_WRITE_TEXT]: z.string(),
  [C.MARK_MESSAGES]: z.object({
    messageId: z.string().optional(),
    rowId: receivedRowId.optional(),
    isRead: z.boolean().optional(),
    isFlagged: z.boolean().optional(),
  }),
  [C.SHOW_FILE_PICKER_DIALOG]: none,
  [C.POPUP_ATTACHMENT_MENU]: z.object({ attachmentId: z.string() }),
  [C.COPY_FILE_TO_TEMP_DIR]: z.object({ filePath: z.string(), fileName: z.string() }),
  [C.SIGN_OUT_BREVANTO]: none,
  [C.START_NEW_CHAT]: none,
  [C.GET_MOST_RECENT_CHAT]: none,
  [C.GET_CHAT_HISTORY]: none,
  [C.GET_CHAT_BY_ID]: z.object({ chatId: z.string() }),
  [C.UPDATE_CHAT_INPUT]: z.object({ chatId: z.string(), inputText: z.string() }),
  [C.CHECK_INTERNET_CONNECTIVITY]: none,
  [C.GET_PINECONE_STATS]: none,
  [C.ADD_VIEWED_THREAD]: rowId,
  [C.INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS]: none,
  [C.GROOM_NOTEPAD]: none,
  [C.SWITCH_DEVELOPER_PROFILE]: none,
  [C.GET_DAMAGED_STORE]: none,
  [C.START_WITH_FRESH_STORE]: none,
  [C.IS_DEVELOPER_PROFILE_ACTIVE]: none,
} satisfies { [K in HandledRequestChannel]: z.ZodTypeAny };

type Schemas = typeof REQUEST_PAYLOAD_SCHEMAS;

/** A request's payload as its handler receives it, after the check. */
export type ReceivedPayload<K extends HandledRequestChannel> = z.output<Schemas[K]>;

/** A received row identifier: either key may be missing, and the handler says what it needs. */
export type ReceivedRowId = z.output<typeof receivedRowId>;

// Build-time guards: every payload that the channel table allows passes its schema's types, and the
// folder names here are the table's.
type Accepts<K extends HandledRequestChannel> = IPCPayloads[K] extends z.input<Schemas[K]> ? true : K;
type Refused = Exclude<{ [K in HandledRequestChannel]: Accepts<K> }[HandledRequestChannel], true>;
const everyTablePayloadIsAccepted: [Refused] extends [never] ? true : Refused = true;
const folderNamesMatch: [FolderName] extends [(typeof FOLDER_NAMES)[number]] ? true : false = true;
void everyTablePayloadIsAccepted;
void folderNamesMatch;
