// What a reply, a reply to all or a forward starts with: subject, recipients, thread ties and attachments.
import {
  type DisplayContact,
  type OutgoingAttachment,
  type ReplySourceMessage,
  type ReplyType,
} from '../../shared/records';

export interface ReplyFields {
  subject: string;
  to: DisplayContact[];
  cc: DisplayContact[];
  bcc: DisplayContact[];
  references: string[];
  inReplyTo: string | null;
  threadId: string | null;
  attachments: OutgoingAttachment[];
}

type AnsweredMessage = Pick<
  ReplySourceMessage,
  | 'subject'
  | 'messageId'
  | 'referencesArray'
  | 'threadId'
  | 'fromContact'
  | 'toContacts'
  | 'ccContacts'
  | 'bccContacts'
  | 'attachments'
>;

const addressKey = (contact: DisplayContact): string => contact.email.trim().toLowerCase();

/** The contacts in order, each address once, leaving out the given addresses. */
const distinctWithout = (contacts: DisplayContact[], left: Set<string>): DisplayContact[] => {
  const seen = new Set(left);
  return contacts.filter((contact) => {
    const key = addressKey(contact);
    if (!key || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
};

export function replySubject(subject: string | null, replyType: ReplyType): string {
  const text = subject ?? '';
  if (replyType === 'forward') return `Fwd: ${text}`;
  return text.startsWith('Re:') ? text : `Re: ${text}`;
}

/**
 * Who a reply goes to. Mail the sending account sent itself is answered to its own recipients, never to
 * the user; a reply to all adds the original To to the sender and keeps the Cc. The user's own addresses
 * (every linked account) are left out of the lists taken over, so nobody writes to themselves by accident.
 */
export function replyRecipients(
  message: AnsweredMessage,
  replyType: Exclude<ReplyType, 'forward'>,
  sendingAddress: string,
  ownAddresses: string[],
): Pick<ReplyFields, 'to' | 'cc' | 'bcc'> {
  const own = new Set([sendingAddress, ...ownAddresses].map((address) => address.trim().toLowerCase()));
  const sender = message.fromContact;
  const isOwnMessage = sender !== undefined && addressKey(sender) === sendingAddress.trim().toLowerCase();
  const bcc = distinctWithout(message.bccContacts, own);

  if (isOwnMessage) {
    let to = distinctWithout(message.toContacts, own);
    let cc = distinctWithout(message.ccContacts, new Set([...own, ...to.map(addressKey)]));
    // A message the user sent only to Cc, or only to themselves, still needs someone in To.
    if (to.length === 0) [to, cc] = [cc, []];
    if (to.length === 0) to = [sender];
    return { to, cc, bcc };
  }

  const to = sender ? [sender] : [];
  if (replyType === 'reply') return { to, cc: [], bcc };
  const allTo = [...to, ...distinctWithout(message.toContacts, new Set([...own, ...to.map(addressKey)]))];
  const cc = distinctWithout(message.ccContacts, new Set([...own, ...allTo.map(addressKey)]));
  return { to: allTo, cc, bcc };
}

export function replyFields(
  message: AnsweredMessage,
  replyType: ReplyType,
  sendingAddress: string,
  ownAddresses: string[],
): ReplyFields {
  // A message that lacks its Message-ID adds nothing to the references, never an empty entry.
  const messageId = message.messageId?.trim() || null;
  const references = [...message.referencesArray.filter((id) => id.trim() !== '')];
  if (messageId) references.push(messageId);
  const common = {
    subject: replySubject(message.subject, replyType),
    references,
    inReplyTo: messageId,
    threadId: message.threadId,
  };
  if (replyType === 'forward') {
    return { ...common, to: [], cc: [], bcc: [], attachments: message.attachments ?? [] };
  }
  return {
    ...common,
    ...replyRecipients(message, replyType, sendingAddress, ownAddresses),
    attachments: [],
  };
}
