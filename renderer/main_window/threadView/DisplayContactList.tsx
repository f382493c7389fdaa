/*
 * Draws contacts as a row of chips, keyed by position as well as email so that a contact listed
 * twice still gets two distinct keys.
 */
import { type DisplayContact } from '../../../shared/records';
import { ContactChip } from '../../shared/ContactChip';

/** The contacts as chips in order, comma-separated. */
export function DisplayContactList({ contacts }: { contacts: DisplayContact[] }) {
  return (
    <span className="contact-list">
      {contacts.map((contact, index) => (
        <ContactChip
          key={`${index}:${contact.email}`}
          contact={contact}
          showComma={index < contacts.length - 1}
        />
      ))}
    </span>
  );
}
