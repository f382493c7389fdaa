// @vitest-environment jsdom
import { Profiler, useLayoutEffect } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type FolderName } from '../../../shared/records';
import { makeMessage, makeThreadRow } from '../../shared/testing/fixtures';
import { setUpComponentTests } from '../../shared/testing/componentTestSetup';
import { installFakeMailbox, renderInMailbox, type FakeMailbox } from '../threads/threadsTestHarness';
import { toListRow } from '../threads/rows';
import { useThreadsStore } from '../threads/ThreadsProvider';
import { type ThreadsStore } from '../threads/threadsStore';
import { findAllMatches, getRowSearchMatches, mergeRanges } from './searchMatches';
import { ThreadList } from './ThreadList';
import { rowMenuLabels, ThreadListRow } from './ThreadListRow';
import { AUTO_READ_DELAY_MS } from './timing';

// Drives the thread list through the DOM over a fake mailbox: clicks, key events and pushed
// notices go in, and the recorded IPC calls and the shown rows are checked. The key, auto-read and
// menu cases start from a list of Alpha, Bravo and a draft in a focused window, on real or fake
// timers. Menu labels and search matches are also checked as plain function results. The last
// group mounts rows without the list, one profiler around each, and changes the store directly to
// see which rows render again.
setUpComponentTests(['error', 'log']);

/**
 * The rows mounted without the list need these attributes passed in by hand.
 */
const ROW_ARIA = { 'aria-posinset': 1, 'aria-setsize': 1, role: 'listitem' } as const;

/**
 * The unread count makes Alpha the row that auto-read acts on and whose menu offers Mark as Read.
 */
const A = makeThreadRow('A', { subject: 'Alpha', unreadMessageCount: 1 });
/**
 * An hour newer than the draft; the arrow-key case relies on the order Alpha, Bravo, Draft reply.
 */
const B = makeThreadRow('B', { subject: 'Bravo', mostRecentMessageDate: new Date('2024-05-01T09:00:00Z') });
/**
 * Has a thread id as well as a draft id, so the double-click case shows which of the two is sent.
 */
const DRAFT = makeThreadRow('T9', {
  draftId: 'D1',
  subject: 'Draft reply',
  mostRecentMessageDate: new Date('2024-05-01T08:00:00Z'),
  messageFolderMemberships: [['Drafts']],
});

/**
 * Resolves once Alpha is on screen, so callers can use `row` at once. The returned mailbox lets
 * them read the recorded calls and put messages in place.
 */
async function openList(changes: Partial<Omit<FakeMailbox, 'fake'>> = {}) {
  const mailbox = installFakeMailbox({ folders: { 'acc1/Inbox': [A, B, DRAFT] }, ...changes });
  renderInMailbox(mailbox, <ThreadList />);
  mailbox.fake.setFocus(true);
  await screen.findByText('Alpha');
  return mailbox;
}

// With fake timers the first answers need the timers moved on.
async function openListOnFakeTimers() {
  // Switched on before the render, so that timers the list starts are fake from the outset.
  vi.useFakeTimers();
  const mailbox = installFakeMailbox({ folders: { 'acc1/Inbox': [A, B, DRAFT] } });
  renderInMailbox(mailbox, <ThreadList />);
  // `findByText` polls on timers, which stand still here. Moving on by 0 ms with the async call
  // lets waiting promises settle, and `act` applies the resulting renders.
  await act(() => vi.advanceTimersByTimeAsync(0));
  act(() => mailbox.fake.setFocus(true));
  return mailbox;
}

/**
 * `getByText` throws unless exactly one element matches, so a row can be looked up by subject only
 * while that subject is unique on screen.
 */
const row = (subject: string) => screen.getByText(subject).closest<HTMLElement>('.thread-row')!;
/**
 * Undefined while no row has the focus.
 */
const focusedSubject = () => document.querySelector('[data-focused] .thread-row__subject')?.textContent;
/**
 * The event must bubble to reach listeners above its target, and be cancelable for
 * `defaultPrevented` to turn true. It is returned so that a case can tell whether the key was
 * taken.
 */
const press = (init: KeyboardEventInit, target: EventTarget = document.body) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
};

describe('row keys', () => {
  it.each([
    ['a text field', () => Object.assign(document.createElement('input'), { type: 'text' })],
    ['a search field', () => Object.assign(document.createElement('input'), { type: 'search' })],
    ['a text area', () => document.createElement('textarea')],
    [
      'text inside an editor',
      () => {
        // The key lands on a span two levels below the editable element, so looking at the target
        // alone wouldn't show that it is editable.
        const editor = document.createElement('div');
        editor.setAttribute('contenteditable', 'true');
        const paragraph = editor.appendChild(document.createElement('p'));
        return paragraph.appendChild(document.createElement('span'));
      },
    ],
  ])('never act on keys typed into %s', async (_name, makeTarget) => {
    const { fake } = await openList();
    fireEvent.click(row('Alpha'));
    const target = makeTarget();
    // For the span this attaches the whole editor; the plain fields have no such ancestor and are
    // attached themselves. Outside the document their events wouldn't reach its listeners.
    document.body.appendChild(target.closest('[contenteditable]') ?? target);
    // Alpha has the focus, so a key that got through would trash it or move the focus to Bravo.
    for (const key of ['Backspace', 'Delete', 'ArrowDown']) {
      expect(press({ key }, target).defaultPrevented).toBe(false);
    }
    expect(fake.invocations(IPC_CHANNELS.MOVE_TO_TRASH)).toEqual([]);
    expect(focusedSubject()).toBe('Alpha');
    // The same key anywhere else trashes the focused row.
    press({ key: 'Backspace' });
    // Checked without waiting: the row goes at once, not when the mailbox has answered.
    expect(screen.queryByText('Alpha')).toBeNull();
    // Exactly one call, so the keys typed into the field sent none.
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.MOVE_TO_TRASH)).toEqual([{ threadId: 'A' }]));
  });

  it('move the focus, answer threads but not drafts, and toggle the read state', async () => {
    const { fake, messages } = await openList();
    // Has to be in place before Alpha is clicked, because the first read toggle below depends on a
    // shown message being unread.
    messages.A = [makeMessage('A-1', { threadId: 'A', isRead: false })];
    // Nothing has the focus yet: no key acts.
    expect(press({ key: 'ArrowDown' }).defaultPrevented).toBe(false);
    fireEvent.click(row('Alpha'));
    press({ key: 'ArrowDown' });
    expect(focusedSubject()).toBe('Bravo');
    press({ key: 'ArrowDown', metaKey: true });
    expect(focusedSubject()).toBe('Draft reply');
    // On the draft the key is taken but opens nothing; the exact list of three calls below, all
    // for thread A, proves that.
    expect(press({ key: 'r', metaKey: true }).defaultPrevented).toBe(true);
    // From the last row to the first, past Bravo: with Command held this is a jump, not a single
    // step.
    press({ key: 'ArrowUp', metaKey: true });
    expect(focusedSubject()).toBe('Alpha');
    press({ key: 'r', metaKey: true });
    press({ key: 'R', metaKey: true, shiftKey: true });
    press({ key: 'F', metaKey: true, shiftKey: true });
    // Waits for the count first, then compares the whole list, which also fixes the order reply,
    // reply-all, forward.
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW)).toHaveLength(3));
    expect(fake.invocations(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW)).toEqual([
      { refThreadId: 'A', replyType: 'reply' },
      { refThreadId: 'A', replyType: 'reply-all' },
      { refThreadId: 'A', replyType: 'forward' },
    ]);

    // Command+Shift+U reads the row while a shown message is unread, and unreads it once all are read.
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW).length).toBeGreaterThan(0),
    );
    // The recorded call shows only that the messages were asked for. This empty `act` gives the
    // answer time to reach the list before the toggle reads it.
    await act(async () => {});
    // The two presses follow each other without a wait. The second sends `isRead: false` because
    // the first has already changed the local state.
    press({ key: 'U', metaKey: true, shiftKey: true });
    press({ key: 'U', metaKey: true, shiftKey: true });
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.MARK_MESSAGES)).toEqual([
        { isRead: true, rowId: { threadId: 'A' } },
        { isRead: false, rowId: { threadId: 'A' } },
      ]),
    );
  });

  it('open a draft on double click, and only a draft', async () => {
    const { fake } = await openList();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Bravo goes first, so that a window wrongly opened for it would show up in the exact list
    // below.
    fireEvent.doubleClick(row('Bravo'));
    fireEvent.doubleClick(row('Draft reply'));
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.OPEN_DRAFT_IN_COMPOSE_WINDOW)).toEqual([{ draftId: 'D1' }]),
    );
    expect(warn).toHaveBeenCalledWith('Row: double click ignored. No draftId found.');
  });
});

describe('auto-read', () => {
  // The same channel also carries flags and unread marks, so only payloads with a true `isRead`
  // are kept.
  const markedRead = (fake: FakeMailbox['fake']) =>
    fake
      .invocations(IPC_CHANNELS.MARK_MESSAGES)
      .filter((payload) => (payload as { isRead?: boolean }).isRead);

  it('marks an unread row read after two seconds of focus, and not when the focus moves on sooner', async () => {
    const { fake } = await openListOnFakeTimers();
    fireEvent.click(row('Alpha'));
    // Stops one millisecond short; the single millisecond after it must send the mark, which pins
    // the delay to the constant.
    await act(() => vi.advanceTimersByTimeAsync(AUTO_READ_DELAY_MS - 1));
    expect(markedRead(fake)).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(markedRead(fake)).toEqual([{ isRead: true, rowId: { threadId: 'A' } }]);
    // A read row has no unread attribute at all, rather than one that says false.
    expect(row('Alpha').dataset.unread).toBeUndefined();

    fireEvent.click(row('Bravo'));
    // Bravo starts out read. The notice makes it unread while it has the focus, so it would be
    // marked if the focus stayed.
    fake.notify(IPC_CHANNELS.THREAD_CHANGED, { type: 'update', thread: { ...B, unreadMessageCount: 1 } });
    await act(() => vi.advanceTimersByTimeAsync(AUTO_READ_DELAY_MS / 2));
    press({ key: 'ArrowUp' });
    // Half the delay has passed on Bravo, and twice the delay more passes here, so a timer left
    // running would have fired. Alpha, focused again, is already read and adds no mark.
    await act(() => vi.advanceTimersByTimeAsync(AUTO_READ_DELAY_MS * 2));
    expect(markedRead(fake)).toHaveLength(1);
    expect(row('Bravo').dataset.unread).toBe('true');
  });

  it('counts only while the window has the focus, and starts again when it returns', async () => {
    const { fake } = await openListOnFakeTimers();
    fireEvent.click(row('Alpha'));
    // Leaves 500 ms to go. A count that resumed rather than restarted would then fire 500 ms after
    // the focus returns, well before the check at one millisecond short.
    await act(() => vi.advanceTimersByTimeAsync(AUTO_READ_DELAY_MS - 500));
    act(() => fake.setFocus(false));
    // Three full delays without the window focus: the timer started earlier must not fire here.
    await act(() => vi.advanceTimersByTimeAsync(AUTO_READ_DELAY_MS * 3));
    expect(markedRead(fake)).toEqual([]);
    act(() => fake.setFocus(true));
    await act(() => vi.advanceTimersByTimeAsync(AUTO_READ_DELAY_MS - 1));
    expect(markedRead(fake)).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(markedRead(fake)).toEqual([{ isRead: true, rowId: { threadId: 'A' } }]);
  });
});

describe('context menu', () => {
  it('acts only on the choice made in the menu it opened, even after a dismissed one', async () => {
    const { fake } = await openList();
    fireEvent.contextMenu(row('Alpha'), { clientX: 40, clientY: 90 });
    // Dismissed without a choice: nothing comes back. Then Bravo's menu opens.
    fireEvent.contextMenu(row('Bravo'), { clientX: 40, clientY: 180 });
    // Both menus have to be recorded before they are taken apart; their order is that of the right
    // clicks.
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.POPUP_LABEL_MENU)).toHaveLength(2));
    const [alphaMenu, bravoMenu] = fake.invocations(IPC_CHANNELS.POPUP_LABEL_MENU) as {
      menuId: string;
      menuItems: { label: string }[];
      x: number;
      y: number;
    }[];
    expect(alphaMenu).toMatchObject({
      menuItems: [{ label: 'Mark as Read' }, { label: 'Flag' }, { label: 'Move to Spam' }],
      x: 40,
      y: 90,
    });
    // Bravo is read, so its first label is the opposite of Alpha's.
    expect(bravoMenu.menuItems.map(({ label }) => label)).toEqual(['Mark as Unread', 'Flag', 'Move to Spam']);
    expect(alphaMenu.menuId).not.toBe(bravoMenu.menuId);

    // Alpha's menu was replaced when Bravo's opened, so a choice carrying its id is ignored.
    act(() => fake.notify(IPC_CHANNELS.MENU_COMMAND, { menuId: alphaMenu.menuId, label: 'Flag' }));
    expect(fake.invocations(IPC_CHANNELS.MARK_MESSAGES)).toEqual([]);
    act(() => fake.notify(IPC_CHANNELS.MENU_COMMAND, { menuId: bravoMenu.menuId, label: 'Flag' }));
    // The first choice used the menu up. This second one with the same id must send nothing, and
    // the single call expected below confirms it.
    act(() => fake.notify(IPC_CHANNELS.MENU_COMMAND, { menuId: bravoMenu.menuId, label: 'Mark as Unread' }));
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.MARK_MESSAGES)).toEqual([
        { rowId: { threadId: 'B' }, isFlagged: true },
      ]),
    );
    // One flag on screen: Bravo's, and none on Alpha from the stale choice.
    expect(screen.getAllByLabelText('Flagged')).toHaveLength(1);

    fireEvent.contextMenu(row('Alpha'));
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.POPUP_LABEL_MENU)).toHaveLength(3));
    // Index 2 is the third menu, after the two opened above.
    const { menuId } = fake.invocations(IPC_CHANNELS.POPUP_LABEL_MENU)[2] as { menuId: string };
    act(() => fake.notify(IPC_CHANNELS.MENU_COMMAND, { menuId, label: 'Move to Spam' }));
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.MOVE_ROW_TO_FOLDER)).toEqual([
        { rowId: { threadId: 'A' }, targetAccountId: 'acc1', targetFolderName: 'Spam' },
      ]),
    );
    expect(screen.queryByText('Alpha')).toBeNull();
  });

  it.each<[FolderName, string[]]>([
    ['Inbox', ['Mark as Read', 'Remove Flag', 'Move to Spam']],
    ['Archive', ['Mark as Read', 'Remove Flag', 'Move to Spam']],
    ['Spam', ['Mark as Read', 'Remove Flag', 'Move to Inbox']],
    ['Sent', ['Mark as Read', 'Remove Flag']],
    ['Drafts', ['Mark as Read', 'Remove Flag']],
    ['All Mailboxes', ['Mark as Read', 'Remove Flag']],
  ])('offers in %s: %s', (folderName, labels) => {
    // The row is unread and flagged in each case, which fixes the first two labels; just the third
    // depends on the folder. Spam offers the way back to the Inbox, and Sent, Drafts and All
    // Mailboxes offer no move.
    expect(rowMenuLabels(toListRow({ ...A, isFlagged: true }), folderName)).toEqual(labels);
  });
});

describe('search highlights', () => {
  it.each<[string, string, [number, number][]]>([
    [
      'every occurrence, whatever the case',
      'Plan the plan PLAN',
      [
        [0, 4],
        [9, 13],
        [14, 18],
      ],
    ],
    ['overlapping and touching words as one mark', 'roadmap', [[0, 7]]],
  ])('marks %s', (_name, text, ranges) => {
    // In "roadmap", `road` covers 0 to 4, `admap` 2 to 7 and `ma` 4 to 6, with ends exclusive. The
    // first two overlap, and `road` touches `ma` at 4, so one range from 0 to 7 remains.
    const words = text === 'roadmap' ? ['road', 'admap', 'ma'] : ['plan'];
    expect(mergeRanges(words.flatMap((word) => findAllMatches(text, word)))).toEqual(ranges);
  });

  it('marks nothing in a row none of whose messages the search answered', () => {
    const row = toListRow(makeThreadRow('A', { subject: 'Plan review' }));
    // The subject does contain the word, but the answered ids don't include a message of this row,
    // so nothing is marked.
    expect(getRowSearchMatches(row, 'plan', { 'other-1': {} }).subject).toEqual([]);
    // The search text is matched word by word. The space at 4 keeps the two ranges from touching,
    // so they stay separate.
    expect(getRowSearchMatches(row, 'plan review', { 'A-1': {} }).subject).toEqual([
      [0, 4],
      [5, 11],
    ]);
  });
});

describe('rows read their own data from the store', () => {
  const at = (time: string) => new Date(`2024-05-01T${time}:00Z`);
  // Gives A 15:00, B 14:00, C 13:00 and D 12:00, so newest first matches the array and each row's
  // index.
  const ROWS = ['A', 'B', 'C', 'D'].map((id, index) =>
    makeThreadRow(id, { subject: `Subject ${id}`, mostRecentMessageDate: at(`1${5 - index}:00`) }),
  );

  // Each row in a profiler of its own, which counts the renders below it.
  async function renderRows() {
    const mailbox = installFakeMailbox({ folders: { 'acc1/Inbox': ROWS } });
    const renders: Record<string, number> = {};
    let store!: ThreadsStore;
    // Hooks work only inside a component, so this one renders nothing and hands the store out. The
    // layout effect has run by the time an `act` returns.
    function StoreProbe() {
      const value = useThreadsStore();
      useLayoutEffect(() => {
        store = value;
      });
      return null;
    }
    // Each row gets its index but no thread data, so what it shows has to come from the store.
    renderInMailbox(
      mailbox,
      <>
        <StoreProbe />
        {ROWS.map(({ threadId }, index) => (
          <Profiler key={threadId} id={threadId!} onRender={(id) => (renders[id] = (renders[id] ?? 0) + 1)}>
            <ThreadListRow index={index} style={{}} ariaAttributes={ROW_ARIA} isWindowFocused />
          </Profiler>
        ))}
      </>,
    );
    await screen.findByText('Subject D');
    // Sets the counters to zero but keeps their keys, so the result lists rows in the order they
    // first rendered. `act` flushes the renders caused by the change before the counters are read.
    const rendersSince = (change: () => void) => {
      for (const id of Object.keys(renders)) renders[id] = 0;
      act(change);
      return Object.keys(renders).filter((id) => renders[id] > 0);
    };
    return { mailbox, store: () => store, rendersSince };
  }

  it.each<[string, (store: ThreadsStore, mailbox: FakeMailbox) => void, string[]]>([
    [
      'a click on a row: it and the row above it',
      (store) => store.userClicksOnRow({ threadId: 'B' }),
      ['A', 'B'],
    ],
    ['a mark of one row', (store) => store.setReadStatus({ threadId: 'C' }, null, false), ['C']],
    [
      'a notice that changes one row in place',
      (_store, mailbox) =>
        mailbox.fake.notify(IPC_CHANNELS.THREAD_CHANGED, {
          type: 'update',
          thread: { ...ROWS[3], subject: 'Subject D again' },
        }),
      ['D'],
    ],
    ['a search text typed', (store) => store.performSearch('sub'), ['A', 'B', 'C', 'D']],
  ])('re-renders on %s', async (_name, change, expected) => {
    const { mailbox, store, rendersSince } = await renderRows();
    // The third case spreads `ROWS[3]` and changes only the subject; with its date unchanged, D
    // keeps its place and no neighbour is affected.
    expect(rendersSince(() => change(store(), mailbox))).toEqual(expected);
  });

  it('re-renders only the rows whose focus, selection or neighbour changes on a key move', async () => {
    const { store, rendersSince } = await renderRows();
    // Done in an `act` of its own, so the renders of this click fall before the counters are
    // reset. The focus is then on index 1, and the step of 1 takes it to C.
    act(() => store().userClicksOnRow({ threadId: 'B' }));
    // A stops being above the selection, B loses the focus and is above it, C takes it; D stays.
    expect(rendersSince(() => store().setFocusedRowByRelativeIndex(1))).toEqual(['A', 'B', 'C']);
  });
});
