// One message of the thread view: where it lives when that is elsewhere, who wrote it to whom and when,
// its subject and flag, then its body. A click gives it the focus; kept focused while unread for two
// seconds, it is marked read.
import { memo, useCallback, useEffect, type MouseEvent } from 'react';
import { Flag } from 'lucide-react';
import { type FolderSelection, type RowId } from '../../../shared/records';
import { ContactChip } from '../../shared/ContactChip';
import { popupLabelMenu } from '../../shared/labelMenu';
import { useClipboard } from '../../shared/providers/ClipboardProvider';
import { useFocusSelector, useFocusStore, type FocusedComponent } from '../../shared/providers/FocusProvider';
import { AUTO_READ_DELAY_MS } from '../threadList/timing';
import { hasBody, type ThreadMessage } from '../threads/messageBodies';
import { DisplayContactList } from './DisplayContactList';
import { FoundInBanner } from './FoundInBanner';
import { formatCardDate } from './messageDate';
import { MessageBody } from './MessageBody';

export const COPY_MESSAGE_ID = 'Copy message ID';

export interface MessageCardProps {
  message: ThreadMessage;
  index: number;
  messageCount: number;
  selectedFolder: FolderSelection;
  setReadStatus: (rowId: RowId, messageId: string | null, isRead: boolean) => void;
  loadMessageBodies: (messageIds: string[]) => void;
}

const isFocusOn = (focus: FocusedComponent, messageId: string): boolean =>
  'message' in focus && focus.message.id === messageId;

// A card renders again only when its own props change: a long thread's other cards stay as they are
// while one message's body arrives or its read state changes.
export const MessageCard = memo(function MessageCard({
  message,
  index,
  messageCount,
  selectedFolder,
  setReadStatus,
  loadMessageBodies,
}: MessageCardProps) {
  const focusStore = useFocusStore();
  const setFocusedComponent = focusStore.set;
  // The focus object itself while it is this card's, so that every new focus on it starts the count
  // again; other cards' focus moves leave this one alone.
  const focusedComponent = useFocusSelector((focus) => (isFocusOn(focus, message.id) ? focus : null));
  const { copyToClipboard } = useClipboard();
  const isSingle = messageCount === 1;
  const isFocused = focusedComponent !== null;

  // Every change of the focus or of the read state while this unread message has the focus starts the
  // count again; focus elsewhere (or the card going away) cancels it.
  useEffect(() => {
    if (!focusedComponent || message.isRead) return;
    const timer = setTimeout(() => {
      if (!isFocusOn(focusStore.get(), message.id)) return;
      if (!message.threadId) {
        console.warn('Cannot mark message as read/unread without threadId.', message.id);
        return;
      }
      setReadStatus({ threadId: message.threadId }, message.id, true);
    }, AUTO_READ_DELAY_MS);
    return () => clearTimeout(timer);
  }, [focusedComponent, focusStore, message.id, message.isRead, message.threadId, setReadStatus]);

  const loadBody = useCallback(() => loadMessageBodies([message.id]), [loadMessageBodies, message.id]);

  const handleClick = (event: MouseEvent) => {
    event.preventDefault();
    // A click that ends a text selection leaves the focus where it is.
    if (window.getSelection()?.toString()) return;
    setFocusedComponent({ message });
  };

  const openHeaderMenu = (event: MouseEvent) => {
    event.preventDefault();
    popupLabelMenu([COPY_MESSAGE_ID], { x: event.clientX, y: event.clientY }, (label) => {
      if (label === COPY_MESSAGE_ID) copyToClipboard(message.id);
    }).catch((error: unknown) => console.error('Message: Error showing context menu', error));
  };

  const classes = ['message-card'];
  if (isSingle) classes.push('message-card--single');
  else if (isFocused) classes.push('message-card--focused');
  return (
    <article
      className={classes.join(' ')}
      data-message-id={message.id}
      data-focused={isFocused || undefined}
      aria-label={message.subject ?? undefined}
      onClick={handleClick}
    >
      <FoundInBanner message={message} selectedFolder={selectedFolder} isSingleMessage={isSingle} />
      <header className="message-card__header" onContextMenu={openHeaderMenu}>
        {!isSingle && !message.isRead && <span className="message-card__dot" aria-label="Unread" />}
        <div className="message-card__sender-row">
          <span className="message-card__sender">
            {message.fromContact ? <ContactChip contact={message.fromContact} /> : message.from}
          </span>
          <span className="message-card__folders">{message.folders.join(', ')}</span>
          <span className="message-card__date">{formatCardDate(message.date)}</span>
        </div>
        <div className="message-card__subject-row">
          <span className="message-card__subject">{message.subject}</span>
          {message.isFlagged && <Flag className="message-card__flag" size={12} aria-label="Flagged" />}
        </div>
        <div className="message-card__recipients">
          <span className="message-card__label">To:</span>
          <DisplayContactList contacts={message.toContacts} />
        </div>
        {message.cc && (
          <div className="message-card__recipients">
            <span className="message-card__label">Cc:</span>
            <DisplayContactList contacts={message.ccContacts} />
          </div>
        )}
      </header>
      <MessageBody
        textBody={message.textBody ?? ''}
        html={message.sanitizedHTML ?? ''}
        sender={message.fromContact}
        attachments={message.attachments ?? []}
        isEarliestMessageInThread={index === messageCount - 1}
        message={message}
        isNearAtStart={index === 0}
        isBodyLoaded={hasBody(message)}
        loadBody={loadBody}
      />
    </article>
  );
});
