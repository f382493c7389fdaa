// The assistant's pane: one chat's rows, merged from the row notices the main process sends while a turn
// runs; the input, whose unsent text is kept with the chat it was typed in; and the history overlay that
// reopens a past chat.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import { History, Plus, Sparkles, X } from 'lucide-react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import {
  ChatMessageRole,
  ChatMessageType,
  type ChatMessage,
  type ChatRowNotice,
} from '../../../shared/records';
import { invoke, subscribe } from '../../shared/bridge';
import { useFocusStore } from '../../shared/providers/FocusProvider';
import { ChatHistory } from './ChatHistory';
import { ChatMessageComponent } from './ChatMessage';
import './chatPanel.css';

export const CHAT_INPUT_SAVE_DELAY_MS = 500;

// A click on one of these keeps the focus where the browser puts it; anywhere else in the panel the panel
// itself takes the focus, so that its Command+N starts a new chat.
const FOCUS_KEEPING_TARGETS = 'input, textarea, button, select, a[target], [tabindex]:not([tabindex="-1"])';

/** The rows with a notice merged: a listed row takes the notice's content, an unlisted one is appended. */
export function mergeChatRow(rows: ChatMessage[], notice: ChatRowNotice): ChatMessage[] {
  const index = rows.findIndex((row) => row.id === notice.id);
  if (index === -1) return [...rows, notice];
  const merged = rows.slice();
  merged[index] = { ...rows[index], content: notice.content };
  return merged;
}

// A streamed answer changes one row many times a second: the other rows must not be drawn again.
const ChatRow = memo(function ChatRow({ row }: { row: ChatMessage }) {
  return (
    <div className="chat-panel__row" data-row-id={row.id} data-role={row.role}>
      <ChatMessageComponent data={row} />
    </div>
  );
});

// The header's buttons show only an icon: the label names them to a screen reader and in their tooltip.
function HeaderButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="icon-button" aria-label={label} title={label} onClick={onClick}>
      {children}
    </button>
  );
}

const saveChatInput = async (chatId: string, inputText: string): Promise<void> => {
  try {
    await invoke(IPC_CHANNELS.UPDATE_CHAT_INPUT, { chatId, inputText });
  } catch (error) {
    console.error('Error saving chat input: ', error);
  }
};

/**
 * Saves the input's text a while after its last change, for the chat the text belongs to. A change for
 * another chat first saves what is still waiting for the previous one, so that a switch of chat neither
 * loses the text typed just before it nor writes that text into the chat switched to.
 */
function useChatInputSaver() {
  const pending = useRef<{ chatId: string; text: string; timer: ReturnType<typeof setTimeout> } | null>(null);

  const flush = useCallback(() => {
    const waiting = pending.current;
    if (!waiting) return;
    clearTimeout(waiting.timer);
    pending.current = null;
    void saveChatInput(waiting.chatId, waiting.text);
  }, []);

  const schedule = useCallback(
    (chatId: string, text: string) => {
      if (pending.current?.chatId !== chatId) flush();
      else clearTimeout(pending.current.timer);
      const timer = setTimeout(() => {
        pending.current = null;
        void saveChatInput(chatId, text);
      }, CHAT_INPUT_SAVE_DELAY_MS);
      pending.current = { chatId, text, timer };
    },
    [flush],
  );

  useEffect(() => flush, [flush]);
  return schedule;
}

export function ChatPanel({ setChatVisible }: { setChatVisible: (isVisible: boolean) => void }) {
  const [rows, setRows] = useState<ChatMessage[]>([]);
  const [inputText, setInputText] = useState('');
  const [isHistoryShown, setIsHistoryShown] = useState(false);
  // Outside the render state: callbacks, notice handlers and timers read the chat current when they run.
  const currentChatId = useRef<string | null>(null);
  // Every switch of chat that is asked for takes the next number; the answer to an older one is dropped.
  const switchNumber = useRef(0);
  // The chat being fetched from the history, with the row notices of it that arrive meanwhile.
  const selecting = useRef<{ chatId: string; notices: ChatRowNotice[] } | null>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const focus = useFocusStore();
  const scheduleInputSave = useChatInputSaver();

  const changeInput = useCallback(
    (chatId: string | null, text: string) => {
      setInputText(text);
      if (chatId) scheduleInputSave(chatId, text);
    },
    [scheduleInputSave],
  );

  const showChat = useCallback(
    (chatId: string, messages: ChatMessage[], text: string | null) => {
      currentChatId.current = chatId;
      setRows(messages);
      changeInput(chatId, text ?? '');
    },
    [changeInput],
  );

  useEffect(() => {
    const ticket = (switchNumber.current += 1);
    invoke(IPC_CHANNELS.GET_MOST_RECENT_CHAT)
      .then(({ chatId, messages, inputText: text }) => {
        if (ticket === switchNumber.current) showChat(chatId, messages, text);
      })
      .catch((error: unknown) => console.error('Error getting most recent chat: ', error));
  }, [showChat]);

  useEffect(
    () =>
      subscribe(IPC_CHANNELS.CHAT_ROW, (notice) => {
        if (notice.chatId === currentChatId.current) setRows((listed) => mergeChatRow(listed, notice));
        else if (notice.chatId === selecting.current?.chatId) selecting.current.notices.push(notice);
      }),
    [],
  );

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [rows]);

  const startNewChat = useCallback(async () => {
    const ticket = (switchNumber.current += 1);
    selecting.current = null;
    try {
      const chatId = await invoke(IPC_CHANNELS.START_NEW_CHAT);
      if (ticket === switchNumber.current) showChat(chatId, [], '');
    } catch (error) {
      console.error('Error creating new chat: ', error);
    }
  }, [showChat]);

  // The chosen chat is fetched before it becomes current: when the fetch fails, the rows on screen and the
  // chat that sends and notices go to stay the same.
  const selectChat = useCallback(
    async (chatId: string) => {
      const ticket = (switchNumber.current += 1);
      selecting.current = { chatId, notices: [] };
      try {
        const { messages, inputText: text } = await invoke(IPC_CHANNELS.GET_CHAT_BY_ID, { chatId });
        if (ticket !== switchNumber.current) return;
        const notices = selecting.current?.notices ?? [];
        selecting.current = null;
        showChat(chatId, notices.reduce(mergeChatRow, messages), text);
        setIsHistoryShown(false);
      } catch (error) {
        if (ticket === switchNumber.current) selecting.current = null;
        console.error('Chat: handleSelectChat: Error selecting chat: ', error);
      }
    },
    [showChat],
  );

  const submit = async () => {
    const chatId = currentChatId.current;
    const text = inputText;
    if (!chatId || text.trim() === '') return;
    try {
      const id = await invoke(IPC_CHANNELS.SUBMIT_CHAT_MESSAGE, { chatId, userMessage: text });
      // The answer may come after the user has switched chats: the row belongs to the chat it was sent in.
      if (currentChatId.current !== chatId) {
        scheduleInputSave(chatId, '');
        return;
      }
      const row: ChatMessage = {
        id,
        chatId,
        createdAt: new Date(),
        role: ChatMessageRole.USER,
        type: ChatMessageType.TEXT,
        content: { message: { text } },
      };
      setRows((listed) => mergeChatRow(listed, row));
      changeInput(chatId, '');
    } catch (error) {
      console.error('Chat: handleSubmit: Error submitting chat: ', error);
    }
  };

  const latestKeys = useRef<(event: KeyboardEvent) => void>(() => {});
  useLayoutEffect(() => {
    latestKeys.current = (event) => {
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 'l') {
        event.preventDefault();
        inputRef.current?.focus();
        setChatVisible(true);
        return;
      }
      if (event.metaKey && event.key === 'n' && panelRef.current?.contains(document.activeElement)) {
        event.preventDefault();
        void startNewChat();
      }
    };
  });
  useEffect(() => {
    const handleKeyDown = (event: KeyboardEvent) => latestKeys.current(event);
    window.addEventListener('keydown', handleKeyDown);
    return () => window.removeEventListener('keydown', handleKeyDown);
  }, []);

  const handleInputKeyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void submit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.currentTarget.blur();
      focus.set((current) => ('chatInput' in current ? {} : current));
    }
  };

  const handlePanelClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    const panel = panelRef.current;
    const target = event.target instanceof Element ? event.target : null;
    // The history overlay is drawn elsewhere in the page; its clicks still bubble here through React.
    if (!panel || !target || !panel.contains(target)) return;
    const keeper = target.closest(FOCUS_KEEPING_TARGETS);
    if (!keeper || keeper === panel) panel.focus();
  };

  return (
    <div className="chat-panel" ref={panelRef} tabIndex={0} onClick={handlePanelClick}>
      <header className="pane-header chat-panel__header drag-region">
        <Sparkles size={16} className="pane-header__icon" aria-hidden />
        <span className="pane-header__title">Assistant</span>
        <span className="pane-header__spacer" />
        <HeaderButton label="New chat" onClick={() => void startNewChat()}>
          <Plus size={16} />
        </HeaderButton>
        <HeaderButton label="Chat history" onClick={() => setIsHistoryShown(true)}>
          <History size={16} />
        </HeaderButton>
        <HeaderButton label="Close assistant" onClick={() => setChatVisible(false)}>
          <X size={16} />
        </HeaderButton>
      </header>
      <div className="chat-panel__rows" ref={listRef}>
        {rows.map((row) => (
          <ChatRow key={row.id} row={row} />
        ))}
      </div>
      <div className="chat-panel__composer">
        <textarea
          ref={inputRef}
          className="chat-panel__input"
          aria-label="Message to the assistant"
          placeholder="Ask anything (⌘L)"
          value={inputText}
          onChange={(event) => changeInput(currentChatId.current, event.target.value)}
          onKeyDown={handleInputKeyDown}
          onFocus={() => focus.set({ chatInput: true })}
        />
        <div className="chat-panel__actions">
          <button type="button" className="chat-panel__send" onClick={() => void submit()}>
            Send
          </button>
        </div>
      </div>
      {isHistoryShown && (
        <ChatHistory onClose={() => setIsHistoryShown(false)} onSelectChat={(id) => void selectChat(id)} />
      )}
    </div>
  );
}
