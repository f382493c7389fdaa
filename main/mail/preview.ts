// The line a thread list shows under a message's subject. Gmail gives it for the mail it holds (its
// snippet); the mail this app writes itself (its drafts and the copies of what it sends) is never fetched
// back, so it gets the same from its own text.
import type { TextContent } from '../../shared/records';
import { getTextFromHTML } from './email';

const PREVIEW_LENGTH = 200;

/** The start of the message's readable text, white space collapsed: its plain text when it has one. */
export const previewOfText = ({
  textBody,
  sanitizedHTML,
}: Pick<TextContent, 'textBody' | 'sanitizedHTML'>): string => {
  const text = textBody?.trim() ? textBody : sanitizedHTML ? getTextFromHTML(sanitizedHTML) : '';
  // By code points, so that a character written as two UTF-16 units is never cut in half.
  return [...text.replace(/\s+/g, ' ').trim()].slice(0, PREVIEW_LENGTH).join('');
};
