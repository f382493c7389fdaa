// A tool-call line that opens into the messages the call found or moved, once the call has finished.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import { formatMessageDate } from '../../../../shared/format';
import { type EmailMessage } from '../../../../shared/records';
import { getMessages } from '../../threads/fetchThreads';
import { useThreadsStore } from '../../threads/ThreadsProvider';
import { openFetchedMessage } from '../useShowMessage';
import { ICON_SIZE, ToolCallLine } from './ToolCallLine';

/**
 * The first two texts go to the console from useResultMessages, in front of the ids or the error;
 * selectFailed is handed to openFetchedMessage when a result is clicked.
 */
export interface ResultLogTexts {
  missing: string;
  fetchFailed: string;
  selectFailed: string;
}

/**
 * Uses || and not ??, so an empty display name also falls through to the address, and an empty
 * address to the raw from field.
 */
const senderOf = (message: EmailMessage) =>
  message.fromContact?.emailDisplayName || message.fromContact?.email || message.from;

const timeOf = (message: EmailMessage) => new Date(message.date).getTime();

/** The messages of `messageIds`, newest first; none while any of them is missing or the fetch failed. */
function useResultMessages(messageIds: readonly string[] | undefined, logs: ResultLogTexts): EmailMessage[] {
  const [messages, setMessages] = useState<EmailMessage[]>([]);
  // A finished record arrives anew with every redraw of the chat; only other identifiers fetch again.
  const key = messageIds ? JSON.stringify(messageIds) : null;
  // The key is a string and so compared by value: a new array with the same ids in the same order
  // fetches nothing. The ids are parsed back from it so that the effect does not depend on the
  // array itself.
  useEffect(() => {
    if (key === null) return;
    const ids = JSON.parse(key) as string[];
    // Belongs to this run of the effect. The cleanup clears it on new ids or unmount, so a late
    // answer for old ids cannot overwrite the newer list.
    let isCurrent = true;
    getMessages({ messageIds: ids }, false)
      .then((answer) => {
        if (!isCurrent) return;
        const found = answer.filter((message): message is EmailMessage => message !== undefined);
        // All or nothing: with three ids and two messages found, the list is emptied and the ids
        // are logged, so a partial result never looks complete.
        if (found.length !== ids.length) {
          console.warn(logs.missing, ids);
          setMessages([]);
          return;
        }
        // Sorts a copy by descending time, so a message of 3 May stands above one of 1 May.
        setMessages([...found].sort((a, b) => timeOf(b) - timeOf(a)));
      })
      .catch((error: unknown) => {
        if (isCurrent) console.error(logs.fetchFailed, error);
      });
    return () => {
      isCurrent = false;
    };
  }, [key, logs]);
  return messages;
}

export function ResultsToolCall({
  icon,
  title,
  failure,
  resultIds,
  logs,
}: {
  icon: ReactNode;
  title: string;
  failure?: string;
  /** The result's message ids; missing while the call runs. */
  resultIds: readonly string[] | undefined;
  logs: ResultLogTexts;
}) {
  const threads = useThreadsStore();
  const [isOpen, setIsOpen] = useState(false);
  const [isHovered, setIsHovered] = useState(false);
  // Runs whether or not the line is open, so fetching starts when the ids arrive and the list may
  // be ready by the first click.
  const messages = useResultMessages(resultIds, logs);
  // Tests for undefined and not for length: a finished call that found nothing can still be
  // opened, onto an empty list.
  const hasResult = resultIds !== undefined;

  // The call's own icon shows at rest, a right chevron under the pointer, and a down chevron for
  // as long as the list is open, even after the pointer leaves.
  const shownIcon = useMemo(() => {
    if (!isHovered && !isOpen) return icon;
    return isOpen ? <ChevronDown size={ICON_SIZE} /> : <ChevronRight size={ICON_SIZE} />;
  }, [icon, isHovered, isOpen]);

  return (
    <div className="tool-call">
      <ToolCallLine
        icon={shownIcon}
        text={title}
        failure={failure}
        isExpanded={hasResult ? isOpen : undefined}
        onClick={hasResult ? () => setIsOpen((open) => !open) : undefined}
        onHoverChange={setIsHovered}
      />
      {isOpen && hasResult && (
        <ul className="tool-call__results">
          {messages.map((message) => (
            <li key={message.id}>
              <button
                type="button"
                className="tool-call__result"
                onClick={() => void openFetchedMessage(threads, message, logs.selectFailed)}
              >
                <span className="tool-call__sender">{senderOf(message)}</span>
                <span className="tool-call__subject">{message.subject ?? ''}</span>
                <span className="tool-call__date">{formatMessageDate(new Date(message.date))}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
