// Display text for contacts, thread participants and dates, the same in the main process and the windows.
import type { DisplayContact } from './records';

type NamedContact = Pick<DisplayContact, 'appleFirstName' | 'appleLastName' | 'emailDisplayName'> & {
  email?: string | null;
};

const present = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

export function getFirstName(contact: NamedContact): string {
  const name = [contact.appleFirstName, contact.emailDisplayName, contact.email].find(present);
  if (name === undefined) throw new Error('No name or email found for contact');
  return name;
}

/** A first name without a last name is not used: the display name or the address stands instead. */
export function getFullName(contact: NamedContact): string {
  if (present(contact.appleFirstName) && present(contact.appleLastName)) {
    return `${contact.appleFirstName} ${contact.appleLastName}`;
  }
  const name = [contact.emailDisplayName, contact.email].find(present);
  if (name === undefined) throw new Error('No name or email found for contact');
  return name;
}

const joinFirstNames = (contacts: NamedContact[], lastSeparator: string): string => {
  const names = contacts.map(getFirstName);
  return `${names.slice(0, -1).join(', ')}${lastSeparator}${names[names.length - 1]}`;
};

export function formatDraftRecipients(recipients: NamedContact[]): string {
  if (recipients.length === 0) return '';
  if (recipients.length === 1) return getFullName(recipients[0]);
  if (recipients.length === 2) return `${getFirstName(recipients[0])} & ${getFirstName(recipients[1])}`;
  return joinFirstNames(recipients, ' & ');
}

/**
 * The senders of a thread row's messages (newest first), leaving out the user's own addresses; a person
 * who sent several of the messages stands once for each.
 */
export function formatThreadParticipants(
  messages: ReadonlyArray<{ fromContact?: NamedContact | null }>,
  excludeEmails: readonly string[],
): string {
  if (messages.length === 0) throw new Error('No messages found');
  if (messages.length === 1) {
    const sender = messages[0].fromContact;
    return sender ? getFullName(sender) : '(No Recipients)';
  }
  const senders = messages
    .map((message) => message.fromContact)
    .filter((sender): sender is NamedContact => !!sender && !excludeEmails.includes(sender.email ?? ''));
  if (senders.length === 0 && messages[0].fromContact) senders.push(messages[0].fromContact);
  if (senders.length === 0) return '(No Recipients)';
  if (senders.length === 1) return getFullName(senders[0]);
  if (senders.length === 2) return `${getFirstName(senders[0])} & ${getFirstName(senders[1])}`;
  return joinFirstNames(senders, ', & ');
}

const isSameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

// Stepping the calendar date back keeps a daylight-saving change from moving "yesterday".
const yesterdayOf = (today: Date): Date =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);

export function formatMessageDate(date: Date): string {
  const now = new Date();
  if (isSameDay(date, now)) {
    return date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
  }
  if (isSameDay(date, yesterdayOf(now))) return 'Yesterday';
  return date.toLocaleDateString('en-US', { month: 'numeric', day: 'numeric', year: '2-digit' });
}

export function formatChatDateAsString(date: Date): string {
  const now = new Date();
  if (isSameDay(date, now)) return 'Today';
  if (isSameDay(date, yesterdayOf(now))) return 'Yesterday';
  return date.toLocaleDateString();
}
