// Records that cross between the main process and the windows. Plain data only: dates travel as Date.

export type FolderName = 'Inbox' | 'Sent' | 'Drafts' | 'Trash' | 'Spam' | 'Archive' | 'All Mailboxes';

export interface DisplayContact {
  email: string;
  emailDisplayName?: string | null;
  appleFirstName?: string | null;
  appleMiddleName?: string | null;
  appleLastName?: string | null;
}

export interface Contact {
  id: string;
  email: string;
  appleFirstName?: string | null;
  appleMiddleName?: string | null;
  appleLastName?: string | null;
  emailDisplayName?: string | null;
  lastSyncAppleContacts?: Date | null;
}

export interface Attachment {
  id: string;
  messageId: string;
  filename: string;
  localPath: string;
  gmailAttachmentId: string | null;
  mimeType: string | null;
  contentId: string | null;
  contentDisposition: string | null;
  contentTransferEncoding: string | null;
  inlineImage: boolean;
  createdAt: Date;
}

/** An attachment as a compose window or the draft tool hands it over: a new file, or a stored one again. */
export interface OutgoingAttachment {
  filename: string;
  localPath: string;
  inlineImage: boolean;
  id?: string;
  messageId?: string;
  mimeType?: string | null;
  contentId?: string | null;
  contentDisposition?: string | null;
  contentTransferEncoding?: string | null;
  gmailAttachmentId?: string | null;
}

/** The Account record without its token; `hasRefreshToken` says whether one is stored. */
export interface WindowAccount {
  id: string;
  email: string;
  name: string;
  createdAt: Date;
  updatedAt: Date;
  refreshFailed: boolean;
  lastSync: Date | null;
  historyId: string | null;
  initialLoadCompleted: boolean;
  displayOrder: number | null;
  hasRefreshToken: boolean;
}

/** The Settings record without its tokens; the two flags say whether each is stored. */
export interface WindowSettings {
  id: string;
  appleContactsEnabled: boolean;
  appleContactsLastSync: Date | null;
  pollingEnabled: boolean;
  email: string | null;
  brevantoTokenExpiresAt: Date | null;
  refreshFailed: boolean;
  hasBrevantoAccessToken: boolean;
  hasBrevantoRefreshToken: boolean;
}

/** The fields a window may change through the settings update. */
export interface SettingsUpdate {
  appleContactsEnabled?: boolean;
  pollingEnabled?: boolean;
}

export interface EmailMessage {
  id: string;
  updatedAt: Date | null;
  accountId: string;
  gmailId: string | null;
  gmailHistoryId: string | null;
  messageId: string | null;
  threadId: string | null;
  subject: string | null;
  preview: string | null;
  isForwarded: boolean | null;
  date: Date;
  labelIds: string | null;
  references: string | null;
  inReplyTo: string | null;
  from: string;
  to: string | null;
  cc: string | null;
  bcc: string | null;
  summaryGenerated: boolean | null;
  uploadedToPinecone: boolean;
  textAndAttachmentFilesSaved: boolean;
  fromContact?: DisplayContact;
  toContacts: DisplayContact[];
  ccContacts: DisplayContact[];
  bccContacts: DisplayContact[];
  draftId: string | null;
  labelIdsArray: string[];
  folders: FolderName[];
  referencesArray: string[];
  isRead: boolean;
  isFlagged: boolean;
}

export interface TextContent {
  textBody: string | null;
  rawHTML: string;
  sanitizedHTML: string;
  summary: string | null;
}

export type EmailMessageWithText = EmailMessage & TextContent;

export type EmailMessageWithAttachments = EmailMessageWithText & { attachments: Attachment[] };

/** The answered or forwarded message: `rawHTML` holds the quoted HTML, `messageId` its own Message-ID. */
export type ReplySourceMessage = EmailMessageWithAttachments;

/** A draft as a compose window opens it: `messageId` holds the Message-ID the draft answers. */
export type ComposeDraft = EmailMessageWithAttachments & {
  htmlWithQuoteRemoved: string;
  quoteContent: string;
};

export type RowId = { threadId: string; draftId?: never } | { draftId: string; threadId?: never };

export interface FolderSelection {
  /** An account identifier, or "all" for the view across all accounts. */
  accountId: string;
  folderName: FolderName;
}

export interface ThreadRow {
  draftId: string | null;
  threadId: string | null;
  messageIds: string[];
  unreadMessageCount: number;
  messageInFolderCount?: number;
  mostRecentMessageDate: Date;
  accountIds: string[];
  displayParticipants: string;
  subject: string;
  previewText: string;
  messageFolderMemberships: FolderName[][];
  isFlagged: boolean;
}

export interface ThreadListQuery {
  folder: FolderSelection;
  queryResultMessageIds: string[] | null;
  filterByUnread: boolean;
  /** Only this many of the first rows; the totals still count every row. */
  limit?: number;
}

export interface ThreadList {
  threads: ThreadRow[];
  unreadMessageCount: number;
  totalMessageCount: number;
  /** The main process's change sequence when the list was read (see `ThreadChangeNotice`). */
  changeSequence?: number;
}

export interface ThreadChangeNotice {
  type: 'add' | 'update' | 'delete';
  thread: ThreadRow;
  /**
   * Set by the notifier as it sends the notice: one more than the last notice's. A thread list read with
   * a smaller sequence doesn't include this change yet.
   */
  changeSequence?: number;
}

export interface PollingStatusNotice {
  accountId: string;
  status: 'running' | 'stopped';
  downloading?: number;
}

export interface SearchOptions {
  text?: string;
  from?: string;
  to?: string;
  subject?: string;
  beforeDate?: Date;
  afterDate?: Date;
  folders?: FolderName[];
}

/** Message identifier → (field name → matched index terms), in score order. */
export type SearchMatches = Record<string, Record<string, string[]>>;

/** The failure of a draft save that found no room on the disk, as the compose window shows it. */
export const DRAFT_SAVE_DISK_FULL = 'The draft could not be saved: no space left on the disk.';

export interface SaveDraftInput {
  accountId: string;
  draftId?: string | null;
  threadId: string | null;
  references?: string[];
  inReplyTo: string | null;
  to?: DisplayContact[];
  cc?: DisplayContact[];
  bcc?: DisplayContact[];
  subject: string;
  fullHTML: string;
  attachments?: OutgoingAttachment[];
}

export interface NewEmailInput {
  accountId: string;
  threadId: string | null;
  fromAddress: string;
  fromName: string;
  to: DisplayContact[];
  cc: DisplayContact[];
  bcc: DisplayContact[];
  subject: string;
  text: string | null;
  html: string;
  inReplyTo: string | null;
  references: string[];
  attachments: OutgoingAttachment[];
}

export type SendEmailInput = { draftId: string } | NewEmailInput;

export type ReplyType = 'reply' | 'reply-all' | 'forward';

/** The `replyTo` start parameter of a compose window. */
export interface ComposeReplyTo {
  messageId?: string;
  threadId?: string;
  replyType: ReplyType;
}

export type NewComposeRequest =
  | { fromAccountId: string }
  | { refMessageId: string; replyType: ReplyType }
  | { refThreadId: string; replyType: ReplyType };

/** The database file SQLite could not read at start-up, and where a fresh start puts it aside. */
export interface DamagedStore {
  databasePath: string;
  /** The damaged file's name once set aside; its write-ahead log and index keep their suffixes. */
  keptAsPath: string;
  /** SQLite's own words, e.g. "file is not a database". */
  reason: string;
}

export interface SoftResult {
  success: boolean;
  error?: string;
}

export interface PineconeStats {
  totalMessages: number;
  pineconeMessages: number;
  missingMessages: number;
  unexpectedMessages: number;
}

export interface PineconeSyncProgress {
  loaded: number;
  total: number;
}

export const ChatMessageRole = { USER: 'USER', ASSISTANT: 'ASSISTANT' } as const;
export type ChatMessageRole = (typeof ChatMessageRole)[keyof typeof ChatMessageRole];

export const ChatMessageType = {
  TEXT: 'TEXT',
  SEMANTIC_EMAIL_SEARCH_TOOL: 'SEMANTIC_EMAIL_SEARCH_TOOL',
  KEYWORD_SEARCH_TOOL: 'KEYWORD_SEARCH_TOOL',
  READ_EMAIL_TOOL: 'READ_EMAIL_TOOL',
  CREATE_DRAFT_TOOL: 'CREATE_DRAFT_TOOL',
  UPDATE_DRAFT_TOOL: 'UPDATE_DRAFT_TOOL',
  SEND_DRAFT_TOOL: 'SEND_DRAFT_TOOL',
  MOVE_EMAIL_TOOL: 'MOVE_EMAIL_TOOL',
} as const;
export type ChatMessageType = (typeof ChatMessageType)[keyof typeof ChatMessageType];

export type KeywordSearchFolder = Exclude<FolderName, 'All Mailboxes'>;

export interface TextChatContent {
  message: { text: string };
}

export interface SemanticSearchChatContent {
  toolName: 'semantic_email_search';
  toolInput: { query: string; folders?: FolderName[] };
  toolOutput?: { messageIds: string[] };
  /** The failure of a call that got no result. */
  toolError?: string;
}

export interface KeywordSearchChatContent {
  toolName: 'keyword_search';
  toolInput: {
    fromEmailAddress?: string | null;
    toEmailAddress?: string | null;
    subject?: string | null;
    beforeDate?: string | null;
    afterDate?: string | null;
    text?: string | null;
    folders?: KeywordSearchFolder[];
  };
  toolOutput?: { messageIds: string[] };
  /** The failure of a call that got no result. */
  toolError?: string;
}

export interface ReadEmailChatContent {
  toolName: 'read_email';
  toolInput: { messageId: string };
  toolOutput?: {
    messageId: string;
    accountId: string;
    fromContact: string;
    toContacts: string;
    ccContacts: string;
    bccContacts: string;
    folders: FolderName[];
    subject: string;
    bodyText: string;
  };
  /** The failure of a call that got no result. */
  toolError?: string;
}

export interface DraftChatContent {
  toolName: 'create_draft' | 'update_draft' | 'send_draft';
  draftId: string;
  messageId: string;
}

export interface MoveEmailChatContent {
  toolName: 'move_email';
  toolInput: { messageIds: string[]; folderName: FolderName };
  toolOutput?: { messageIds: string[] };
  /** The failure of a call that got no result. */
  toolError?: string;
}

export type ToolChatContent =
  | SemanticSearchChatContent
  | KeywordSearchChatContent
  | ReadEmailChatContent
  | DraftChatContent
  | MoveEmailChatContent;

export type ChatMessageContent = TextChatContent | ToolChatContent;

export interface Chat {
  id: string;
  createdAt: Date;
  description: string | null;
  inputText: string | null;
}

export interface ChatMessage {
  id: string;
  chatId: string;
  createdAt: Date;
  role: ChatMessageRole;
  type: ChatMessageType;
  content: ChatMessageContent;
}

/** One whole chat row, sent every time the assistant creates or extends it. */
export type ChatRowNotice = ChatMessage;

export interface MostRecentChat {
  chatId: string;
  messages: ChatMessage[];
  inputText: string | null;
}

export interface ChatContents {
  messages: ChatMessage[];
  inputText: string | null;
}

export interface ChatHistoryEntry {
  chatId: string;
  description: string;
  date: Date;
}

export interface SignInErrorNotice {
  source: 'google' | 'brevanto';
  error: string;
}

export interface SignInSuccessNotice {
  email: string;
}

export interface DraftChangedNotice {
  draftId: string;
}

/** A send that Gmail did not take; `draftId` names the draft that holds the message now. */
export interface SendFailureNotice {
  accountId: string;
  draftId: string | null;
  error: string;
}

export interface ReachabilityNotice {
  isOnline: boolean;
}

export interface MenuItemLabel {
  label: string;
}

/** The label chosen in a menu of labels, with the id the page gave that menu. */
export interface MenuCommandNotice {
  menuId: string;
  label: string;
}

export interface FileCopyResult {
  success: boolean;
  filePath?: string;
  size?: number;
  error?: string;
}
