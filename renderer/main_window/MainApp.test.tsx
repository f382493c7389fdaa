// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { AccountsProvider } from '../shared/providers/AccountsProvider';
import { FocusProvider } from '../shared/providers/FocusProvider';
import { makeAccount } from '../shared/testing/fixtures';
import { installFakeBridge } from '../shared/testing/fakeBridge';
import { setUpComponentTests } from '../shared/testing/componentTestSetup';
import { MainApp } from './MainApp';
import { SidebarProvider } from './providers/SidebarProvider';
import { ThreadsProvider } from './threads/ThreadsProvider';

/**
 * Configurable, so that it can be defined again on each call. It sends no resize event: before a
 * render it sets the starting width, later resizeWindow has to send the event too.
 */
function setWindowWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
}

function openMailbox(windowWidth = 1600) {
  setWindowWidth(windowWidth);
  const fake = installFakeBridge();
  fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => [makeAccount('acc1')]);
  fake.handle(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW, () => undefined);
  fake.handle(IPC_CHANNELS.GET_THREADS, () => ({ threads: [], totalMessageCount: 0, unreadMessageCount: 0 }));
  fake.handle(IPC_CHANNELS.COUNT_MESSAGES_BY_FOLDER, () => 0);
  const { container } = render(
    <AccountsProvider initialAccounts={[makeAccount('acc1')]}>
      <FocusProvider>
        <SidebarProvider>
          <ThreadsProvider>
            <MainApp />
          </ThreadsProvider>
        </SidebarProvider>
      </FocusProvider>
    </AccountsProvider>,
  );
  const pane = (name: string) => container.querySelector<HTMLElement>(`[data-pane="${name}"]`)!;
  // Reads the inline style, since jsdom computes no layout; parseInt drops the unit, so '170px'
  // gives 170.
  const width = (name: 'sidebar' | 'thread-list' | 'chat') => parseInt(pane(name).style.width, 10);
  // The handles are told apart only by their order in the page: sidebar, thread list, chat. Moving
  // a pane in the markup would swap them here.
  const handles = container.querySelectorAll<HTMLElement>('.resize-handle');
  return { fake, pane, width, handles: { sidebar: handles[0], threadList: handles[1], chat: handles[2] } };
}

// jsdom lays nothing out, so every handle's centre line is at x = 0 and a pointer's x is its offset.
function drag(handle: HTMLElement, ...pointerXs: number[]) {
  // Only the press goes to the handle. Moves and the release go to the document, where a drag has
  // to follow a pointer that has left the handle.
  fireEvent.mouseDown(handle, { clientX: 0 });
  for (const clientX of pointerXs) fireEvent.mouseMove(document, { clientX });
  fireEvent.mouseUp(document);
}

async function resizeWindow(width: number) {
  setWindowWidth(width);
  await act(async () => {
    window.dispatchEvent(new Event('resize'));
    // Callers turn on fake timers first, as this moves only the fake clock. The 10 ms give work
    // the resize put off a chance to run before the widths are read.
    await vi.advanceTimersByTimeAsync(10);
  });
}

setUpComponentTests(['error']);

describe('pane widths', () => {
  it('starts from the width table', () => {
    const { width } = openMailbox();
    expect([width('sidebar'), width('thread-list'), width('chat')]).toEqual([170, 300, 300]);
  });

  it('follows drags of each handle within their bounds', () => {
    const { width, handles } = openMailbox();
    // The pointer ends 60 from where it was pressed, so 170 becomes 230: the second move adds the
    // 30 since the first, not another 60.
    drag(handles.sidebar, 30, 60);
    expect(width('sidebar')).toBe(230);
    // 230 - 500 would be below zero; the sidebar stops at its lower bound of 120.
    drag(handles.sidebar, -500);
    expect(width('sidebar')).toBe(120);
    drag(handles.threadList, 2000);
    // 1600 - 120 - 300 - 450
    expect(width('thread-list')).toBe(730);
    drag(handles.chat, -100);
    // moving left widens the chat, up to 1600 - 120 - 730 - 450 = 300 of room
    expect(width('chat')).toBe(300);
    // Narrowing the list from 730 to 500 makes room first: 1600 - 120 - 500 - 450 leaves the chat
    // up to 530, so its 100 now fit.
    drag(handles.threadList, -230);
    drag(handles.chat, -100);
    expect([width('thread-list'), width('chat')]).toEqual([500, 400]);
  });

  it('ignores moves away from the side the pointer is on, and moves after the release', () => {
    const { width, handles } = openMailbox();
    fireEvent.mouseDown(handles.sidebar, { clientX: 0 });
    fireEvent.mouseMove(document, { clientX: -20 });
    // The pointer moves right but is still left of the handle, so the sidebar keeps the 150 it got
    // from the first move instead of growing to 160.
    fireEvent.mouseMove(document, { clientX: -10 });
    expect(width('sidebar')).toBe(150);
    fireEvent.mouseUp(document);
    fireEvent.mouseMove(document, { clientX: 80 });
    expect(width('sidebar')).toBe(150);
  });

  it('tells the window when a drag starts and ends', () => {
    const { handles } = openMailbox();
    const events: string[] = [];
    const record = (event: Event) => events.push(event.type);
    window.addEventListener('resizestart', record);
    window.addEventListener('resizeend', record);
    drag(handles.chat, -5);
    // The window outlives this test, so listeners left on it would go on recording drags of later
    // ones.
    window.removeEventListener('resizestart', record);
    window.removeEventListener('resizeend', record);
    expect(events).toEqual(['resizestart', 'resizeend']);
  });

  it('lets exactly one pane give way when the window narrows, the centre first', async () => {
    vi.useFakeTimers();
    const { width } = openMailbox(1600);
    const resized = vi.fn();
    window.addEventListener('window-resize', resized);
    // The centre (630) takes 180 and is at its lower bound; the next narrowing falls on the sidebar.
    await resizeWindow(1420);
    expect(width('sidebar')).toBe(170);
    await resizeWindow(1400);
    expect(width('sidebar')).toBe(150);
    // 100 narrower, but the sidebar has only 30 left to give, from 150 to 120. The other 70 are
    // not passed on to the list in the same step; the list gives way only at the next narrowing,
    // by 50.
    await resizeWindow(1300);
    expect([width('sidebar'), width('thread-list'), width('chat')]).toEqual([120, 300, 300]);
    await resizeWindow(1250);
    expect([width('sidebar'), width('thread-list'), width('chat')]).toEqual([120, 250, 300]);
    window.removeEventListener('window-resize', resized);
    // One event for each of the four calls of resizeWindow.
    expect(resized).toHaveBeenCalledTimes(4);
  });

  it('warns when every pane is at its lower bound', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { width, handles } = openMailbox(1600);
    // Each drag goes past the pane's lower bound and stops there: 120, 200 and 180. The chat lies
    // to the right of its handle, so it narrows when the pointer moves right.
    drag(handles.sidebar, -100);
    drag(handles.threadList, -200);
    drag(handles.chat, 200);
    expect([width('sidebar'), width('thread-list'), width('chat')]).toEqual([120, 200, 180]);
    await resizeWindow(1000);
    // The three bounds and the centre's 450 add up to 950, so at 900 no pane is left that could
    // give way.
    await resizeWindow(900);
    expect(warn).toHaveBeenCalledWith(
      "If we're hitting this, it means the min window width is smaller then min widths of all the panes",
    );
  });

  it('shows the chat again at 300 whatever width it was dragged to', () => {
    const { width, handles } = openMailbox();
    drag(handles.chat, -200);
    expect(width('chat')).toBe(500);
    fireEvent.click(screen.getByRole('button', { name: 'Close assistant' }));
    expect(width('chat')).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Show assistant' }));
    expect(width('chat')).toBe(300);
    fireEvent.click(screen.getByRole('button', { name: 'Close assistant' }));
    expect(width('chat')).toBe(0);
    // Dragging the closed chat by 10 opens it at its lower bound of 180, not at a width of 10.
    drag(handles.chat, -10);
    expect(width('chat')).toBe(180);
  });
});

describe('Command+N', () => {
  it('asks for a compose window for the selected account', async () => {
    const { fake } = openMailbox();
    // Selects a folder of acc1, which gives the shortcut the account to compose from.
    fireEvent.click(screen.getByRole('button', { name: 'Sent' }));
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new KeyboardEvent('keydown', { key: 'n', metaKey: true, cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await act(async () => {});
    expect(fake.invocations(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW)).toEqual([{ fromAccountId: 'acc1' }]);
  });

  it.each([
    ['without Command', { key: 'n' }],
    ['with Shift', { key: 'N', metaKey: true, shiftKey: true }],
    ['with another key', { key: 'm', metaKey: true }],
  ])('does nothing %s', async (_name, init) => {
    const { fake } = openMailbox();
    fireEvent.keyDown(window, init);
    // Lets pending promises settle first; an empty list right after the key press would prove
    // little, as a request could still be on its way.
    await act(async () => {});
    expect(fake.invocations(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW)).toEqual([]);
  });

  it('leaves the key to the chat pane while the focus is inside it: a new chat, no compose window', async () => {
    const { fake, pane } = openMailbox();
    fake.handle(IPC_CHANNELS.START_NEW_CHAT, () => 'chat-new');
    pane('chat').querySelector('button')!.focus();
    const event = new KeyboardEvent('keydown', { key: 'n', metaKey: true, cancelable: true });
    // Sent to the window and not to the button, so the event's target says nothing about the pane:
    // what decides is where the focus is.
    window.dispatchEvent(event);
    await act(async () => {});
    expect(fake.invocations(IPC_CHANNELS.START_NEW_CHAT)).toHaveLength(1);
    expect(fake.invocations(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW)).toEqual([]);
  });

  it('logs a failed request', async () => {
    const { fake } = openMailbox();
    // Replaces the handler openMailbox installed, so the request is made and then rejected; the
    // rejection has to end in the log.
    fake.handle(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW, () => {
      throw new Error('no main window');
    });
    fireEvent.keyDown(window, { key: 'n', metaKey: true });
    await act(async () => {});
    expect(console.error).toHaveBeenCalledWith(
      'MainApp: handleKeyDown: Error creating new compose window',
      expect.any(Error),
    );
  });
});
