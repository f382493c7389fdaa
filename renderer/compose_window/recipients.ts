// Typed recipients and contact suggestions of the recipient fields.
import { type Contact, type DisplayContact } from '../../shared/records';

// Something without blanks or "@", one "@", then a domain without blanks or "@" that holds a dot with
// text on both sides of it.
const TYPED_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isTypedAddress(text: string): boolean {
  return TYPED_ADDRESS.test(text);
}

export function typedRecipient(text: string): DisplayContact {
  return { email: text, appleFirstName: '', appleMiddleName: '', appleLastName: '' };
}

/** Stored contacts whose Apple first or last name or address holds the text, in the list's order. */
export function matchingContacts(contacts: Contact[], text: string): Contact[] {
  const needle = text.toLowerCase();
  return contacts.filter((contact) =>
    [contact.appleFirstName, contact.appleLastName, contact.email].some((field) =>
      field?.toLowerCase().includes(needle),
    ),
  );
}

export function suggestionLabel(contact: DisplayContact): string {
  if (contact.appleFirstName && contact.appleLastName) {
    return `${contact.appleFirstName} ${contact.appleLastName} – ${contact.email}`;
  }
  if (contact.emailDisplayName) return `${contact.emailDisplayName} – ${contact.email}`;
  return contact.email;
}
