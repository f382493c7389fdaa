// The folders users see, and how a message's Gmail labels place it in them.
import type { FolderName } from './records';

export const foldersEnum = {
  INBOX: 'Inbox',
  SENT: 'Sent',
  DRAFTS: 'Drafts',
  TRASH: 'Trash',
  SPAM: 'Spam',
  ARCHIVE: 'Archive',
  ALL_MAILBOXES: 'All Mailboxes',
} as const satisfies Record<string, FolderName>;

// Labels that place a message in a folder, in the order the folders are listed.
const LABEL_FOLDERS: ReadonlyArray<readonly [string, FolderName]> = [
  ['DRAFT', foldersEnum.DRAFTS],
  ['INBOX', foldersEnum.INBOX],
  ['SENT', foldersEnum.SENT],
  ['SPAM', foldersEnum.SPAM],
];

/** Trash overrides everything; a message in no folder is archived. Labels are compared exactly. */
export function identifyMessageFolders(labelIds: readonly string[]): Set<FolderName> {
  if (labelIds.includes('TRASH')) return new Set([foldersEnum.TRASH]);
  const folders = new Set<FolderName>();
  for (const [label, folder] of LABEL_FOLDERS) {
    if (labelIds.includes(label)) folders.add(folder);
  }
  if (folders.size === 0) folders.add(foldersEnum.ARCHIVE);
  return folders;
}

/** The folders of a thread's messages, each listed where it first occurs. */
export function identifyThreadFolders(
  messages: ReadonlyArray<{ folders: readonly FolderName[] }>,
): FolderName[] {
  if (messages.length === 0) throw new Error('No messages found');
  return [...new Set(messages.flatMap((message) => message.folders))];
}
