// The one table of channel names between the main process and the windows, with the payload and response
// type of every channel. The main process, the bridge script and both pages import it from here.
import type {
  ChatContents,
  ChatHistoryEntry,
  ChatRowNotice,
  ComposeDraft,
  DamagedStore,
  Contact,
  DraftChangedNotice,
  EmailMessage,
  EmailMessageWithAttachments,
  FileCopyResult,
  FolderName,
  MenuCommandNotice,
  MenuItemLabel,
  MostRecentChat,
  NewComposeRequest,
  PineconeStats,
  PineconeSyncProgress,
  PollingStatusNotice,
  ReachabilityNotice,
  ReplySourceMessage,
  RowId,
  SaveDraftInput,
  SearchMatches,
  SendEmailInput,
  SendFailureNotice,
  SettingsUpdate,
  SignInErrorNotice,
  SignInSuccessNotice,
  SoftResult,
  ThreadChangeNotice,
  ThreadList,
  ThreadListQuery,
  ThreadRow,
  WindowAccount,
  WindowSettings,
} from './records';

export const IPC_CHANNELS = {
  // Requests, in the order the handler registry registers them.
  IS_MAIN_PROCESS_READY: 'is-main-process-ready',
  GET_MESSAGES_TO_DOWNLOAD: 'get-messages-to-download',
  SAVE_DRAFT: 'save-draft',
  START_BREVANTO_OAUTH: 'start-brevanto-oauth',
  LINK_GMAIL_ACCOUNT: 'link-gmail-account',
  GET_THREADS: 'get-threads',
  GET_THREAD: 'get-thread',
  GET_MESSAGES_BY_IDS_OR_ROW: 'get-messages-by-ids-or-row',
  COUNT_MESSAGES_BY_FOLDER: 'count-messages-by-folder',
  GET_MESSAGE_IDS_BY_FILTER_TEXT: 'get-message-ids-by-filter-text',
  SYNC_MESSAGES: 'sync-messages',
  POLL_ALL_ACCOUNTS_NOW: 'poll-all-accounts-now',
  MOVE_TO_TRASH: 'move-to-trash',
  MOVE_ROW_TO_FOLDER: 'move-row-to-folder',
  OPEN_LINK_OR_PATH: 'open-link-or-path',
  GET_REPLY_TO_MESSAGE: 'get-reply-to-message',
  GET_DRAFT_FOR_COMPOSE: 'get-draft-for-compose',
  OPEN_DRAFT_IN_COMPOSE_WINDOW: 'open-draft-in-compose-window',
  OPEN_NEW_COMPOSE_WINDOW: 'open-new-compose-window',
  SEND_EMAIL: 'send-email',
  GET_ACCOUNTS: 'get-accounts',
  DELETE_ACCOUNT: 'delete-account',
  UPDATE_SETTINGS: 'update-settings',
  UPDATE_ACCOUNT_DISPLAY_ORDER: 'update-account-display-order',
  GET_SETTINGS: 'get-settings',
  GET_CONTACTS: 'get-contacts',
  SYNC_APPLE_CONTACTS: 'sync-apple-contacts',
  POPUP_EMAIL_ADDRESS_MENU: 'popup-email-address-menu',
  SUBMIT_CHAT_MESSAGE: 'submit-chat-message',
  POPUP_LABEL_MENU: 'popup-label-menu',
  // Also the notification that hands a page an address to copy itself.
  CLIPBOARD_WRITE_TEXT: 'clipboard-write-text',
  MARK_MESSAGES: 'mark-messages',
  SHOW_FILE_PICKER_DIALOG: 'show-file-picker-dialog',
  POPUP_ATTACHMENT_MENU: 'popup-attachment-menu',
  COPY_FILE_TO_TEMP_DIR: 'copy-file-to-temp-dir',
  SIGN_OUT_BREVANTO: 'sign-out-brevanto',
  START_NEW_CHAT: 'start-new-chat',
  GET_MOST_RECENT_CHAT: 'get-most-recent-chat',
  GET_CHAT_HISTORY: 'get-chat-history',
  GET_CHAT_BY_ID: 'get-chat-by-id',
  UPDATE_CHAT_INPUT: 'update-chat-input',
  CHECK_INTERNET_CONNECTIVITY: 'check-internet-connectivity',
  GET_PINECONE_STATS: 'get-pinecone-stats',
  ADD_VIEWED_THREAD: 'add-viewed-thread',
  INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS: 'initialize-notepad-for-all-accounts',
  GROOM_NOTEPAD: 'groom-notepad',
  SWITCH_DEVELOPER_PROFILE: 'switch-developer-profile',
  IS_DEVELOPER_PROFILE_ACTIVE: 'is-developer-profile-active',
  GET_DAMAGED_STORE: 'get-damaged-store',
  START_WITH_FRESH_STORE: 'start-with-fresh-store',
  // A request no handler serves: invoking it is refused by the channel layer.
  BREVANTO_LOGIN_WITH_EMAIL: 'brevanto-login-with-email',

  // Notifications from the main process to a window.
  MAIN_PROCESS_READY: 'main-process-ready',
  THREAD_CHANGED: 'thread-changed',
  POLLING_STATUS: 'polling-status',
  SENDING_STATUS: 'sending-status',
  // A send that did not leave: the message is kept as a draft (or its draft stays as it was).
  SEND_FAILED: 'send-failed',
  DRAFT_CHANGED: 'draft-changed',
  ACCOUNTS_CHANGED: 'accounts-changed',
  SIGN_IN_ERROR: 'sign-in-error',
  SIGN_IN_SUCCESS: 'sign-in-success',
  SETTINGS_CHANGED: 'settings-changed',
  MENU_COMMAND: 'menu-command',
  CHAT_ROW: 'chat-row',
  VECTOR_SYNC_PROGRESS: 'vector-sync-progress',
  APP_FOCUS_CHANGED: 'app-focus-changed',
  REACHABILITY_CHANGED: 'reachability-changed',

  // One-way message from a compose window.
  CLOSE_COMPOSE_WINDOW: 'close-compose-window',
} as const;

export type IPCChannelKey = keyof typeof IPC_CHANNELS;
export type IPCChannel = (typeof IPC_CHANNELS)[IPCChannelKey];

const C = IPC_CHANNELS;

export interface MessagesRequestByIds {
  messageIds: string[];
  includeTextAndAttachments: boolean;
}
export interface MessagesRequestByRow {
  rowId: RowId;
  includeTextAndAttachments: boolean;
}

/** One entry per identifier; an identifier that is not in memory gives an empty (undefined) entry. */
export type MessagesResponse = Array<EmailMessage | EmailMessageWithAttachments | undefined>;

export interface FolderCountRequest {
  accountId: string;
  folderName: FolderName | 'all-folders';
  filterByUnread: boolean;
  messageIds: string[] | null;
}

export type MoveToTrashRequest = { messageIds: string[] } | { threadId: string } | { draftId: string };

export interface AccountOrder {
  id: string;
  displayOrder: number;
}

/** Payload of every channel; `undefined` where the channel carries none. */
export interface IPCPayloads {
  [C.IS_MAIN_PROCESS_READY]: undefined;
  [C.GET_MESSAGES_TO_DOWNLOAD]: { accountId: string };
  [C.SAVE_DRAFT]: SaveDraftInput;
  [C.START_BREVANTO_OAUTH]: undefined;
  [C.LINK_GMAIL_ACCOUNT]: { email?: string } | undefined;
  [C.GET_THREADS]: ThreadListQuery;
  [C.GET_THREAD]: { rowId?: RowId; messageId?: string };
  [C.GET_MESSAGES_BY_IDS_OR_ROW]: MessagesRequestByIds | MessagesRequestByRow;
  [C.COUNT_MESSAGES_BY_FOLDER]: FolderCountRequest;
  [C.GET_MESSAGE_IDS_BY_FILTER_TEXT]: { filterByTextMatch: string };
  [C.SYNC_MESSAGES]: { accountId: string; maxMessages?: number };
  [C.POLL_ALL_ACCOUNTS_NOW]: undefined;
  [C.MOVE_TO_TRASH]: MoveToTrashRequest;
  [C.MOVE_ROW_TO_FOLDER]: { rowId: RowId; targetAccountId: string; targetFolderName: FolderName };
  [C.OPEN_LINK_OR_PATH]: { url: string };
  [C.GET_REPLY_TO_MESSAGE]: { messageId?: string; threadId?: string; isForward: boolean };
  [C.GET_DRAFT_FOR_COMPOSE]: { draftId: string };
  [C.OPEN_DRAFT_IN_COMPOSE_WINDOW]: { draftId: string };
  [C.OPEN_NEW_COMPOSE_WINDOW]: NewComposeRequest;
  [C.SEND_EMAIL]: SendEmailInput;
  [C.GET_ACCOUNTS]: undefined;
  [C.DELETE_ACCOUNT]: { accountId: string };
  [C.UPDATE_SETTINGS]: SettingsUpdate;
  [C.UPDATE_ACCOUNT_DISPLAY_ORDER]: { accountOrders: AccountOrder[] };
  [C.GET_SETTINGS]: undefined;
  [C.GET_CONTACTS]: undefined;
  [C.SYNC_APPLE_CONTACTS]: undefined;
  [C.POPUP_EMAIL_ADDRESS_MENU]: { name: string; email: string };
  [C.SUBMIT_CHAT_MESSAGE]: { chatId: string; userMessage: string };
  [C.POPUP_LABEL_MENU]: { menuItems: MenuItemLabel[]; x: number; y: number; menuId: string };
  [C.CLIPBOARD_WRITE_TEXT]: string;
  [C.MARK_MESSAGES]: { messageId?: string; rowId?: RowId; isRead?: boolean; isFlagged?: boolean };
  [C.SHOW_FILE_PICKER_DIALOG]: undefined;
  [C.POPUP_ATTACHMENT_MENU]: { attachmentId: string };
  [C.COPY_FILE_TO_TEMP_DIR]: { filePath: string; fileName: string };
  [C.SIGN_OUT_BREVANTO]: undefined;
  [C.START_NEW_CHAT]: undefined;
  [C.GET_MOST_RECENT_CHAT]: undefined;
  [C.GET_CHAT_HISTORY]: undefined;
  [C.GET_CHAT_BY_ID]: { chatId: string };
  [C.UPDATE_CHAT_INPUT]: { chatId: string; inputText: string };
  [C.CHECK_INTERNET_CONNECTIVITY]: undefined;
  [C.GET_PINECONE_STATS]: undefined;
  [C.ADD_VIEWED_THREAD]: RowId;
  [C.INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS]: undefined;
  [C.GROOM_NOTEPAD]: undefined;
  [C.SWITCH_DEVELOPER_PROFILE]: undefined;
  [C.GET_DAMAGED_STORE]: undefined;
  [C.START_WITH_FRESH_STORE]: undefined;
  [C.IS_DEVELOPER_PROFILE_ACTIVE]: undefined;
  [C.BREVANTO_LOGIN_WITH_EMAIL]: { email: string };

  [C.MAIN_PROCESS_READY]: undefined;
  [C.THREAD_CHANGED]: ThreadChangeNotice;
  [C.POLLING_STATUS]: PollingStatusNotice;
  [C.SENDING_STATUS]: boolean;
  [C.SEND_FAILED]: SendFailureNotice;
  [C.DRAFT_CHANGED]: DraftChangedNotice;
  [C.ACCOUNTS_CHANGED]: undefined;
  [C.SIGN_IN_ERROR]: SignInErrorNotice;
  [C.SIGN_IN_SUCCESS]: SignInSuccessNotice;
  [C.SETTINGS_CHANGED]: WindowSettings;
  [C.MENU_COMMAND]: MenuCommandNotice;
  [C.CHAT_ROW]: ChatRowNotice;
  [C.VECTOR_SYNC_PROGRESS]: PineconeSyncProgress | null;
  [C.APP_FOCUS_CHANGED]: boolean;
  [C.REACHABILITY_CHANGED]: ReachabilityNotice;

  [C.CLOSE_COMPOSE_WINDOW]: undefined;
}

/** Response of every request channel; `void` where the request answers nothing. */
export interface IPCResponses {
  [C.IS_MAIN_PROCESS_READY]: boolean;
  [C.GET_MESSAGES_TO_DOWNLOAD]: number;
  [C.SAVE_DRAFT]: { draftId: string };
  [C.START_BREVANTO_OAUTH]: void;
  [C.LINK_GMAIL_ACCOUNT]: true;
  [C.GET_THREADS]: ThreadList;
  [C.GET_THREAD]: ThreadRow;
  [C.GET_MESSAGES_BY_IDS_OR_ROW]: MessagesResponse;
  [C.COUNT_MESSAGES_BY_FOLDER]: number;
  [C.GET_MESSAGE_IDS_BY_FILTER_TEXT]: SearchMatches;
  [C.SYNC_MESSAGES]: { success: true };
  [C.POLL_ALL_ACCOUNTS_NOW]: true;
  [C.MOVE_TO_TRASH]: true;
  [C.MOVE_ROW_TO_FOLDER]: SoftResult;
  [C.OPEN_LINK_OR_PATH]: void;
  [C.GET_REPLY_TO_MESSAGE]: ReplySourceMessage;
  [C.GET_DRAFT_FOR_COMPOSE]: ComposeDraft | null;
  [C.OPEN_DRAFT_IN_COMPOSE_WINDOW]: void;
  [C.OPEN_NEW_COMPOSE_WINDOW]: void;
  [C.SEND_EMAIL]: true;
  [C.GET_ACCOUNTS]: WindowAccount[];
  [C.DELETE_ACCOUNT]: true;
  [C.UPDATE_SETTINGS]: true;
  [C.UPDATE_ACCOUNT_DISPLAY_ORDER]: true;
  [C.GET_SETTINGS]: WindowSettings;
  [C.GET_CONTACTS]: Contact[];
  [C.SYNC_APPLE_CONTACTS]: true;
  [C.POPUP_EMAIL_ADDRESS_MENU]: void;
  [C.SUBMIT_CHAT_MESSAGE]: string;
  [C.POPUP_LABEL_MENU]: void;
  [C.CLIPBOARD_WRITE_TEXT]: void;
  [C.MARK_MESSAGES]: SoftResult;
  [C.SHOW_FILE_PICKER_DIALOG]: { filePaths: string[] };
  [C.POPUP_ATTACHMENT_MENU]: void;
  [C.COPY_FILE_TO_TEMP_DIR]: FileCopyResult;
  [C.SIGN_OUT_BREVANTO]: SoftResult;
  [C.START_NEW_CHAT]: string;
  [C.GET_MOST_RECENT_CHAT]: MostRecentChat;
  [C.GET_CHAT_HISTORY]: ChatHistoryEntry[];
  [C.GET_CHAT_BY_ID]: ChatContents;
  [C.UPDATE_CHAT_INPUT]: void;
  [C.CHECK_INTERNET_CONNECTIVITY]: boolean;
  [C.GET_PINECONE_STATS]: PineconeStats;
  [C.ADD_VIEWED_THREAD]: void;
  [C.INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS]: SoftResult;
  [C.GROOM_NOTEPAD]: SoftResult;
  [C.SWITCH_DEVELOPER_PROFILE]: void;
  [C.GET_DAMAGED_STORE]: DamagedStore | null;
  [C.START_WITH_FRESH_STORE]: true;
  [C.IS_DEVELOPER_PROFILE_ACTIVE]: boolean;
  [C.BREVANTO_LOGIN_WITH_EMAIL]: void;
}

export const NOTIFICATION_CHANNELS = [
  C.MAIN_PROCESS_READY,
  C.THREAD_CHANGED,
  C.POLLING_STATUS,
  C.SENDING_STATUS,
  C.SEND_FAILED,
  C.DRAFT_CHANGED,
  C.ACCOUNTS_CHANGED,
  C.SIGN_IN_ERROR,
  C.SIGN_IN_SUCCESS,
  C.SETTINGS_CHANGED,
  C.MENU_COMMAND,
  C.CLIPBOARD_WRITE_TEXT,
  C.CHAT_ROW,
  C.VECTOR_SYNC_PROGRESS,
  C.APP_FOCUS_CHANGED,
  C.REACHABILITY_CHANGED,
] as const;

export const ONE_WAY_CHANNELS = [C.CLOSE_COMPOSE_WINDOW] as const;

export type RequestChannel = keyof IPCResponses;
export type NotificationChannel = (typeof NOTIFICATION_CHANNELS)[number];
export type OneWayChannel = (typeof ONE_WAY_CHANNELS)[number];

/** Requests the handler registry serves (every request but the ones kept only for the table's sake). */
export type HandledRequestChannel = Exclude<RequestChannel, typeof C.BREVANTO_LOGIN_WITH_EMAIL>;

export type IPCPayload<K extends IPCChannel> = IPCPayloads[K];
export type IPCResponse<K extends RequestChannel> = IPCResponses[K];

export const ALL_CHANNEL_NAMES: readonly IPCChannel[] = Object.values(IPC_CHANNELS);

export const isChannelName = (name: string): name is IPCChannel =>
  (ALL_CHANNEL_NAMES as readonly string[]).includes(name);

// Build-time guards: every channel has a payload type, and every channel is a request, a notification or
// a one-way message.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const everyChannelHasPayload: Exact<keyof IPCPayloads, IPCChannel> = true;
const everyChannelHasKind: Exact<RequestChannel | NotificationChannel | OneWayChannel, IPCChannel> = true;
void everyChannelHasPayload;
void everyChannelHasKind;
