// The overlay that lists the past chats, newest first, grouped under the label of their day, with a search
// of their descriptions.
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type ChatHistoryEntry } from '../../../shared/records';
import { invoke } from '../../shared/bridge';
import { formatChatDateAsString } from '../../shared/display';

export interface ChatHistoryGroup {
  label: string;
  entries: ChatHistoryEntry[];
}

/**
 * The entries whose description holds the search text (in lower case), grouped by their day's label in
 * the order the labels first occur; each group keeps the list's order.
 */
export function groupChatHistory(entries: ChatHistoryEntry[], search: string): ChatHistoryGroup[] {
  const needle = search.toLowerCase();
  const groups = new Map<string, ChatHistoryEntry[]>();
  // Formatting a date in the locale's form is slow next to the rest; a thousand chats share few days.
  const labelOfDay = new Map<string, string>();
  for (const entry of entries) {
    if (!entry.description.toLowerCase().includes(needle)) continue;
    const date = new Date(entry.date);
    const day = date.toDateString();
    let label = labelOfDay.get(day);
    if (label === undefined) labelOfDay.set(day, (label = formatChatDateAsString(date)));
    const group = groups.get(label);
    if (group) group.push(entry);
    else groups.set(label, [entry]);
  }
  return [...groups].map(([label, grouped]) => ({ label, entries: grouped }));
}

export function ChatHistory({
  onClose,
  onSelectChat,
}: {
  onClose: () => void;
  onSelectChat: (chatId: string) => void;
}) {
  const [entries, setEntries] = useState<ChatHistoryEntry[]>([]);
  const [search, setSearch] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    searchRef.current?.focus();
    let isOpen = true;
    invoke(IPC_CHANNELS.GET_CHAT_HISTORY)
      .then((history) => {
        if (isOpen) setEntries(history);
      })
      .catch((error: unknown) => console.error('Failed to fetch chat history:', error));
    return () => {
      isOpen = false;
    };
  }, []);

  const groups = useMemo(() => groupChatHistory(entries, search), [entries, search]);

  // Only a click on the backdrop itself closes the overlay; Escape does not.
  const handleBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  return createPortal(
    <div className="chat-history" onClick={handleBackdropClick}>
      <div className="chat-history__box" role="dialog" aria-label="Chat history">
        <input
          ref={searchRef}
          className="chat-history__search"
          type="text"
          placeholder="Search chat history..."
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <div className="chat-history__list">
          {groups.map(({ label, entries: grouped }) => (
            <section key={label} className="chat-history__group" aria-label={label}>
              <h3 className="chat-history__label">{label}</h3>
              {grouped.map((entry) => (
                <button
                  key={entry.chatId}
                  type="button"
                  className="chat-history__chat"
                  onClick={() => onSelectChat(entry.chatId)}
                >
                  {entry.description}
                </button>
              ))}
            </section>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}
