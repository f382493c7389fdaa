// An address shown as a small focusable label with the contact's name and a menu to copy the address;
// both windows use it (the thread view's headers and the compose window's recipients).
import { useId, type CSSProperties, type MouseEvent } from 'react';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { type DisplayContact } from '../../shared/records';
import { invoke } from './bridge';
import { useFocusSelector, useSetFocus } from './providers/FocusProvider';
import './contactChip.css';

export interface ContactChipProps {
  contact: DisplayContact;
  /** Always draw the chip's background (the compose window's recipients). */
  alwaysShowBackground?: boolean;
  /** Follow the chip with a comma, as in a list of addresses. */
  showComma?: boolean;
  style?: CSSProperties;
}

/** The Apple name when there is one, else the display name, else the address. */
export function contactChipName(contact: DisplayContact): string {
  if (contact.appleFirstName) {
    return contact.appleLastName
      ? `${contact.appleFirstName} ${contact.appleLastName}`
      : contact.appleFirstName;
  }
  return contact.emailDisplayName || contact.email;
}

export function ContactChip({
  contact,
  alwaysShowBackground = false,
  showComma = false,
  style,
}: ContactChipProps) {
  const chipId = useId();
  const setFocusedComponent = useSetFocus();
  const isFocused = useFocusSelector(
    (focus) => 'displayContactComponentId' in focus && focus.displayContactComponentId === chipId,
  );
  const name = contactChipName(contact);

  const focusChip = () => setFocusedComponent({ displayContactComponentId: chipId });

  const handleClick = (event: MouseEvent) => {
    // The card around the chip would take the focus for its message.
    event.stopPropagation();
    focusChip();
  };

  const openMenu = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    focusChip();
    invoke(IPC_CHANNELS.POPUP_EMAIL_ADDRESS_MENU, { name, email: contact.email ?? '' }).catch(
      (error: unknown) => console.error('DisplayContact: Error showing context menu', error),
    );
  };

  const classes = ['contact-chip'];
  if (isFocused) classes.push('contact-chip--focused');
  else if (alwaysShowBackground) classes.push('contact-chip--background');
  return (
    <span
      className={classes.join(' ')}
      style={style}
      data-contact-chip=""
      title={contact.email}
      onClick={handleClick}
      onContextMenu={openMenu}
    >
      <span className="contact-chip__label">
        <span className="contact-chip__name">{name}</span>
        <span className="contact-chip__arrow" role="button" aria-label={`Menu of ${name}`} onClick={openMenu}>
          ▾
        </span>
      </span>
      {showComma && !isFocused && !alwaysShowBackground && <span className="contact-chip__comma">,</span>}
    </span>
  );
}
