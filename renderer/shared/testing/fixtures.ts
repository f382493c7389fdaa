/*
 * Builds renderer records for tests from fixed defaults, with the caller's partial changes spread
 * last, so a test names only the fields it cares about. The defaults fit together: the thread row
 * and the message both belong to acc1, sit in the Inbox and carry the same date. Each call makes
 * new dates and arrays, so changing one record leaves the others as they were.
 */
import {
  type EmailMessageWithAttachments,
  type ThreadRow,
  type WindowAccount,
  type WindowSettings,
} from '../../../shared/records';

export function makeAccount(id: string, changes: Partial<WindowAccount> = {}): WindowAccount {
  return {
    id,
    email: `${id}@example.com`,
    name: id,
    createdAt: new Date('2024-01-01T00:00:00Z'),
    updatedAt: new Date('2024-01-01T00:00:00Z'),
    refreshFailed: false,
    lastSync: null,
    historyId: null,
    initialLoadCompleted: true,
    displayOrder: null,
    hasRefreshToken: true,
    ...changes,
  };
}

export function makeSettings(changes: Partial<WindowSettings> = {}): WindowSettings {
  // A key passed as undefined still replaces its default, because the spread copies it.
  return {
    id: '1',
    appleContactsEnabled: false,
    appleContactsLastSync: null,
    pollingEnabled: true,
    email: 'user@example.com',
    brevantoTokenExpiresAt: null,
    refreshFailed: false,
    hasBrevantoAccessToken: true,
    hasBrevantoRefreshToken: true,
    ...changes,
  };
}

/** A thread row of one unread-free message in acc1's Inbox; `changes` override any field. */
export function makeThreadRow(threadId: string, changes: Partial<ThreadRow> = {}): ThreadRow {
  // Thread 't1' lists the message id 't1-1', so its matching message is `makeMessage('t1-1')`.
  return {
    draftId: null,
    threadId,
    messageIds: [`${threadId}-1`],
    unreadMessageCount: 0,
    mostRecentMessageDate: new Date('2024-05-01T10:00:00Z'),
    accountIds: ['acc1'],
    displayParticipants: 'Ann Smith',
    subject: `Subject ${threadId}`,
    previewText: `Preview of ${threadId}`,
    messageFolderMemberships: [['Inbox']],
    isFlagged: false,
    ...changes,
  };
}

/** A message of a thread row as the row's message request answers it. */
export function makeMessage(
  id: string,
  changes: Partial<EmailMessageWithAttachments> = {},
): EmailMessageWithAttachments {
  // `labelIds`, `labelIdsArray` and `folders` are independent defaults for the same placement; a
  // test that moves the message must override them together.
  return {
    id,
    updatedAt: null,
    accountId: 'acc1',
    gmailId: `gmail-${id}`,
    gmailHistoryId: null,
    messageId: `<${id}@example.com>`,
    threadId: null,
    subject: `Subject ${id}`,
    preview: null,
    isForwarded: false,
    date: new Date('2024-05-01T10:00:00Z'),
    labelIds: '["INBOX"]',
    references: null,
    inReplyTo: null,
    from: 'Ann Smith <ann@example.com>',
    to: 'acc1@example.com',
    cc: null,
    bcc: null,
    summaryGenerated: false,
    uploadedToPinecone: false,
    textAndAttachmentFilesSaved: true,
    toContacts: [],
    ccContacts: [],
    bccContacts: [],
    draftId: null,
    labelIdsArray: ['INBOX'],
    folders: ['Inbox'],
    referencesArray: [],
    isRead: true,
    isFlagged: false,
    textBody: 'Hello',
    rawHTML: '<p>Hello</p>',
    sanitizedHTML: '<p>Hello</p>',
    summary: null,
    attachments: [],
    ...changes,
  };
}
