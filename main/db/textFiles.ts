// The per-message text file emails/<accountId>/<id>.json: writing it, reading it back, and storing a
// rebuilt copy when it is missing or damaged. The rebuild itself asks Gmail, which the store never
// reaches: start-up hands it in (setTextFileRecovery), and without it a lost file stays lost.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { EmailMessageWithText, TextContent } from '../../shared/records';
import { yieldToEventLoop } from '../base/abortableSleep';
import { logger } from '../base/logger';
import { getPrismaClient } from './prisma';
import { getCachedMessages } from './cache';
import { writeFileAtomic } from './atomicFile';
import { readTextFileFacts } from './textFileFacts';
import { cacheMessageRow, WITH_DRAFT_ID } from './messageState';
import { getAccountEmailsFolder } from './storePaths';

/** What a rebuild came to: the new text (its summary may be empty), or Gmail no longer having the message. */
export type RebuildOutcome = { kind: 'rebuilt'; text: TextContent } | { kind: 'gone' };

/** Rebuilds a message's text; throws when it can't tell (offline, a server error, no Gmail copy known). */
export type TextFileRecovery = (messageId: string) => Promise<RebuildOutcome>;

let textFileRecovery: TextFileRecovery | undefined;

/** Hands the store the rebuild of lost or damaged text files; start-up calls it once (none: no rebuild). */
export function setTextFileRecovery(recovery: TextFileRecovery | undefined): void {
  textFileRecovery = recovery;
}

const rebuildText = (messageId: string): Promise<RebuildOutcome> => {
  if (!textFileRecovery) {
    return Promise.reject(new Error(`getTextData: No text-file recovery is set for message ${messageId}`));
  }
  return textFileRecovery(messageId);
};

export const TextContentSchema = z.object({
  textBody: z.string().nullable(),
  rawHTML: z.string(),
  sanitizedHTML: z.string(),
  summary: z.string().nullable(),
});

/** A file's content read without validation: older files may carry further keys. */
export type StoredTextContent = Partial<TextContent> & Record<string, unknown>;

export function getTextFilePath(accountId: string, messageId: string): string {
  return join(getAccountEmailsFolder(accountId), `${messageId}.json`);
}

const accountIdOf = async (messageId: string, notFound: string): Promise<string> => {
  const row = messageId
    ? await getPrismaClient().message.findUnique({ where: { id: messageId }, select: { accountId: true } })
    : null;
  if (!row) throw new Error(notFound);
  return row.accountId;
};

/** Validates the record and replaces the message's text file with it. */
export async function saveTextData(messageId: string, text: TextContent): Promise<void> {
  TextContentSchema.parse(text);
  const accountId = await accountIdOf(messageId, `Message not found: ${messageId}`);
  await mkdir(getAccountEmailsFolder(accountId), { recursive: true, mode: 0o700 });
  // The record as passed, so a rewrite keeps the keys in the order in which they were read.
  await writeFileAtomic(getTextFilePath(accountId, messageId), JSON.stringify(text));
}

const allFilesPresent = (paths: string[]): boolean => paths.every((path) => existsSync(path));

// A rebuild restores the text alone: the flags may only claim what is on disk.
const markRebuilt = async (messageId: string, text: TextContent): Promise<void> => {
  const prisma = getPrismaClient();
  const attachments = await prisma.attachment.findMany({ where: { messageId }, select: { localPath: true } });
  const row = await prisma.message.update({
    where: { id: messageId },
    data: {
      textAndAttachmentFilesSaved: allFilesPresent(attachments.map(({ localPath }) => localPath)),
      summaryGenerated: Boolean(text.summary?.trim()),
    },
    include: WITH_DRAFT_ID,
  });
  if (getCachedMessages({ messageId })) await cacheMessageRow(row);
};

const storeRebuilt = async (messageId: string, outcome: RebuildOutcome): Promise<TextContent | undefined> => {
  if (outcome.kind !== 'rebuilt') return undefined;
  await saveTextData(messageId, outcome.text);
  await markRebuilt(messageId, outcome.text);
  return outcome.text;
};

export function getTextData(messageId: string, ignoreSchema?: false): Promise<TextContent>;
export function getTextData(messageId: string, ignoreSchema: true): Promise<StoredTextContent>;
export function getTextData(
  messageId: string,
  ignoreSchema?: boolean,
): Promise<TextContent | StoredTextContent>;
/** The message's text; a missing or unreadable file is rebuilt from Gmail on the way. */
export async function getTextData(
  messageId: string,
  ignoreSchema = false,
): Promise<TextContent | StoredTextContent> {
  const accountId = await accountIdOf(messageId, 'Message not found');
  const path = getTextFilePath(accountId, messageId);
  const finish = (value: unknown): TextContent | StoredTextContent =>
    ignoreSchema ? (value as StoredTextContent) : TextContentSchema.parse(value);

  let content: string;
  try {
    content = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return finish(await recoverMissingFile(messageId, path));
  }
  try {
    return finish(JSON.parse(content));
  } catch (malformedError) {
    return finish(await recoverMalformedFile(messageId, path, malformedError));
  }
}

/** A message's stored text, or why it couldn't be had, with the summary flag its row holds. */
export type StoredTextOfMessage = {
  summaryGenerated: boolean | null;
} & ({ text: StoredTextContent; error?: undefined } | { text?: undefined; error: unknown });

/** The longest stretch of reading before the event loop is given back. */
const READ_SLICE_MS = 8;

/**
 * The stored texts, unvalidated, of the messages that have a row, with their summary flags. The files
 * are read synchronously, in slices with pauses for the event loop between them: for thousands of small
 * files that is several times faster than a read through the thread pool each, and one query finds
 * every row. A file that can't be read or parsed goes the way `getTextData` takes it (rebuilt from Gmail
 * on the way); a failure stands in for the text.
 */
export async function getStoredTexts(messageIds: string[]): Promise<Map<string, StoredTextOfMessage>> {
  const rows = await getPrismaClient().message.findMany({
    where: { id: { in: messageIds } },
    select: { id: true, accountId: true, summaryGenerated: true },
  });
  const answer = new Map<string, StoredTextOfMessage>();
  let sliceStart = performance.now();
  for (const { id, accountId, summaryGenerated } of rows) {
    let text: StoredTextContent | undefined;
    try {
      text = JSON.parse(readFileSync(getTextFilePath(accountId, id), 'utf8')) as StoredTextContent;
    } catch {
      // The rare file to recover takes the one path every read of a lost or damaged file takes.
      try {
        text = await getTextData(id, true);
      } catch (error) {
        answer.set(id, { summaryGenerated, error });
      }
    }
    if (text !== undefined) answer.set(id, { summaryGenerated, text });
    if (performance.now() - sliceStart > READ_SLICE_MS) {
      await yieldToEventLoop();
      sliceStart = performance.now();
    }
  }
  return answer;
}

/** A message's summary flag beside what its text file says: null when the file can't be read or parsed. */
export interface SummaryState {
  messageId: string;
  summaryGenerated: boolean | null;
  fileHasSummary: boolean | null;
}

/**
 * The summary state of each message, in the order given; the text files are read on worker threads,
 * and nothing is rebuilt (a file that can't be read says so instead).
 */
export async function getSummaryStates(
  messages: Array<{ id: string; accountId: string; summaryGenerated: boolean | null }>,
): Promise<SummaryState[]> {
  const facts = await readTextFileFacts(messages.map(({ accountId, id }) => getTextFilePath(accountId, id)));
  return messages.map(({ id, summaryGenerated }, index) => {
    const fact = facts[index];
    return {
      messageId: id,
      summaryGenerated,
      fileHasSummary: fact.error === undefined ? fact.hasSummary : null,
    };
  });
}

const recoverMissingFile = async (messageId: string, path: string): Promise<TextContent> => {
  logger.info('Email file not found, attempting recovery', messageId);
  try {
    const text = await storeRebuilt(messageId, await rebuildText(messageId));
    if (!text) throw new Error(`Email file not found and couldn't be recovered: ${path}`);
    logger.info('Successfully recovered email file', messageId);
    return text;
  } catch (error) {
    logger.error('Failed to recover email file', messageId, error);
    throw new Error(`Email file not found and recovery failed: ${path}`);
  }
};

// Only Gmail saying the message is gone justifies deleting the damaged file: while offline, on a server
// error, or for a local draft that never reached Gmail, the file may still hold the only copy of a body.
const recoverMalformedFile = async (
  messageId: string,
  path: string,
  malformedError: unknown,
): Promise<TextContent> => {
  logger.error('Found malformed email file, attempting recovery', messageId);
  let outcome: RebuildOutcome | undefined;
  try {
    outcome = await rebuildText(messageId);
    const text = await storeRebuilt(messageId, outcome);
    if (!text) throw new Error(`Malformed email file couldn't be recovered: ${path}`);
    logger.info('Successfully recovered malformed email file', messageId);
    return text;
  } catch (error) {
    if (outcome?.kind === 'gone') {
      logger.error('Found malformed email file, deleting', messageId, error);
      await rm(path, { force: true });
    } else {
      logger.error('Found malformed email file, keeping it as recovery failed', messageId, error);
    }
    throw malformedError;
  }
};

/**
 * The cached messages with their texts, same length and order as the identifiers; an identifier that
 * is not cached, or whose text can't be read, gives an empty entry.
 */
export async function getEnrichedMessagesWithTextByIds(
  messageIds: string[],
): Promise<Array<EmailMessageWithText | undefined>> {
  return Promise.all(
    messageIds.map(async (messageId) => {
      const message = getCachedMessages({ messageId });
      if (!message) return undefined;
      try {
        const { textBody, rawHTML, sanitizedHTML, summary } = await getTextData(messageId);
        return { ...message, textBody, rawHTML, sanitizedHTML, summary };
      } catch (error) {
        logger.error(
          `getEnrichedMessagesWithTextByIds: Error getting text data for message ${messageId}`,
          error,
        );
        return undefined;
      }
    }),
  );
}
