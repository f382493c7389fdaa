// The rows the user selected in the main window's thread list, in memory only, and the most recent of
// them rendered as plain text for the chat agent.
import type { EmailMessage, RowId } from '../../shared/records';
import { getCachedMessages } from './cache';
import { getTextData } from './textFiles';

export interface ViewedThreadEntry {
  threadId?: string;
  draftId?: string;
  messages: string[];
}

const viewedThreads: RowId[] = [];

const INDENT = ' '.repeat(10);

export function addViewedThread(rowId: RowId): void {
  viewedThreads.push(rowId);
}

// Null values are written as the text null, as a template writes them.
const messageBlock = (message: EmailMessage, summary: string | null): string =>
  `\n${[
    `Message ID: ${message.id}`,
    `Folder: ${message.folders.join(', ')}`,
    `Subject: ${message.subject}`,
    `From: ${message.from}`,
    `To: ${message.to}`,
    `CC: ${message.cc}`,
    `BCC: ${message.bcc}`,
    `Date: ${new Date(message.date).toISOString()}`,
    `Body Summary: ${summary}`,
  ]
    .map((line) => `${INDENT}${line}`)
    .join('\n')}`;

const messagesOf = (rowId: RowId): EmailMessage[] => {
  if (rowId.threadId) return getCachedMessages({ threadId: rowId.threadId });
  if (rowId.draftId) return getCachedMessages({ draftId: rowId.draftId });
  throw new Error('getLastViewedThreads: No threadId or draftId provided');
};

/** The last `n` selected rows, most recent first; rows whose messages are gone are passed over. */
export async function getLastViewedThreads(n: number): Promise<ViewedThreadEntry[]> {
  const taken = viewedThreads.slice(Math.max(0, viewedThreads.length - Math.max(0, n)));
  const entries: ViewedThreadEntry[] = [];
  for (const rowId of taken) {
    const messages = messagesOf(rowId);
    if (messages.length === 0) continue;
    const blocks = await Promise.all(
      messages.map(async (message) => messageBlock(message, (await getTextData(message.id)).summary)),
    );
    entries.push({
      ...(rowId.threadId !== undefined ? { threadId: rowId.threadId } : {}),
      ...(rowId.draftId !== undefined ? { draftId: rowId.draftId } : {}),
      messages: blocks,
    });
  }
  return entries.reverse();
}
