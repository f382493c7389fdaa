/*
 * Table-driven checks of the folder, name, recipient, participant and date helpers that
 * `./display` passes on. Labels, contacts, messages and instants go in as small literals, and the
 * exact text or folder order is compared. The contact fixtures are shared by the recipient and
 * participant tables, so changing a name there changes expected texts in both. The date cases set
 * the clock first, and a hook after each test hands the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatChatDateAsString,
  formatDraftRecipients,
  formatMessageDate,
  formatThreadParticipants,
  getFirstName,
  getFullName,
  identifyMessageFolders,
  identifyThreadFolders,
} from './display';
import { type FolderName } from '../../shared/records';

// The suite runs with TZ=UTC and the en-US locale (scripts/testSetup.ts); the clock is fixed per case.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fakes `Date` alone, so timers and promises keep running normally while "now" stands still at the
 * given instant.
 */
function at(now: string) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(now));
}

describe('folders from labels', () => {
  it.each([
    [['TRASH', 'INBOX'], ['Trash']],
    [['UNREAD', 'STARRED'], ['Archive']],
    [[], ['Archive']],
    [
      ['INBOX', 'SENT'],
      ['Inbox', 'Sent'],
    ],
    [
      ['SPAM', 'INBOX'],
      ['Inbox', 'Spam'],
    ],
    [
      ['SENT', 'DRAFT', 'CATEGORY_UPDATES'],
      ['Drafts', 'Sent'],
    ],
    [['inbox'], ['Archive']],
  ])('%j gives %j', (labels, folders) => {
    // The spread turns the result into an array, and `toEqual` then checks order too: SPAM before
    // INBOX still gives Inbox, Spam. TRASH hides INBOX, and labels that match no folder, including
    // lowercase `inbox`, end in Archive.
    expect([...identifyMessageFolders(labels)]).toEqual(folders);
  });

  it('lists a thread folder where it first occurs and refuses an empty thread', () => {
    const messages: { folders: FolderName[] }[] = [
      { folders: ['Sent'] },
      { folders: ['Inbox', 'Sent'] },
      { folders: ['Trash'] },
    ];
    // Sent comes from the first message, Inbox from the second, whose repeated Sent is dropped,
    // and Trash from the last.
    expect(identifyThreadFolders(messages)).toEqual(['Sent', 'Inbox', 'Trash']);
    expect(() => identifyThreadFolders([])).toThrow('No messages found');
  });
});

describe('contact names', () => {
  it.each([
    [
      'Apple first and last name',
      { appleFirstName: 'Ann', appleLastName: 'Lee', emailDisplayName: 'A. Lee', email: 'ann@x.com' },
      'Ann',
      'Ann Lee',
    ],
    [
      'Apple first name alone',
      { appleFirstName: 'Ann', emailDisplayName: 'Annie B', email: 'ann@x.com' },
      'Ann',
      'Annie B',
    ],
    [
      'Apple first name and address',
      { appleFirstName: 'Ann', appleLastName: '', email: 'ann@x.com' },
      'Ann',
      'ann@x.com',
    ],
    [
      'empty names fall through',
      { appleFirstName: '', emailDisplayName: '', email: 'x@y.com' },
      'x@y.com',
      'x@y.com',
    ],
    ['display name', { emailDisplayName: 'Bob Stone', email: 'bob@x.com' }, 'Bob Stone', 'Bob Stone'],
  ])('%s', (_name, contact, first, full) => {
    // The short name takes the Apple first name by itself, while the full name needs both Apple
    // parts. Ann without a last name is therefore "Ann" in short but "Annie B" in full, or her
    // address when no display name exists. Empty strings count as missing.
    expect(getFirstName(contact)).toBe(first);
    expect(getFullName(contact)).toBe(full);
  });

  it('refuses a contact with neither name nor address', () => {
    expect(() => getFirstName({ emailDisplayName: '' })).toThrow('No name or email found for contact');
    expect(() => getFullName({})).toThrow('No name or email found for contact');
  });
});

const ann = { appleFirstName: 'Ann', appleLastName: 'Lee', email: 'ann@x.com' };
const bob = { emailDisplayName: 'Bob', email: 'bob@x.com' };
/**
 * With no Apple last name, the short form is "Cy" and the full form "Cy Twombly", so a test shows
 * which one was used.
 */
const cy = { emailDisplayName: 'Cy Twombly', appleFirstName: 'Cy', email: 'cy@x.com' };
const me = { emailDisplayName: 'Mia Self', email: 'me@x.com' };
/**
 * Builds messages holding nothing but a sender; `undefined` stands for a draft that has none.
 */
const from = (...senders: ({ email: string } | undefined)[]) =>
  senders.map((fromContact) => ({ fromContact }));

describe('draft recipients', () => {
  it.each([
    [[], ''],
    [[ann], 'Ann Lee'],
    [[ann, bob], 'Ann & Bob'],
    [[ann, bob, cy], 'Ann, Bob & Cy'],
    [[ann, bob, cy, me], 'Ann, Bob, Cy & Mia Self'],
  ])('%# gives %s', (recipients, text) => {
    // A single recipient gets the full name, several get short names. No comma precedes the "&"
    // here, unlike in the thread participants below.
    expect(formatDraftRecipients(recipients)).toBe(text);
  });
});

describe('thread participants', () => {
  it.each([
    ['one message from the user names the user', from(me), 'Mia Self'],
    ['one draft without a sender', from(undefined), '(No Recipients)'],
    ['the same outside sender stands once per message', from(bob, bob, bob), 'Bob, Bob, & Bob'],
    ['the user is left out of longer threads', from(ann, me, bob, cy), 'Ann, Bob, & Cy'],
    ['two senders', from(ann, bob), 'Ann & Bob'],
    ['one outside sender among the user', from(me, bob, me), 'Bob'],
    ['a thread the user sent alone shows the newest sender', from(me, me), 'Mia Self'],
  ])('%s', (_name, messages, text) => {
    // The second argument lists the user's own addresses, which is how Mia is recognised and left
    // out once someone else has written.
    expect(formatThreadParticipants(messages, ['me@x.com'])).toBe(text);
  });

  it('refuses an empty thread', () => {
    expect(() => formatThreadParticipants([], [])).toThrow('No messages found');
  });
});

describe('message and chat dates', () => {
  it.each([
    ['earlier today', '2024-03-07T10:00:00Z', '2024-03-07T09:05:00Z', /^9:05\sAM$/, 'Today'],
    ['this afternoon', '2024-03-07T18:00:00Z', '2024-03-07T14:07:00Z', /^2:07\sPM$/, 'Today'],
    [
      'just after midnight, the evening before',
      '2024-03-07T00:01:00Z',
      '2024-03-06T23:59:00Z',
      /^Yesterday$/,
      'Yesterday',
    ],
    [
      'yesterday across a month end',
      '2024-03-01T08:00:00Z',
      '2024-02-29T20:00:00Z',
      /^Yesterday$/,
      'Yesterday',
    ],
    ['tomorrow', '2024-03-07T10:00:00Z', '2024-03-08T08:00:00Z', /^3\/8\/24$/, '3/8/2024'],
    ['two days ago', '2024-03-07T10:00:00Z', '2024-03-05T10:00:00Z', /^3\/5\/24$/, '3/5/2024'],
    ['last year', '2024-01-01T10:00:00Z', '2023-12-25T10:00:00Z', /^12\/25\/23$/, '12/25/2023'],
  ])('%s', (_name, now, date, messageText, chatText) => {
    at(now);
    // `\s` also matches the narrow no-break space that some ICU data puts before AM or PM.
    // "Yesterday" goes by calendar day, not elapsed hours: 23:59 seen at 00:01 already counts.
    expect(formatMessageDate(new Date(date))).toMatch(messageText);
    expect(formatChatDateAsString(new Date(date))).toBe(chatText);
  });
});
