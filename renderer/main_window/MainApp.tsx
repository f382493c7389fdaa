/*
 * Lays out the main window as sidebar, thread list, centre and chat panes, and holds the widths
 * they share. Handle drags, settled window resizes and requests to show or hide the chat each pass
 * a function from old widths to new ones to updateWidths, which stores the result in a ref and in
 * state; the state then drives the inline styles. The arithmetic itself is left to paneLayout.
 * Separately, Command+N opens a compose window for an account chosen from the folder selection and
 * the account list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { invoke } from '../shared/bridge';
import {
  INITIAL_PANE_WIDTHS,
  NO_PANE_CAN_GIVE_WAY_WARNING,
  applyWindowResize,
  dragChatHandle,
  dragSidebarHandle,
  dragThreadListHandle,
  isChatShown,
  setChatVisibility,
  type PaneWidths,
} from './paneLayout';
import { useAccounts } from '../shared/providers/AccountsProvider';
import { useWindowKeys } from '../shared/useWindowKeys';
import { useSidebar } from './providers/SidebarProvider';
import { ChatPanel } from './chat/ChatPanel';
import { ResizeHandle } from './ResizeHandle';
import { Sidebar } from './sidebar/Sidebar';
import { ThreadList } from './threadList/ThreadList';
import { ThreadView } from './threadView/ThreadView';
import { composeAccountId } from './toolbar/composeAccount';
import { Toolbar } from './toolbar/Toolbar';
import './mailbox.css';

// A window resize is applied once the window has had no resize event for this long.
export const WINDOW_RESIZE_SETTLE_MS = 10;

export function MainApp() {
  const { selectedFolder, lastSelectedFolder } = useSidebar();
  const { accounts } = useAccounts();
  const [widths, setWidths] = useState<PaneWidths>(INITIAL_PANE_WIDTHS);
  // Handlers read and write the widths synchronously, so fast mouse moves build on each other.
  const widthsRef = useRef(widths);
  const chatRef = useRef<HTMLDivElement>(null);

  // Two 5 px moves that arrive before the next render both count, since the second starts from the
  // ref the first has already written. The empty dependency list keeps this function stable, and
  // with it the effect and callbacks built on it.
  const updateWidths = useCallback((change: (current: PaneWidths) => PaneWidths) => {
    const next = change(widthsRef.current);
    widthsRef.current = next;
    setWidths(next);
  }, []);

  useEffect(() => {
    let rememberedWidth = window.innerWidth;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const applyResize = () => {
      // rememberedWidth changes only when a resize is applied, so a burst is handled as one
      // difference: going from 1200 to 1100 to 1000 without a pause gives a single call with -200.
      const outcome = applyWindowResize(widthsRef.current, window.innerWidth - rememberedWidth);
      if (!outcome.absorbed) console.warn(NO_PANE_CAN_GIVE_WAY_WARNING);
      updateWidths(() => outcome.widths);
      // Moved on even when no pane could absorb the change, so the next difference starts from the
      // window's real width.
      rememberedWidth = window.innerWidth;
      // The name differs from the browser's own 'resize', so this dispatch does not start
      // handleResize again.
      window.dispatchEvent(new Event('window-resize'));
    };
    const handleResize = () => {
      clearTimeout(timer);
      timer = setTimeout(applyResize, WINDOW_RESIZE_SETTLE_MS);
    };
    window.addEventListener('resize', handleResize);
    return () => {
      // Without this, a pending timer would still run applyResize after the component is gone.
      clearTimeout(timer);
      window.removeEventListener('resize', handleResize);
    };
  }, [updateWidths]);

  useWindowKeys((event) => {
    if (!event.metaKey || event.key !== 'n') return;
    // In the chat pane Command+N starts a new chat; the chat panel handles it.
    if (chatRef.current?.contains(document.activeElement)) return;
    event.preventDefault();
    const fromAccountId = composeAccountId(selectedFolder, lastSelectedFolder, accounts);
    // Without an account to send from, the key press is swallowed and no window opens.
    if (!fromAccountId) return;
    invoke(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW, { fromAccountId }).catch((error: unknown) =>
      console.error('MainApp: handleKeyDown: Error creating new compose window', error),
    );
  });

  const setChatVisible = useCallback(
    (isVisible: boolean) => updateWidths((current) => setChatVisibility(current, isVisible)),
    [updateWidths],
  );
  const resizeSidebar = useCallback(
    (dx: number, offset: number) =>
      updateWidths((current) => dragSidebarHandle(current, window.innerWidth, dx, offset)),
    [updateWidths],
  );
  const resizeThreadList = useCallback(
    (dx: number, offset: number) =>
      updateWidths((current) => dragThreadListHandle(current, window.innerWidth, dx, offset)),
    [updateWidths],
  );
  const resizeChat = useCallback(
    (dx: number, offset: number) =>
      updateWidths((current) => dragChatHandle(current, window.innerWidth, dx, offset)),
    [updateWidths],
  );

  return (
    <div className="mailbox">
      <div className="mailbox__sidebar" data-pane="sidebar" style={{ width: widths.sidebar }}>
        <Sidebar />
      </div>
      <ResizeHandle onResize={resizeSidebar} />
      <div className="mailbox__rest">
        <div className="mailbox__thread-list" data-pane="thread-list" style={{ width: widths.threadList }}>
          <ThreadList />
          <ResizeHandle onResize={resizeThreadList} />
        </div>
        <div className="mailbox__centre" data-pane="centre">
          <Toolbar isChatVisible={isChatShown(widths)} setChatVisible={setChatVisible} />
          <ThreadView />
        </div>
        <ResizeHandle onResize={resizeChat} />
        <div className="mailbox__chat" data-pane="chat" ref={chatRef} style={{ width: widths.chat }}>
          <ChatPanel setChatVisible={setChatVisible} />
        </div>
      </div>
    </div>
  );
}
