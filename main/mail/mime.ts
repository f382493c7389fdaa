import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import MailComposer from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import { asStringOfEmails } from './addresses';
import type { DisplayContact, NewEmailInput, OutgoingAttachment } from '../../shared/records';

/** Only these fields of a stored or picked attachment are read; the composer picks the content type. */
export type MimeAttachment = Pick<OutgoingAttachment, 'filename' | 'localPath' | 'inlineImage'>;

/** A new message as the page hands it in; the sender's name, the references and the files may be absent. */
export type OutgoingEmailParams = Omit<NewEmailInput, 'fromName' | 'references' | 'attachments'> & {
  draftId: null;
  fromName: string | null;
  references: string[] | null;
  attachments: MimeAttachment[] | null;
  /** The Message-ID header to write; absent: the composer makes one up. */
  messageId?: string;
};

export interface DraftMimeParams {
  accountId: string;
  threadId: string | null;
  fromName: string;
  fromEmail: string;
  to?: DisplayContact[];
  cc?: DisplayContact[];
  bcc?: DisplayContact[];
  subject: string;
  inReplyTo: string | null;
  references?: string[];
  rawHTML: string;
  attachments?: MimeAttachment[];
  gmailDraftId?: string;
  /** The Message-ID header to write; absent: the composer makes one up. */
  messageId?: string;
}

interface MessageFields {
  fromName: string | null | undefined;
  fromAddress: string;
  to: DisplayContact[] | undefined;
  cc: DisplayContact[] | undefined;
  bcc: DisplayContact[] | undefined;
  subject: string;
  inReplyTo: string | null;
  references: string[] | null | undefined;
  text: string | null;
  html: string;
  attachments: MimeAttachment[] | null | undefined;
  textEncoding: 'quoted-printable' | 'base64';
  messageId?: string;
}

/**
 * A new Message-ID in the sender's domain. The app writes it itself, rather than leave it to Gmail, so
 * that the stored copy of what it sends carries the header that replies will name.
 */
export const newMessageIdHeader = (fromAddress: string): string => {
  const domain = /@([^@\s<>]+)$/.exec(fromAddress.trim())?.[1] ?? 'brevanto.invalid';
  return `<${randomUUID()}@${domain}>`;
};

/** The list without empty or blank entries, each trimmed; absent gives the empty list. */
export const cleanReferences = (references: readonly (string | null | undefined)[] | null | undefined) =>
  (references ?? []).flatMap((reference) => (reference?.trim() ? [reference.trim()] : []));

const toComposerAttachment = async (attachment: MimeAttachment): Promise<Mail.Attachment> => ({
  filename: attachment.filename,
  content: await readFile(attachment.localPath),
  ...(attachment.inlineImage
    ? { cid: attachment.filename, contentDisposition: 'inline' as const }
    : { contentDisposition: 'attachment' as const }),
});

const composeRawMessage = async (fields: MessageFields): Promise<string> => {
  const attachments: Mail.Attachment[] = [];
  for (const attachment of fields.attachments ?? []) attachments.push(await toComposerAttachment(attachment));
  const references = cleanReferences(fields.references).join(' ');
  const mail: Mail.Options = {
    from: { name: fields.fromName ?? '', address: fields.fromAddress },
    to: asStringOfEmails(fields.to) || undefined,
    cc: asStringOfEmails(fields.cc) || undefined,
    bcc: asStringOfEmails(fields.bcc) || undefined,
    subject: fields.subject,
    inReplyTo: fields.inReplyTo || undefined,
    references: references || undefined,
    ...(fields.messageId ? { messageId: fields.messageId } : {}),
    html: fields.html,
    textEncoding: fields.textEncoding,
    attachments,
  };
  if (fields.text) mail.text = fields.text;
  const node = new MailComposer(mail).compile();
  // Gmail reads Bcc from the message itself and strips it before delivery.
  node.keepBcc = true;
  const bytes = await node.build();
  return bytes.toString('base64url');
};

/** The `raw` value of a message sent at once: quoted-printable text parts, a text part only when given. */
export const createEncodedSendMessage = (params: OutgoingEmailParams): Promise<string> =>
  composeRawMessage({ ...params, textEncoding: 'quoted-printable' });

/** The `raw` value of a draft: always HTML only, base64. */
export const createEncodedMessage = (params: DraftMimeParams): Promise<string> =>
  composeRawMessage({
    fromName: params.fromName,
    fromAddress: params.fromEmail,
    to: params.to,
    cc: params.cc,
    bcc: params.bcc,
    subject: params.subject,
    inReplyTo: params.inReplyTo,
    references: params.references,
    text: null,
    html: params.rawHTML,
    attachments: params.attachments,
    textEncoding: 'base64',
    messageId: params.messageId,
  });
