// The rows the user selected in the thread list, in memory only, and the most recent of them as text for
// the chat agent.
import type { EmailMessage, RowId } from '../shared/records';
import { getCachedMessages, getTextData } from './db';

export interface ViewedThread {
  threadId?: string;
  draftId?: string;
  messages: string[];
}

const viewedThreads: RowId[] = [];

const INDENT = ' '.repeat(10);

const messageBlock = (message: EmailMessage, summary: string | null): string =>
  '\n' +
  [
    `Message ID: ${message.id}`,
    `Folder: ${message.folders.join(', ')}`,
    `Subject: ${message.subject}`,
    `From: ${message.from}`,
    `To: ${message.to}`,
    `CC: ${message.cc}`,
    `BCC: ${message.bcc}`,
    `Date: ${message.date.toISOString()}`,
    `Body Summary: ${summary}`,
  ]
    .map((line) => INDENT + line)
    .join('\n');

export const addViewedThread = (rowId: RowId): void => {
  viewedThreads.push(rowId);
};

/** The last `n` viewed rows, most recent first; rows whose messages are gone are passed over. */
export const getLastViewedThreads = async (n: number): Promise<ViewedThread[]> => {
  const entries: ViewedThread[] = [];
  for (const rowId of viewedThreads.slice(-n)) {
    let messages: EmailMessage[];
    if (rowId.threadId) messages = getCachedMessages({ threadId: rowId.threadId });
    else if (rowId.draftId) messages = getCachedMessages({ draftId: rowId.draftId });
    else throw new Error('getLastViewedThreads: No threadId or draftId provided');
    if (messages.length === 0) continue;
    const blocks = await Promise.all(
      messages.map(async (message) => messageBlock(message, (await getTextData(message.id)).summary)),
    );
    entries.push({ ...rowId, messages: blocks });
  }
  return entries.reverse();
};
