// The band above the thread view: refresh and new message, the actions on whatever has the focus (a
// thread-list row or a message of the thread view), the search box, settings and, while the chat pane is
// hidden, the button that shows it. It owns Command+F and Escape.
import { useRef, useState, type ReactNode } from 'react';
import {
  Flag,
  Forward,
  PanelRightOpen,
  RefreshCw,
  Reply,
  ReplyAll,
  Settings,
  SquarePen,
  Trash2,
} from 'lucide-react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type ReplyType } from '../../../shared/records';
import { invoke } from '../../shared/bridge';
import { useAccounts } from '../../shared/providers/AccountsProvider';
import { useFocusSelector, useFocusStore } from '../../shared/providers/FocusProvider';
import { useWindowKeys } from '../../shared/useWindowKeys';
import { useEventListener } from '../eventBus';
import { useAppFocus } from '../hooks/useAppFocus';
import { useSidebar } from '../providers/SidebarProvider';
import { SettingsOverlay } from '../settings/SettingsOverlay';
import { getMessages } from '../threads/fetchThreads';
import { openReplyWindow, replyRequest } from '../replyWindow';
import { useThreadsStore } from '../threads/ThreadsProvider';
import { composeAccountId } from './composeAccount';
import { SearchBox } from './SearchBox';
import './toolbar.css';

/**
 * Turns clicks and window keys into calls on the threads store and requests to the main process.
 * Focus is used in two ways: selectors decide during rendering which buttons are enabled, while
 * the handlers read the focus store at the moment of the click or key. The search field is shared
 * with SearchBox through a ref, so that the key handler can focus and blur it. Failed requests are
 * logged to the console and not shown to the user.
 */
const REPLY_FAILURES: Record<ReplyType, string> = {
  reply: 'Toolbar: handleReply: Error creating new compose window',
  'reply-all': 'Toolbar: handleReplyAll: Error creating new compose window',
  forward: 'Toolbar: handleForward: Error creating new compose window',
};

/**
 * The children are bare icons, so the label serves both as the accessible name and as the tooltip.
 */
function ToolbarButton({
  label,
  onClick,
  disabled = false,
  children,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="toolbar__button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function Toolbar({
  isChatVisible,
  setChatVisible,
}: {
  isChatVisible: boolean;
  setChatVisible: (isVisible: boolean) => void;
}) {
  const threads = useThreadsStore();
  const { handleDeleteThreadOrMessage, setFlaggedStatus } = threads;
  const { accounts } = useAccounts();
  // The store itself is kept so that handlers can ask for the focus when they run; the selectors
  // below give only the facts that rendering needs.
  const focus = useFocusStore();
  const setFocusedComponent = focus.set;
  // The row entry can be present but null, which must not enable Delete; the key alone is
  // therefore not enough.
  const hasRowFocus = useFocusSelector(
    (focused) => 'threadListRow' in focused && focused.threadListRow !== null,
  );
  const hasMessageFocus = useFocusSelector((focused) => 'message' in focused);
  // A trial request for a plain reply stands for all three kinds of answer, and for Flag too. A
  // focused draft row gives null, which disables the four buttons.
  const canAnswer = useFocusSelector((focused) => replyRequest(focused, 'reply') !== null);
  const { selectedFolder, lastSelectedFolder } = useSidebar();
  const isWindowFocused = useAppFocus();
  const [isSettingsOpen, setIsSettingsOpen] = useState(false);
  const [isRefreshing, setIsRefreshing] = useState(false);
  // Guards against a second request beside the state: the state changes only with the next render,
  // so two calls before it would both pass, while the ref changes at once.
  const refreshing = useRef(false);
  const searchInput = useRef<HTMLInputElement>(null);

  useEventListener('settings-menu:open', () => setIsSettingsOpen(true));

  useWindowKeys((event) => {
    // Lower-casing lets the shortcut work with Caps Lock on; with Shift held the key is left
    // alone.
    if (event.metaKey && !event.shiftKey && event.key.toLowerCase() === 'f') {
      event.preventDefault();
      searchInput.current?.focus();
      // Set here as well because focusing a field that already has the browser's focus fires no
      // focus event, and SearchBox would then not report it.
      setFocusedComponent({ searchInput: true });
      return;
    }
    // Escape is taken only while the search has the focus; otherwise its default and other uses
    // stay untouched.
    if (event.key !== 'Escape' || !('searchInput' in focus.get())) return;
    event.preventDefault();
    threads.clearSearch();
    searchInput.current?.blur();
    // An empty object means that nothing has the focus, which also disables the buttons that act
    // on a row or message.
    setFocusedComponent({});
    // Back from the search view to where the user was before it.
    if (selectedFolder.accountId === 'all') void threads.selectFolder(lastSelectedFolder);
  });

  const handleRefresh = () => {
    if (refreshing.current) return;
    refreshing.current = true;
    setIsRefreshing(true);
    invoke(IPC_CHANNELS.POLL_ALL_ACCOUNTS_NOW)
      .catch((error: unknown) => console.error('Toolbar: handleRefresh: Error triggering polling', error))
      .finally(() => {
        // Runs after a failure too, so a failed poll doesn't leave the button disabled. The ref
        // and the state must be reset together, or the button would look usable and do nothing.
        refreshing.current = false;
        setIsRefreshing(false);
      });
  };

  const handleNewMessage = () => {
    const fromAccountId = composeAccountId(selectedFolder, lastSelectedFolder, accounts);
    // Undefined when both folders span all accounts and there is no account yet; then no window is
    // requested.
    if (!fromAccountId) return;
    invoke(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW, { fromAccountId }).catch((error: unknown) =>
      console.error('Toolbar: handleNewMessage: Error creating new compose window', error),
    );
  };

  const answer = (replyType: ReplyType) => openReplyWindow(focus.get(), replyType, REPLY_FAILURES);

  const toggleFlagged = async () => {
    // Read once, before anything is awaited, so a focus that moves while the messages load doesn't
    // change which thread is flagged.
    const focused = focus.get();
    if ('threadListRow' in focused) {
      const rowId = focused.threadListRow;
      // Covers both an empty row focus and a draft row, which has no thread id.
      if (rowId?.threadId === undefined) return;
      const entries = await getMessages({ rowId }, false);
      // Without every message's flag the thread can't be called wholly flagged, so nothing is
      // changed.
      if (entries.some((entry) => entry === undefined)) {
        console.error('Toolbar: handleToggleFlagged: A message of the thread is unknown:', rowId.threadId);
        return;
      }
      // Mixed flags count as not flagged: true and false give false here, and the call below then
      // flags the whole thread. An empty list counts as wholly flagged.
      const allFlagged = entries.every((entry) => entry?.isFlagged);
      // A null message id addresses all of the thread rather than one message.
      setFlaggedStatus({ threadId: rowId.threadId }, null, !allFlagged);
      return;
    }
    if (!('message' in focused)) return;
    const { message } = focused;
    // The focus holds the message as it was when focused, and its flag may have changed since. The
    // store's entry is preferred; the focused copy serves when the message isn't among those
    // loaded.
    const shown = threads.get().messages.find(({ id }) => id === message.id) ?? message;
    // The thread id wins when a message has both ids; the draft id serves only a message without a
    // thread.
    const rowId = message.threadId
      ? { threadId: message.threadId }
      : message.draftId
        ? { draftId: message.draftId }
        : null;
    if (!rowId) {
      console.error(
        'Toolbar: handleToggleFlagged: Attempted to toggle flagged on a message that has no threadId or draftId. MessageId:',
        message.id,
      );
      return;
    }
    setFlaggedStatus(rowId, message.id, !shown.isFlagged);
  };

  return (
    <header className="toolbar drag-region">
      <ToolbarButton
        label="Check for mail"
        onClick={handleRefresh}
        disabled={isRefreshing || accounts.length === 0}
      >
        <RefreshCw size={18} aria-hidden />
      </ToolbarButton>
      <span className="toolbar__gap toolbar__gap--small" />
      <ToolbarButton label="New message" onClick={handleNewMessage}>
        <SquarePen size={18} aria-hidden />
      </ToolbarButton>
      <span className="toolbar__spacer" />
      <ToolbarButton
        label="Delete"
        onClick={handleDeleteThreadOrMessage}
        disabled={!hasRowFocus && !hasMessageFocus}
      >
        <Trash2 size={18} aria-hidden />
      </ToolbarButton>
      <ToolbarButton label="Reply" onClick={() => answer('reply')} disabled={!canAnswer}>
        <Reply size={18} aria-hidden />
      </ToolbarButton>
      <ToolbarButton label="Reply all" onClick={() => answer('reply-all')} disabled={!canAnswer}>
        <ReplyAll size={18} aria-hidden />
      </ToolbarButton>
      <ToolbarButton label="Forward" onClick={() => answer('forward')} disabled={!canAnswer}>
        <Forward size={18} aria-hidden />
      </ToolbarButton>
      <ToolbarButton
        label="Flag"
        onClick={() =>
          void toggleFlagged().catch((error: unknown) =>
            console.error('Toolbar: handleToggleFlagged: Error toggling flagged', error),
          )
        }
        disabled={!canAnswer}
      >
        <Flag
          size={16}
          aria-hidden
          color={isWindowFocused ? '#FF0000' : '#000000'}
          fill={isWindowFocused ? '#FF0000' : '#000000'}
        />
      </ToolbarButton>
      <span className="toolbar__gap" />
      <SearchBox inputRef={searchInput} />
      <span className="toolbar__gap" />
      <ToolbarButton label="Settings" onClick={() => setIsSettingsOpen(true)}>
        <Settings size={18} aria-hidden />
      </ToolbarButton>
      {!isChatVisible && (
        <ToolbarButton label="Show assistant" onClick={() => setChatVisible(true)}>
          <PanelRightOpen size={24} aria-hidden />
        </ToolbarButton>
      )}
      <SettingsOverlay isOpen={isSettingsOpen} onClose={() => setIsSettingsOpen(false)} />
    </header>
  );
}
