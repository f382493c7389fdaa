// The agents' reading of one message: its headers, folders and plain-text body, by the local Message
// ID that the searches answer.
import { z } from 'zod';
import { ChatMessageType, getCachedMessages, getEnrichedMessagesWithTextByIds } from '../db';
import { logger } from '../base/logger';
import { asStringOfEmails } from '../mail/addresses';
import { getTextFromHTML } from '../mail/email';
import { readEmailToolChatMessageContentSchema } from './chatSchemas';
import { toolRowCallbacks } from './toolRows';
import { toolWithCallbacks, type WrappableTool } from './toolWithCallbacks';

/**
 * Unlike the search's folder filter, this list includes All Mailboxes, since it describes where a
 * message is and not where to look.
 */
const folderName = z.enum(['Inbox', 'Sent', 'Drafts', 'Trash', 'Spam', 'Archive', 'All Mailboxes']);

export const readEmailToolInputSchema = z.object({
  messageId: z.string().describe('The Message ID of the message to read'),
});
export type ReadEmailInput = z.infer<typeof readEmailToolInputSchema>;

/**
 * No field is nullable, so getEmailContent has to turn each missing value into an empty string.
 */
export const readEmailToolOutputSchema = z.object({
  messageId: z.string(),
  accountId: z.string(),
  fromContact: z.string(),
  toContacts: z.string(),
  ccContacts: z.string(),
  bccContacts: z.string(),
  folders: z.array(folderName),
  subject: z.string(),
  bodyText: z.string(),
});
export type ReadEmailOutput = z.infer<typeof readEmailToolOutputSchema>;

/**
 * Throws for an unknown ID, where the keyword search returns its errors as a value. The message
 * quotes the ID, so the caller can see which one failed.
 */
export const getEmailContent = async ({ messageId }: ReadEmailInput): Promise<ReadEmailOutput> => {
  logger.info('readEmailTool: getting email content', messageId);
  // Only an identifier the store holds goes on to the text files, whose paths are built from it.
  const [message] = getCachedMessages({ messageId })
    ? await getEnrichedMessagesWithTextByIds([messageId])
    : [undefined];
  // Covers both ways to have no message: the ID isn't in the cache, or the fetch by ID gave an
  // empty list.
  if (!message)
    throw new Error(`getEmailContent: Message undefined: no stored message has the ID "${messageId}"`);
  // A message sent as plain text only has no HTML; its text record holds the body.
  const bodyText = message.rawHTML.trim() ? getTextFromHTML(message.rawHTML) : (message.textBody ?? '');
  // The contacts are flattened to strings. The sender is a single contact that may be missing, so
  // it's wrapped in an array for the shared formatter, or becomes an empty string.
  return {
    messageId: message.id,
    accountId: message.accountId,
    fromContact: message.fromContact ? asStringOfEmails([message.fromContact]) : '',
    toContacts: asStringOfEmails(message.toContacts),
    ccContacts: asStringOfEmails(message.ccContacts),
    bccContacts: asStringOfEmails(message.bccContacts),
    folders: message.folders,
    subject: message.subject ?? '',
    bodyText,
  };
};

/**
 * Shared by the two exports below, so reading works the same with and without chat rows.
 */
const readEmail: WrappableTool<ReadEmailInput, ReadEmailOutput> = {
  id: 'read_email',
  description:
    "Reads the full contents of a message in the user's mailbox. Use it to examine a message that a " +
    'search tool answered or that was found elsewhere.',
  inputSchema: readEmailToolInputSchema,
  outputSchema: readEmailToolOutputSchema,
  execute: ({ context }) => getEmailContent(context),
};

/**
 * Wrapped without row callbacks, so reading through this one records nothing in a chat.
 */
export const readEmailTool = toolWithCallbacks({ tool: readEmail });

type ReadRow = z.infer<typeof readEmailToolChatMessageContentSchema>;

/**
 * The same reading, with each call kept as a chat row: called gives the row's first content, and
 * completed replaces it once the output is there.
 */
export const readEmailToolWithCallbacks = toolWithCallbacks({
  tool: readEmail,
  ...toolRowCallbacks<ReadEmailInput, ReadEmailOutput, ReadRow>({
    type: ChatMessageType.READ_EMAIL_TOOL,
    schema: readEmailToolChatMessageContentSchema,
    callbackName: 'onReadEmail',
    called: (toolInput) => ({ toolName: 'read_email', toolInput }),
    // Stores the whole output, body text included, where the keyword search's row keeps only IDs.
    // A new output field therefore ends up in the row's content as well, so compare it with the
    // row's schema.
    completed: (stored, toolOutput) => ({
      toolName: stored.toolName,
      toolInput: stored.toolInput,
      toolOutput,
    }),
  }),
});
