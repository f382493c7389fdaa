import { describe, expect, it } from 'vitest';
import { foldersEnum, identifyMessageFolders, identifyThreadFolders } from './folders';

describe('identifyMessageFolders', () => {
  it.each([
    { labels: ['TRASH', 'INBOX'], folders: ['Trash'] },
    { labels: ['INBOX', 'SENT', 'DRAFT', 'SPAM', 'TRASH'], folders: ['Trash'] },
    { labels: ['SPAM', 'INBOX'], folders: ['Inbox', 'Spam'] },
    { labels: ['SENT', 'DRAFT'], folders: ['Drafts', 'Sent'] },
    { labels: ['SENT', 'INBOX', 'UNREAD'], folders: ['Inbox', 'Sent'] },
    { labels: [], folders: ['Archive'] },
    { labels: ['UNREAD', 'STARRED', 'CATEGORY_SOCIAL', 'Label_7'], folders: ['Archive'] },
    { labels: ['inbox', 'trash'], folders: ['Archive'] },
  ])('$labels → $folders', ({ labels, folders }) => {
    expect([...identifyMessageFolders(labels)]).toEqual(folders);
  });

  it('never places a message in All Mailboxes', () => {
    const combos = [[], ['INBOX'], ['SENT'], ['DRAFT'], ['SPAM'], ['TRASH'], ['X']];
    for (const labels of combos)
      expect(identifyMessageFolders(labels).has(foldersEnum.ALL_MAILBOXES)).toBe(false);
  });
});

describe('identifyThreadFolders', () => {
  it('lists each folder once, where it first occurs', () => {
    const thread = [
      { folders: ['Sent' as const] },
      { folders: ['Inbox' as const, 'Sent' as const] },
      { folders: ['Trash' as const] },
    ];
    expect(identifyThreadFolders(thread)).toEqual(['Sent', 'Inbox', 'Trash']);
  });

  it('refuses an empty thread', () => {
    expect(() => identifyThreadFolders([])).toThrow('No messages found');
  });
});
