// How an e-mail and the user's clock read for a model.
import type { EmailMessageWithText } from '../../shared/records';
import { getTextFromHTML } from '../mail/email';

// Every field on one line: a header or body can't start a line of its own and pass for another field.
const oneLine = (text: string): string => text.replace(/\n{2,}/g, '\n\n').replace(/\s+/g, ' ');

const field = (value: string | null | undefined): string =>
  value === null || value === undefined ? 'null' : oneLine(value);

const bodyOf = (message: EmailMessageWithText): string => {
  if (message.sanitizedHTML) return getTextFromHTML(message.sanitizedHTML);
  return message.textBody?.trim() ?? '';
};

/** The text block a model reads for one message: nine indented lines after a newline, the body last. */
export const formatForLLM = (message: EmailMessageWithText): string =>
  [
    '',
    `Message ID: ${message.id}`,
    `Folder: ${message.folders.join(', ')}`,
    `Subject: ${field(message.subject)}`,
    `From: ${field(message.from)}`,
    `To: ${field(message.to)}`,
    `CC: ${field(message.cc)}`,
    `BCC: ${field(message.bcc)}`,
    `Date: ${message.date.toISOString()}`,
    oneLine(bodyOf(message)).trim(),
  ].join('\n    ');

const twoDigits = (value: number): string => String(value).padStart(2, '0');

const utcOffsetText = (date: Date): string => {
  const minutesAhead = -date.getTimezoneOffset();
  if (minutesAhead === 0) return 'GMT';
  const sign = minutesAhead > 0 ? '+' : '-';
  const hours = Math.floor(Math.abs(minutesAhead) / 60);
  const minutes = Math.abs(minutesAhead) % 60;
  return `GMT${sign}${hours}${minutes === 0 ? '' : `:${twoDigits(minutes)}`}`;
};

/** The device's local time for the model: 01/15/2024T10:30:00GMT+1 (not ISO 8601; only a model reads it). */
export const getISODateStringWithDeviceTimezone = (date: Date): string =>
  `${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}/${date.getFullYear()}` +
  `T${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}` +
  utcOffsetText(date);
