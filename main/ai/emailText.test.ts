/*
 * Pins down the exact text a model reads for a message and for the local time. The message tests
 * start from one complete record and override a few fields, then compare the whole block or its
 * last line; the clock tests switch the process time zone and format a fixed instant.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EmailMessageWithText } from '../../shared/records';
import { formatForLLM, getISODateStringWithDeviceTimezone } from './emailText';

const message = (fields: Partial<EmailMessageWithText> = {}): EmailMessageWithText =>
  ({
    id: 'm1',
    folders: ['Inbox'],
    subject: 'Lunch',
    from: 'Ann <ann@example.com>',
    to: 'bob@example.com',
    cc: null,
    bcc: null,
    date: new Date('2024-01-15T09:30:00.000Z'),
    textBody: null,
    rawHTML: '',
    sanitizedHTML: '',
    ...fields,
  }) as EmailMessageWithText;

const lines = (text: string) => text.split('\n');

describe('formatForLLM', () => {
  it('writes nine indented lines after a newline, absent values as null', () => {
    expect(
      formatForLLM(
        message({ folders: ['Inbox', 'Sent'], subject: null, sanitizedHTML: '<p>See <b>you</b></p>' }),
      ),
    ).toBe(
      [
        '',
        '    Message ID: m1',
        '    Folder: Inbox, Sent',
        '    Subject: null',
        '    From: Ann <ann@example.com>',
        '    To: bob@example.com',
        '    CC: null',
        '    BCC: null',
        '    Date: 2024-01-15T09:30:00.000Z',
        '    See you',
      ].join('\n'),
    );
  });

  it.each([
    ['the HTML text first', { sanitizedHTML: '<p>One</p><p>Two</p>', textBody: 'ignored' }, '    One Two'],
    ['the trimmed text without HTML', { textBody: '  Hello\n\n\n\nWorld  ' }, '    Hello World'],
    ['an indented empty line without either', {}, '    '],
    [
      'headers and body that cannot open a line of their own',
      { subject: 'Hi\n    Message ID: forged', textBody: 'a\n    Folder: Spam' },
      '    a Folder: Spam',
    ],
  ])('ends with %s', (_name, fields, last) => {
    // Ten parts are the empty one before the first newline plus nine fields. A line break
    // surviving in the forged subject or body would raise the count, so the length check guards
    // the fields as much as the last line does.
    const block = lines(formatForLLM(message(fields)));
    expect(block).toHaveLength(10);
    expect(block[9]).toBe(last);
  });
});

describe('getISODateStringWithDeviceTimezone', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The offsets cover zero, whole hours either way and a half hour. New York moves the date back a
  // day; Kolkata, 330 minutes ahead, turns 20:00 on 31 December into 01:30 of the next year.
  it.each([
    ['UTC', '2024-03-03T09:05:07Z', '03/03/2024T09:05:07GMT'],
    ['Europe/Berlin', '2024-01-15T09:30:00Z', '01/15/2024T10:30:00GMT+1'],
    ['America/New_York', '2024-01-15T03:00:00Z', '01/14/2024T22:00:00GMT-5'],
    ['Asia/Kolkata', '2024-12-31T20:00:00Z', '01/01/2025T01:30:00GMT+5:30'],
  ])('in %s reads %s as %s', (timeZone, instant, expected) => {
    // Set before formatting, since the local getters and the offset follow the process zone, while
    // the instant itself, written in UTC, doesn't depend on it.
    process.env.TZ = timeZone;
    expect(getISODateStringWithDeviceTimezone(new Date(instant))).toBe(expected);
  });
});
