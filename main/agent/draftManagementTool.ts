// The chat agent's drafts: it creates, changes and sends them through the same commands as the compose
// window. A reply is threaded and quotes the message it answers. The model's HTML is written under the
// influence of mail that anybody can send, so it is cleaned as received mail is before it is saved, and
// nothing is sent until the user has agreed in a message box.
import { z } from 'zod';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { ChatMessageRole, type ChatMessageContent, type DisplayContact } from '../../shared/records';
import {
  ChatMessageType,
  createChatMessage,
  getAccountByEmail,
  getCachedAccounts,
  getDraftById,
  getEnrichedMessagesWithTextByIds,
  getMessageById,
  getMessageByMessageId,
  getTextData,
  type Message,
} from '../db';
import { loadHtml } from '../base/htmlParser';
import { logger } from '../base/logger';
import { asStringOfEmails, parseEmailString, parseRawContactString } from '../mail/addresses';
import { createReplyHTML, extractHistorySection, sanitizeHTML } from '../mail/email';
import { saveDraft } from '../commands/drafts';
import { inDraftQueue } from '../commands/draftQueue';
import { DraftChangedError, sendEmail } from '../commands/sending';
import { notifyComposeWindows } from '../composeWindows';
import { chatIdOf, sendRow } from './toolRows';
import { toolWithCallbacks, type AgentToolContext, type WrappableTool } from './toolWithCallbacks';
import { askUserToConfirm } from './userConfirmation';

/**
 * This tuple feeds the enums of both schemas and the DraftAction type, which in turn keys ACTIONS
 * and ROWS. A new action added here does not compile until both tables have an entry for it.
 */
const DRAFT_ACTIONS = ['create', 'update', 'send'] as const;
type DraftAction = (typeof DRAFT_ACTIONS)[number];

/**
 * Accepts null as well as a missing field; the handlers pass values through given(), which treats
 * null, undefined and '' alike.
 */
const optional = (description: string) => z.string().nullable().optional().describe(description);

/**
 * Only action is mandatory here, because the required fields differ by action. Each handler checks
 * its own and answers with an error text in the output, so a create without a subject passes this
 * schema and is refused in createDraft.
 */
export const draftManagementInputSchema = z.object({
  action: z.enum(DRAFT_ACTIONS).describe('The action to perform on the draft'),
  draftId: optional("The draft's identifier, required for update and send"),
  from: optional("The sender's e-mail address"),
  to: optional("The recipient's e-mail address"),
  cc: optional("The Cc recipient's e-mail address"),
  bcc: optional("The Bcc recipient's e-mail address"),
  subject: optional("The draft's subject"),
  body: optional(
    "The draft's body: well-formed HTML with html tags at the outer level and a body section, no head " +
      'section and no scripts, and line breaks written as <br> elements instead of newline characters',
  ),
  replyToMessageId: optional('The identifier of the message to reply to (a local Message ID)'),
});
export type DraftManagementInput = z.infer<typeof draftManagementInputSchema>;

/**
 * A success carries both ids and no error; a failure carries error and neither id.
 * onDraftManagementToolResponse relies on this when it decides whether there is something to
 * record.
 */
export const draftManagementOutputSchema = z.object({
  action: z.enum(DRAFT_ACTIONS).describe('The action performed'),
  draftId: z.string().optional().describe("The draft's identifier, on success"),
  messageId: z
    .string()
    .optional()
    .describe("The local Message ID of the draft's message, or of the sent message after a send"),
  error: z.string().optional().describe('What went wrong, on failure'),
});
export type DraftManagementOutput = z.infer<typeof draftManagementOutputSchema>;

export const SEND_DECLINED = 'The user declined to send this draft.';

const INVALID_SENDER_ADVICE =
  "Please provide a valid email address formatted as 'Jane Doe <jane.doe@example.com>' or just " +
  "'jane.doe@example.com'";

// Only what the message itself holds may show: a picture from elsewhere would tell its server when and
// where the draft (or the mail sent from it) was opened, with whatever its address carries.
const isEmbedded = (url: string): boolean => /^\s*(data:image\/|cid:)/i.test(url);
/**
 * The lookahead skips an optional quote before it tests the scheme, so url("cid:logo") is left
 * alone while url(pic.png) and url('pic.png') match up to the first closing bracket. The g flag
 * makes replace() handle all the matches in a style and not just the first.
 */
const REMOTE_CSS_URL = /url\(\s*(?!['"]?\s*(?:data:image\/|cid:))[^)]*\)/gi;
// The two ways CSS fetches without url(): an imported sheet and an image set, both written as strings.
const CSS_FETCHES_BY_STRING = /@import[^;]*;?|image-set\([^)]*\)/gi;

/**
 * Text without a match comes back identical, which lets the callers compare the two strings and
 * write back only what changed. For example, "background:url(pic.png)" becomes "background:none".
 */
const withoutRemoteCSS = (css: string): string =>
  css.replace(CSS_FETCHES_BY_STRING, 'none').replace(REMOTE_CSS_URL, 'none');

/** The model's HTML as a whole document, cleaned as received mail is and without remote pictures. */
export const safeDraftHTML = (html: string): string => {
  // Cleaning comes first, so the steps below work on markup that sanitizeHTML has already reduced.
  // They deal with remote fetches alone and do not repeat its work.
  const $ = loadHtml(sanitizeHTML(html));
  $('img').each((_, element) => {
    const image = $(element);
    // An image without a src is tested as '', which is not embedded, so it takes the same way out
    // as a remote one.
    if (isEmbedded(image.attr('src') ?? '')) {
      // "cid:a 1x, cid:b 2x" passes, while one remote entry costs the image its whole srcset. A
      // data: entry has a comma of its own, so the piece after that comma fails the test and the
      // srcset goes too; the embedded src still shows the picture.
      if ((image.attr('srcset') ?? '').split(',').some((source) => source.trim() && !isEmbedded(source))) {
        image.removeAttr('srcset');
      }
      return;
    }
    const alt = image.attr('alt')?.trim();
    // The alt text is set with text(), so characters such as < stay text and can't turn into
    // markup. The span is just a holder: contents() passes on the text node without it.
    if (alt) image.replaceWith($('<span></span>').text(alt).contents());
    else image.remove();
  });
  // A source element can offer an address that the browser prefers to the img inside the same
  // picture element, so checking img alone would not be enough. These go whether or not they are
  // embedded.
  $('source').remove();
  // The old background attribute loads a picture without any CSS, so the style steps below would
  // miss it.
  $('[background]').each((_, element) => {
    if (!isEmbedded($(element).attr('background') ?? '')) $(element).removeAttr('background');
  });
  $('[style]').each((_, element) => {
    const style = $(element).attr('style') ?? '';
    const safe = withoutRemoteCSS(style);
    if (safe !== style) $(element).attr('style', safe);
  });
  $('style').each((_, element) => {
    const css = $(element).text();
    const safe = withoutRemoteCSS(css);
    if (safe !== css) $(element).text(safe);
  });
  // Serialises the html element itself, which turns a body fragment, such as the one from
  // addQuoteHistoryToHTML, back into a whole document.
  return $.html($('html'));
};

/** The agent's HTML followed by the quote of the message it answers, as a body fragment. */
export const addQuoteHistoryToHTML = async (html: string, replyToMessageId: string): Promise<string> => {
  // The lookup takes a list and returns a list; an unknown id leaves the first place undefined.
  // This is the local id, not the Message-ID header.
  const [replied] = await getEnrichedMessagesWithTextByIds([replyToMessageId]);
  if (!replied) {
    logger.error(`draftTools: Agent tried to reply to a message that doesn't exist: ${replyToMessageId}`);
    // Both callers look the message up before they call, so this covers one that disappears in
    // between: the text is kept and just lacks its quote.
    return html;
  }
  // An empty document collects both parts. Only what lies inside the agent's body is taken over,
  // so its html, head and body tags don't end up nested in the result. The nodes are cloned
  // because they belong to other documents.
  const $ = loadHtml('');
  const body = $('body');
  loadHtml(html)('body')
    .contents()
    .each((_, node) => void body.append($(node).clone()));
  // Takes the first element of the generated reply as the quote. Both callers run safeDraftHTML on
  // the combined result, so the quoted mail is cleaned along with the agent's text.
  const quote = loadHtml(createReplyHTML(replied, false))('body').children().first();
  body.append(quote.clone());
  return body.html() ?? '';
};

/**
 * A type guard, so that a checked field is a plain string afterwards. A string of spaces counts as
 * given.
 */
const given = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

/**
 * The column holds a JSON array as text. Null gives an empty list, entries that aren't strings are
 * dropped ('["a",1]' gives ["a"]), and text that doesn't parse is logged and treated as empty, so
 * damaged references don't stop a draft from being saved.
 */
const storedReferences = (message: Pick<Message, 'id' | 'references'>): string[] => {
  try {
    const list: unknown = JSON.parse(message.references ?? '[]');
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch (error) {
    logger.warn('draftTools: Unreadable references of message', message.id, error);
    return [];
  }
};

type SenderLookup = { accountId: string } | { error: string };

/**
 * The address must belong to a linked account. The action affects only the wording of the log;
 * failures come back as a value, which callers tell apart with 'error' in sender.
 */
const findSender = async (from: string, action: 'create' | 'update'): Promise<SenderLookup> => {
  const parsed = parseEmailString(from);
  if (!parsed) {
    logger.error(`draftTools: Agent tried to ${action} a draft with an invalid from address: ${from}`);
    return { error: `Invalid from address '${from}'. ${INVALID_SENDER_ADVICE}` };
  }
  const account = await getAccountByEmail(parsed.address);
  if (account) return { accountId: account.id };
  // The error lists the linked addresses so that the next attempt can pick a valid one.
  const addresses = (await getCachedAccounts()).map((linked) => linked.email).join(', ');
  logger.error(
    action === 'create'
      ? `draftTools: Agent tried to create a draft from an account that doesn't exist: ${parsed.address}`
      : `draftTools: Agent tried to update a draft with an account that doesn't exist: ${parsed.address}`,
  );
  return {
    error: `Account not found for from address '${from}'. Valid sender account addresses are: ${addresses}`,
  };
};

/**
 * All checks and lookups come before saveDraft, so a refused create leaves no draft behind.
 */
const createDraft = async (input: DraftManagementInput): Promise<DraftManagementOutput> => {
  const action = 'create';
  const { from, to, subject, body } = input;
  if (!given(from) || !given(to) || !given(subject) || !given(body)) {
    return {
      action,
      error: 'Missing required fields for create action: from, to, subject, and body are required',
    };
  }
  const sender = await findSender(from, action);
  if ('error' in sender) return { action, error: sender.error };

  // These defaults describe a mail that answers nothing: no references, no In-Reply-To and no
  // thread. The reply branch replaces all four together.
  let html = body;
  let references: string[] = [];
  let inReplyTo: string | null = null;
  let threadId: string | null = null;
  if (given(input.replyToMessageId)) {
    const replied = await getMessageById(input.replyToMessageId);
    if (!replied) {
      logger.error(
        `draftTools: Agent tried to reply to a message that doesn't exist: ${input.replyToMessageId}`,
      );
      return { action, error: `Message not found for replyToMessageId ${input.replyToMessageId}` };
    }
    // The quote is added before cleaning, so this step must stay ahead of the safeDraftHTML call
    // below.
    html = await addQuoteHistoryToHTML(body, replied.id);
    // The chain is the replied message's references followed by its own Message-ID: with [a, b]
    // stored on message c, the reply gets [a, b, c]. Without a Message-ID the chain stays [a, b]
    // and inReplyTo is null.
    references = [...storedReferences(replied), ...(replied.messageId ? [replied.messageId] : [])];
    inReplyTo = replied.messageId;
    threadId = replied.threadId;
  }
  const draft = await saveDraft({
    accountId: sender.accountId,
    draftId: null,
    threadId,
    subject,
    references,
    inReplyTo,
    to: parseRawContactString(to),
    cc: parseRawContactString(input.cc),
    bcc: parseRawContactString(input.bcc),
    fullHTML: safeDraftHTML(html),
    attachments: [],
  });
  return { action, draftId: draft.id, messageId: draft.messageId };
};

const CANNOT_FIND_REPLIED =
  'Cannot update this draft because the message it is replying to does not exist. You need to create a ' +
  'new draft from scratch and delete this one.';

// A field the model leaves out keeps what the draft holds: the tool can't clear a recipient field.
const contactsOr = (value: string | null | undefined, stored: string | null): DisplayContact[] =>
  parseRawContactString(given(value) ? value : stored);

/**
 * Hands saveDraft a full set of fields, so whatever the input leaves out has to be read from the
 * stored message first.
 */
const updateDraft = async (input: DraftManagementInput): Promise<DraftManagementOutput> => {
  const action = 'update';
  const { draftId } = input;
  if (!given(draftId)) return { action, error: 'draftId is required to update a draft' };
  const record = await getDraftById(draftId);
  if (!record) {
    logger.error(`draftTools: Agent tried to update a draft that doesn't exist: ${draftId}`);
    return { action, error: `Draft not found for draftId ${draftId}` };
  }
  // Attachments are requested because the save below passes them on; the tool itself has no field
  // for them.
  const message = await getMessageById(record.messageId, { attachments: true });
  if (!message) {
    logger.error(`draftTools: Message not found for draftId ${draftId} when updating draft`);
    return { action, error: `Message not found for draftId ${draftId}` };
  }
  let accountId = record.accountId;
  if (given(input.from)) {
    const sender = await findSender(input.from, action);
    if ('error' in sender) return { action, error: sender.error };
    accountId = sender.accountId;
  }

  let fullHTML: string;
  // An empty body counts as left out, so a change of subject alone reuses the stored HTML, which
  // does not go through safeDraftHTML again.
  if (!given(input.body)) {
    // The user's own text, as the compose window saved it.
    fullHTML = (await getTextData(message.id)).rawHTML ?? '';
  } else {
    let html = input.body;
    // The new body may already contain the quote, and adding it again would double it. It is added
    // only when the draft is a reply and the new HTML has no history section. inReplyTo is a
    // Message-ID header, hence the other lookup, whose result supplies the local id that
    // addQuoteHistoryToHTML needs.
    if (message.inReplyTo && extractHistorySection(html).quoteContent === '') {
      const replied = await getMessageByMessageId(message.inReplyTo);
      if (!replied) {
        logger.error(
          `draftTools: Agent attempting to update draft but cannot find message the draft is replying to: ${message.inReplyTo} `,
        );
        // Returns before the save, so the stored draft keeps its old text.
        return { action, error: CANNOT_FIND_REPLIED };
      }
      html = await addQuoteHistoryToHTML(html, replied.id);
    }
    fullHTML = safeDraftHTML(html);
  }
  // Thread, references and inReplyTo are carried over unchanged, which keeps a reply in its
  // conversation. The ids returned come from the save's result and not from record, since a
  // message id stands for one saved version when a draft is sent.
  const saved = await saveDraft({
    accountId,
    draftId: record.id,
    threadId: message.threadId,
    subject: given(input.subject) ? input.subject : (message.subject ?? ''),
    references: storedReferences(message),
    inReplyTo: message.inReplyTo,
    to: contactsOr(input.to, message.to),
    cc: contactsOr(input.cc, message.cc),
    bcc: contactsOr(input.bcc, message.bcc),
    fullHTML,
    attachments: message.attachments,
  });
  return { action, draftId: saved.id, messageId: saved.messageId };
};

/**
 * Returns a list so that the caller can spread it: an empty Cc header yields no line at all, not a
 * bare "Cc:".
 */
const addressLine = (label: string, header: string | null): string[] => {
  const contacts = parseRawContactString(header);
  return contacts.length > 0 ? [`${label}: ${asStringOfEmails(contacts)}`] : [];
};

/** What the user agrees to: every address the mail goes to, as the draft holds them. */
export const sendConfirmation = (message: Message) => ({
  message: 'Send this e-mail written by the assistant?',
  detail: [
    `From: ${message.from ?? ''}`,
    ...addressLine('To', message.to),
    ...addressLine('Cc', message.cc),
    ...addressLine('Bcc', message.bcc),
    `Subject: ${message.subject ?? ''}`,
  ].join('\n'),
  confirmLabel: 'Send',
});

/**
 * JavaScript can throw any value, so one that isn't an Error is turned into a string.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The order matters: read the draft, show it, then send exactly that version. Only the read waits
 * in the draft queue; the question is asked outside it, so saves are not held up while the box is
 * open, and onlyVersion below catches them.
 */
const sendSavedDraft = async (input: DraftManagementInput): Promise<DraftManagementOutput> => {
  const action = 'send';
  const { draftId } = input;
  if (!given(draftId)) return { action, error: 'draftId is required for send action' };
  // The version the user is shown is the last one saved: a save still running (another tool call of
  // the same step) finishes first.
  const record = await inDraftQueue(draftId, () => getDraftById(draftId));
  if (!record) {
    logger.error(`draftTools: Agent tried to send a draft that doesn't exist: ${draftId}`);
    return { action, error: `Draft not found for draftId ${draftId}` };
  }
  const message = await getMessageById(record.messageId);
  if (!message) {
    logger.error(`draftTools: Message not found for draftId ${draftId} when sending draft`);
    return { action, error: `Message not found for draftId ${draftId}` };
  }
  // Refusal is an ordinary result with an error text, returned before sendEmail is reached.
  if (!(await askUserToConfirm(sendConfirmation(message)))) {
    logger.info('draftTools: The user declined to send draft', draftId);
    return { action, error: SEND_DECLINED };
  }
  let sent;
  try {
    // Ties the send to the version shown. If the box described message m1 and a save made it m2
    // meanwhile, sendEmail throws DraftChangedError and the unseen text does not go out.
    sent = await sendEmail({ draftId }, { onlyVersion: record.messageId });
  } catch (error) {
    // Tested ahead of the general failure because nothing was sent in this case and the user can
    // simply be asked again.
    if (error instanceof DraftChangedError) {
      logger.warn('draftTools: The draft was saved again while the user was asked; not sent', draftId);
      return {
        action,
        error: 'The draft changed while the user was asked to send it, so nothing was sent. Ask again.',
      };
    }
    // Gmail did not take it (the draft stays as it was), or took it and the copy was not stored.
    logger.error(`draftTools: Sending draft ${draftId} failed`, error);
    return { action, error: `Failed to send draft: ${failureText(error)}` };
  }
  // sendEmail can also end without a result and without throwing; that is reported as a failure
  // too.
  if (!sent) {
    logger.error(`draftTools: Agent tried to send a draft that couldn't be sent: ${draftId}`);
    return { action, error: 'Failed to send draft' };
  }
  // messageId is that of the sent message here, while draftId still names the draft it came from.
  return { action, draftId, messageId: sent.id };
};

const ACTIONS: Record<DraftAction, (input: DraftManagementInput) => Promise<DraftManagementOutput>> = {
  create: createDraft,
  update: updateDraft,
  send: sendSavedDraft,
};

const draftManagement: WrappableTool<DraftManagementInput, DraftManagementOutput> = {
  id: 'draft_management',
  description:
    'Creates, updates or sends draft e-mails. "create" makes a new draft (from, to, subject and body ' +
    'are required; give replyToMessageId to answer a message, whose quote is added below the body), ' +
    '"update" changes an existing draft (fields left out keep their value), and "send" sends an ' +
    'existing draft once the user has agreed.',
  inputSchema: draftManagementInputSchema,
  outputSchema: draftManagementOutputSchema,
  // Expected refusals come back in the error field. Errors thrown by the database or by saveDraft
  // during create and update are not caught in the handlers and reject this promise.
  execute: ({ context }) => ACTIONS[context.action](context),
};

/**
 * Chat rows carry a name per action, such as create_draft, and not the tool's own id,
 * draft_management.
 */
const ROWS: Record<DraftAction, { type: ChatMessageType; toolName: string }> = {
  create: { type: ChatMessageType.CREATE_DRAFT_TOOL, toolName: 'create_draft' },
  update: { type: ChatMessageType.UPDATE_DRAFT_TOOL, toolName: 'update_draft' },
  send: { type: ChatMessageType.SEND_DRAFT_TOOL, toolName: 'send_draft' },
};

/** One chat row per action that succeeded; a changed draft also reloads in its compose window. */
export const onDraftManagementToolResponse = async (
  output: DraftManagementOutput,
  context: AgentToolContext<DraftManagementInput>,
): Promise<void> => {
  // Failed outputs have no ids, so a declined send ends here with a log entry and no chat row.
  const { action, draftId, messageId } = output;
  if (!draftId || !messageId) {
    logger.error('onDraftManagementToolResponse: No draftId or messageId found in response');
    return;
  }
  // The open draft reloads whether or not the run has a chat to record the change in.
  if (action === 'update') notifyComposeWindows(IPC_CHANNELS.DRAFT_CHANGED, { draftId });
  const { type, toolName } = ROWS[action];
  const content = { toolName, draftId, messageId } as ChatMessageContent;
  // The row is stored first because sendRow needs the created row; the same content object goes to
  // both.
  const row = await createChatMessage({
    chatId: chatIdOf(context as AgentToolContext<unknown>, 'onDraftManagementToolResponse'),
    role: ChatMessageRole.ASSISTANT,
    type,
    content,
  });
  sendRow(row, content);
};

export const draftManagementTool = toolWithCallbacks({
  tool: draftManagement,
  onToolResponse: onDraftManagementToolResponse,
  callbackName: 'onDraftManagement',
});
