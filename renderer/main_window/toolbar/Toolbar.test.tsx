// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type FolderSelection } from '../../../shared/records';
import { ClipboardProvider } from '../../shared/providers/ClipboardProvider';
import { useFocus, type FocusedComponent } from '../../shared/providers/FocusProvider';
import { makeMessage, makeThreadRow } from '../../shared/testing/fixtures';
import { setUpComponentTests } from '../../shared/testing/componentTestSetup';
import { eventBus } from '../eventBus';
import { useSidebar } from '../providers/SidebarProvider';
import { ThreadList } from '../threadList/ThreadList';
import { installFakeMailbox, renderInMailbox, type FakeMailbox } from '../threads/threadsTestHarness';
import { useThreads } from '../threads/ThreadsProvider';
import { ThreadView } from '../threadView/ThreadView';
import { Toolbar } from './Toolbar';

// Drives the toolbar together with the thread list and thread view over a fake mailbox, and checks
// the requests that reach it and the state the panes end in. Each test starts with openToolbar,
// which mounts everything and waits for the list. Probe then keeps the hooks' current values in a
// shared variable, through which the helpers set the focus or select a folder, while clicks and
// keys go through the document as a user's would.
setUpComponentTests(['error', 'log']);

const T = makeThreadRow('T', { subject: 'Plans', messageIds: ['T-2', 'T-1'] });
const DRAFT = makeThreadRow('X', {
  subject: 'A draft',
  draftId: 'D1',
  messageFolderMemberships: [['Drafts']],
});
/**
 * The ids count down while the bodies count up: two flags give T-2 with "Body 0" and T-1 with
 * "Body 1", matching the order of the ids in the row T.
 */
const messagesOf = (flags: boolean[]) =>
  flags.map((isFlagged, index) =>
    makeMessage(`T-${flags.length - index}`, {
      threadId: 'T',
      isFlagged,
      textBody: `Body ${index}`,
      sanitizedHTML: '',
    }),
  );

// The panes' state, reachable from the test as the panes reach it.
let panes: {
  focus: ReturnType<typeof useFocus>;
  threads: ReturnType<typeof useThreads>;
  sidebar: ReturnType<typeof useSidebar>;
};
/**
 * Renders nothing; it sits inside the same providers as the toolbar, so what a test changes
 * through it is what the toolbar sees.
 */
function Probe() {
  const focus = useFocus();
  const threads = useThreads();
  const sidebar = useSidebar();
  // There is no dependency list, so the values are copied again after each render of Probe and a
  // test doesn't act on those of an earlier one.
  useEffect(() => {
    panes = { focus, threads, sidebar };
  });
  return null;
}

/**
 * The changes replace whole entries of the defaults: a test that passes messages must give all the
 * messages it needs, as nothing is merged.
 */
async function openToolbar(changes: Partial<Omit<FakeMailbox, 'fake'>> = {}) {
  const mailbox = installFakeMailbox({
    folders: { 'acc1/Inbox': [T, DRAFT], 'acc2/Sent': [T], 'all/All Mailboxes': [T] },
    messages: { T: messagesOf([false, false]) },
    ...changes,
  });
  mailbox.fake.handle(IPC_CHANNELS.POLL_ALL_ACCOUNTS_NOW, () => true);
  renderInMailbox(
    mailbox,
    <ClipboardProvider>
      <Toolbar isChatVisible setChatVisible={() => undefined} />
      <ThreadList />
      <ThreadView />
      <Probe />
    </ClipboardProvider>,
  );
  // The list loads asynchronously; the tests need its rows before they click or set the focus.
  await screen.findByText('Plans');
  return mailbox;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const setFocus = (focus: FocusedComponent) => act(() => panes.focus.setFocusedComponent(focus));
const select = (folder: FolderSelection) => act(() => panes.threads.selectFolder(folder));
/**
 * Dispatches on the window itself and returns the event, so that a test can see whether the
 * toolbar took the key. It must be cancelable, or preventDefault would leave defaultPrevented
 * false.
 */
const press = (init: KeyboardEventInit) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
};
const composeRequests = (mailbox: FakeMailbox) =>
  mailbox.fake.invocations(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW);

describe('the toolbar', () => {
  it('refreshes once at a time and not without accounts', async () => {
    const mailbox = await openToolbar();
    let answer: (value: true) => void = () => undefined;
    // Replaces the handler from openToolbar with one that stays pending until the test calls
    // answer, which holds the toolbar in its refreshing state.
    mailbox.fake.handle(
      IPC_CHANNELS.POLL_ALL_ACCOUNTS_NOW,
      () => new Promise((resolve) => (answer = resolve)),
    );
    fireEvent.click(button('Check for mail'));
    // The second click falls while the first request is still open and must not send another.
    fireEvent.click(button('Check for mail'));
    expect(button('Check for mail').disabled).toBe(true);
    await act(async () => answer(true));
    expect(button('Check for mail').disabled).toBe(false);
    expect(mailbox.fake.invocations(IPC_CHANNELS.POLL_ALL_ACCOUNTS_NOW)).toHaveLength(1);
  });

  it('acts on what has the focus, and on nothing else', async () => {
    const mailbox = await openToolbar();
    expect(button('Delete').disabled).toBe(true);
    setFocus({ searchInput: true });
    // The search field counts as a focus but is neither a row nor a message, so there is nothing
    // to delete.
    expect(button('Delete').disabled).toBe(true);
    // A draft is opened, never answered.
    setFocus({ threadListRow: { draftId: 'D1' } });
    expect(button('Delete').disabled).toBe(false);
    expect(button('Reply').disabled).toBe(true);
    // This click on the disabled button must leave no trace: the list expected at the end holds
    // just the two later requests.
    fireEvent.click(button('Reply'));
    setFocus({ threadListRow: { threadId: 'T' } });
    fireEvent.click(button('Reply all'));
    // With a message focused the request names the message and no longer the thread.
    setFocus({ message: makeMessage('T-1', { threadId: 'T' }) });
    fireEvent.click(button('Forward'));
    await waitFor(() =>
      expect(composeRequests(mailbox)).toEqual([
        { refThreadId: 'T', replyType: 'reply-all' },
        { refMessageId: 'T-1', replyType: 'forward' },
      ]),
    );
  });

  // One unflagged message decides the case: [true, true] is wholly flagged and sends false, [true,
  // false] is not and sends true. The request carries no message id, as it is meant for the whole
  // row.
  it.each([
    ['wholly flagged row: unflags it', [true, true], false],
    ['row with an unflagged message: flags it wholly', [true, false], true],
  ])('flags a %s', async (_case, flags, expected) => {
    const mailbox = await openToolbar({ messages: { T: messagesOf(flags) } });
    setFocus({ threadListRow: { threadId: 'T' } });
    fireEvent.click(button('Flag'));
    // The expected request only has to be among those sent, since other changes of messages go
    // through the same channel.
    await waitFor(() =>
      expect(mailbox.fake.invocations(IPC_CHANNELS.MARK_MESSAGES)).toContainEqual({
        rowId: { threadId: 'T' },
        isFlagged: expected,
      }),
    );
  });

  it('flags a focused message and unflags it again', async () => {
    const mailbox = await openToolbar();
    fireEvent.click(screen.getByText('Plans'));
    await screen.findByText('Body 1');
    // T-1 is the card with "Body 1", whose text was awaited above; the click gives the focus to
    // this message instead of the row.
    fireEvent.click(document.querySelector('.message-card[data-message-id="T-1"]')!);
    fireEvent.click(button('Flag'));
    fireEvent.click(button('Flag'));
    // Requests on this channel that don't concern the flag are left out, so that the order and
    // number of the flag changes can be checked exactly.
    const flagging = () =>
      mailbox.fake
        .invocations(IPC_CHANNELS.MARK_MESSAGES)
        .filter((request) => 'isFlagged' in (request as object));
    // The second request has the opposite value, so the second click must already see the result
    // of the first.
    await waitFor(() =>
      expect(flagging()).toEqual([
        { rowId: { threadId: 'T' }, messageId: 'T-1', isFlagged: true },
        { rowId: { threadId: 'T' }, messageId: 'T-1', isFlagged: false },
      ]),
    );
  });

  it('writes new mail from the selected account, and in the search view from the one searched from', async () => {
    const mailbox = await openToolbar();
    await select({ accountId: 'acc2', folderName: 'Sent' });
    fireEvent.click(button('New message'));
    // "all" is no account to write from, so the second message falls back to acc2, the account of
    // the folder selected before.
    await select({ accountId: 'all', folderName: 'All Mailboxes' });
    fireEvent.click(button('New message'));
    await waitFor(() =>
      expect(composeRequests(mailbox)).toEqual([{ fromAccountId: 'acc2' }, { fromAccountId: 'acc2' }]),
    );
  });

  it('takes the search field on Command+F and leaves it on Escape, back where the search began', async () => {
    await openToolbar({ searchAnswers: { plans: { 'T-1': { subject: ['plans'] } } } });
    await select({ accountId: 'acc2', folderName: 'Sent' });
    expect(press({ key: 'f', metaKey: true }).defaultPrevented).toBe(true);
    const field = screen.getByRole('searchbox', { name: 'Search' });
    expect(document.activeElement).toBe(field);
    expect(panes.focus.focusedComponent).toEqual({ searchInput: true });
    fireEvent.change(field, { target: { value: 'plans' } });
    // The search starts only after the text has rested, so this wait gets more time than the
    // default of one second.
    await waitFor(
      () => expect(panes.sidebar.selectedFolder).toEqual({ accountId: 'all', folderName: 'All Mailboxes' }),
      {
        timeout: 2000,
      },
    );
    // The selected folder is now the one spanning all accounts, so Escape also has to go back to
    // acc2's Sent.
    expect(press({ key: 'Escape' }).defaultPrevented).toBe(true);
    await waitFor(() =>
      expect(panes.sidebar.selectedFolder).toEqual({ accountId: 'acc2', folderName: 'Sent' }),
    );
    expect(panes.threads.searchQuery).toBe('');
    expect(panes.focus.focusedComponent).toEqual({});
    expect(document.activeElement).not.toBe(field);
    // In an account's folder Escape ends the search and stays.
    fireEvent.focus(field);
    // Escape follows at once, before the search has moved the selection to all accounts. The
    // toolbar then clears the text but selects no folder.
    fireEvent.change(field, { target: { value: 'pl' } });
    press({ key: 'Escape' });
    await waitFor(() => expect(panes.threads.searchQuery).toBe(''));
    expect(panes.sidebar.selectedFolder).toEqual({ accountId: 'acc2', folderName: 'Sent' });
  });

  it('opens the settings from its button and from the account header', async () => {
    await openToolbar();
    fireEvent.click(button('Settings'));
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    fireEvent.click(button('Close settings'));
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    // The overlay was closed before this, so the dialog found next can only come from the event.
    act(() => eventBus.emit({ type: 'settings-menu:open' }));
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
  });
});
