import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  formatChatDateAsString,
  formatDraftRecipients,
  formatMessageDate,
  formatThreadParticipants,
  getFirstName,
  getFullName,
} from './format';

const ann = { email: 'ann@x.com', appleFirstName: 'Ann', appleLastName: 'Lee' };
const bob = { email: 'bob@x.com', emailDisplayName: 'Bob Stone' };
const cat = { email: 'cat@x.com' };
const me = { email: 'me@x.com', emailDisplayName: 'Me Myself' };

describe('contact names', () => {
  it.each([
    { contact: ann, first: 'Ann', full: 'Ann Lee' },
    {
      contact: { email: 'a@x.com', appleFirstName: 'Ann', emailDisplayName: 'Annie L.' },
      first: 'Ann',
      full: 'Annie L.',
    },
    { contact: { email: 'a@x.com', appleFirstName: 'Ann' }, first: 'Ann', full: 'a@x.com' },
    {
      contact: { email: 'a@x.com', appleFirstName: '', appleLastName: 'Lee' },
      first: 'a@x.com',
      full: 'a@x.com',
    },
    { contact: bob, first: 'Bob Stone', full: 'Bob Stone' },
    { contact: { email: 'c@x.com', emailDisplayName: '' }, first: 'c@x.com', full: 'c@x.com' },
  ])('$contact.email: first "$first", full "$full"', ({ contact, first, full }) => {
    expect(getFirstName(contact)).toBe(first);
    expect(getFullName(contact)).toBe(full);
  });

  it('fails for a contact without any name or address', () => {
    expect(() => getFirstName({ email: '' })).toThrow('No name or email found for contact');
    expect(() => getFullName({ email: '', appleFirstName: 'Ann' })).toThrow(
      'No name or email found for contact',
    );
  });
});

describe('formatThreadParticipants', () => {
  const from = (contact?: object) => ({ fromContact: contact as typeof ann | undefined });
  const mine = ['me@x.com'];

  it.each([
    { name: 'one message from the user shows the user', messages: [from(me)], text: 'Me Myself' },
    { name: 'one draft without sender', messages: [from()], text: '(No Recipients)' },
    { name: 'every sender is the user', messages: [from(me), from(me)], text: 'Me Myself' },
    { name: 'two people', messages: [from(ann), from(me), from(bob)], text: 'Ann & Bob Stone' },
    { name: 'one other person', messages: [from(me), from(bob)], text: 'Bob Stone' },
    {
      name: 'one person once per message',
      messages: [from(ann), from(me), from(ann), from(me), from(ann)],
      text: 'Ann, Ann, & Ann',
    },
    {
      name: 'three people',
      messages: [from(cat), from(ann), from(bob)],
      text: 'cat@x.com, Ann, & Bob Stone',
    },
    { name: 'senders missing', messages: [from(), from()], text: '(No Recipients)' },
    { name: 'newest without sender, rest the user', messages: [from(), from(me)], text: '(No Recipients)' },
  ])('$name', ({ messages, text }) => {
    expect(formatThreadParticipants(messages, mine)).toBe(text);
  });

  it('compares the user addresses exactly', () => {
    expect(formatThreadParticipants([from({ email: 'ME@x.com' }), from(ann)], mine)).toBe('ME@x.com & Ann');
  });

  it('refuses an empty thread', () => {
    expect(() => formatThreadParticipants([], mine)).toThrow('No messages found');
  });
});

describe('formatDraftRecipients', () => {
  it.each([
    { recipients: [], text: '' },
    { recipients: [ann], text: 'Ann Lee' },
    { recipients: [ann, bob], text: 'Ann & Bob Stone' },
    { recipients: [ann, bob, cat], text: 'Ann, Bob Stone & cat@x.com' },
  ])('$text', ({ recipients, text }) => {
    expect(formatDraftRecipients(recipients)).toBe(text);
  });
});

describe('dates', () => {
  const originalZone = process.env.TZ;
  // New York moved its clocks forward on 9 March 2025, so that day had 23 hours.
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = originalZone;
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const at = (now: Date) => vi.useFakeTimers({ now, toFake: ['Date'] });
  // Locale data writes a narrow no-break space before AM/PM on newer ICU versions.
  const plain = (text: string) => text.replace(/\u202f/g, ' ');
  // Local times are made inside each test, once the time zone is in force; months count from 0.
  const local = ([year, month, day, hour, minute]: number[]) => new Date(year, month, day, hour, minute);

  it.each([
    { now: [2025, 5, 10, 18, 0], date: [2025, 5, 10, 14, 7], text: '2:07 PM' },
    { now: [2025, 5, 10, 18, 0], date: [2025, 5, 10, 9, 5], text: '9:05 AM' },
    { now: [2025, 5, 10, 0, 5], date: [2025, 5, 9, 23, 59], text: 'Yesterday' },
    { now: [2025, 5, 10, 18, 0], date: [2025, 5, 11, 8, 0], text: '6/11/25' },
    { now: [2025, 5, 10, 18, 0], date: [2025, 2, 7, 8, 0], text: '3/7/25' },
    { now: [2025, 2, 10, 0, 30], date: [2025, 2, 9, 0, 15], text: 'Yesterday' },
    { now: [2025, 2, 10, 0, 30], date: [2025, 2, 8, 23, 45], text: '3/8/25' },
  ])('message date $date at $now → $text', ({ now, date, text }) => {
    at(local(now));
    expect(plain(formatMessageDate(local(date)))).toBe(text);
  });

  it.each([
    { now: [2025, 5, 10, 23, 59], date: [2025, 5, 10, 0, 0], text: 'Today' },
    { now: [2025, 0, 1, 0, 10], date: [2024, 11, 31, 12, 0], text: 'Yesterday' },
    { now: [2025, 2, 10, 0, 30], date: [2025, 2, 9, 0, 15], text: 'Yesterday' },
  ])('chat date $date at $now → $text', ({ now, date, text }) => {
    at(local(now));
    expect(formatChatDateAsString(local(date))).toBe(text);
  });

  it('writes older chat dates in the locale’s default short form', () => {
    at(local([2025, 5, 10, 12, 0]));
    const date = local([2025, 2, 7, 12, 0]);
    expect(formatChatDateAsString(date)).toBe(new Intl.DateTimeFormat().format(date));
    expect(formatChatDateAsString(date)).not.toBe('3/7/25');
  });
});
