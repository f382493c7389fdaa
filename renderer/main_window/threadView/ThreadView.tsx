// The selected row's messages as cards, newest first. While a message has the focus the window's keys
// move between the cards, trash the message and open a reply, reply-all or forward window for it.
import { useDeferredValue, useEffect, useRef, useState, type RefObject } from 'react';
import { type FolderSelection, type ReplyType, type RowId } from '../../../shared/records';
import { useFocusStore } from '../../shared/providers/FocusProvider';
import { useWindowKeys } from '../../shared/useWindowKeys';
import { useSidebar } from '../providers/SidebarProvider';
import { openReplyWindow } from '../replyWindow';
import { hasBody, type ThreadMessage } from '../threads/messageBodies';
import { useThreadsSelector, useThreadsStore } from '../threads/ThreadsProvider';
import { MessageCard } from './MessageCard';
import { ThreadScrollContext } from './nearView';
import './threadView.css';

const REPLY_FAILURES: Record<ReplyType, string> = {
  reply: 'ThreadView: Error opening reply window',
  'reply-all': 'ThreadView: Error opening reply-all window',
  forward: 'ThreadView: Error opening forward window',
};

// A long thread draws its first cards at once and the others once the newest body has come and the
// window is idle: laying out a hundred cards first would keep the newest body from showing.
const FIRST_CARDS = 10;
// Should the newest body not come (a failed request), or the window not fall idle, the others follow
// anyway after this long.
const REST_OF_CARDS_FALLBACK_MS = 500;

function useShownCardCount(messages: readonly ThreadMessage[]): number {
  const [isAllShown, setIsAllShown] = useState(messages.length <= FIRST_CARDS);
  const isNewestReady = messages.length > 0 && hasBody(messages[0]);
  useEffect(() => {
    if (isAllShown) return;
    const showAll = () => setIsAllShown(true);
    const fallback = setTimeout(showAll, REST_OF_CARDS_FALLBACK_MS);
    if (!isNewestReady || typeof requestIdleCallback === 'undefined') return () => clearTimeout(fallback);
    const idle = requestIdleCallback(showAll);
    return () => {
      clearTimeout(fallback);
      cancelIdleCallback(idle);
    };
  }, [isAllShown, isNewestReady]);
  return isAllShown ? messages.length : FIRST_CARDS;
}

interface ThreadCardsProps {
  messages: ThreadMessage[];
  scrollRef: RefObject<HTMLDivElement | null>;
  selectedFolder: FolderSelection;
  setReadStatus: (rowId: RowId, messageId: string | null, isRead: boolean) => void;
  loadMessageBodies: (messageIds: string[]) => void;
}

function ThreadCards({
  messages,
  scrollRef,
  selectedFolder,
  setReadStatus,
  loadMessageBodies,
}: ThreadCardsProps) {
  const shownCount = useShownCardCount(messages);
  const isSingle = messages.length === 1;
  return (
    <ThreadScrollContext.Provider value={scrollRef}>
      <div
        ref={scrollRef}
        className={`thread-view${isSingle ? ' thread-view--single' : ''}`}
        aria-label="Conversation"
        role="region"
      >
        {messages.slice(0, shownCount).map((message, index) => (
          <MessageCard
            key={message.id}
            message={message}
            index={index}
            messageCount={messages.length}
            selectedFolder={selectedFolder}
            setReadStatus={setReadStatus}
            loadMessageBodies={loadMessageBodies}
          />
        ))}
      </div>
    </ThreadScrollContext.Provider>
  );
}

export function ThreadView() {
  const store = useThreadsStore();
  // Behind the list: a key move shows the focused row first, and the previous thread's cards (frames
  // and all) go once that is on screen.
  const messages = useDeferredValue(useThreadsSelector((state) => state.messages));
  const messagesLoadFailed = useDeferredValue(useThreadsSelector((state) => state.messagesLoadFailed));
  const selectedRowId = useDeferredValue(useThreadsSelector((state) => state.selectedRowId));
  const focus = useFocusStore();
  const { selectedFolder } = useSidebar();
  const scrollRef = useRef<HTMLDivElement>(null);

  useWindowKeys((event) => {
    const focused = focus.get();
    if (!('message' in focused)) return;
    const key = event.key.toLowerCase();
    const moveFocus = (step: number) => {
      event.preventDefault();
      const index = messages.findIndex(({ id }) => id === focused.message.id);
      const next = index === -1 ? undefined : messages[index + step];
      if (!next) return;
      focus.set({ message: next });
      const cards = scrollRef.current?.querySelectorAll<HTMLElement>('[data-message-id]') ?? [];
      [...cards].find((card) => card.dataset.messageId === next.id)?.scrollIntoView({ block: 'nearest' });
    };
    const reply = (replyType: ReplyType) => {
      event.preventDefault();
      openReplyWindow(focused, replyType, REPLY_FAILURES);
    };
    if (event.key === 'ArrowUp') moveFocus(-1);
    else if (event.key === 'ArrowDown') moveFocus(1);
    else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      store.handleDeleteThreadOrMessage();
    } else if (event.metaKey && key === 'r') reply(event.shiftKey ? 'reply-all' : 'reply');
    else if (event.metaKey && event.shiftKey && key === 'f') reply('forward');
  });

  if (messages.length === 0) {
    return (
      <div className="thread-view thread-view--empty">
        <p className="thread-view__nothing">
          {messagesLoadFailed ? "The messages couldn't be loaded." : 'No Message Selected'}
        </p>
      </div>
    );
  }
  // Each row gets a fresh pane: it opens at its newest message, with its own frames.
  const rowKey = selectedRowId?.draftId ?? selectedRowId?.threadId ?? '';
  return (
    <ThreadCards
      key={rowKey}
      messages={messages}
      scrollRef={scrollRef}
      selectedFolder={selectedFolder}
      setReadStatus={store.setReadStatus}
      loadMessageBodies={store.loadMessageBodies}
    />
  );
}
