// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import {
  ChatMessageRole,
  ChatMessageType,
  type ChatContents,
  type ChatHistoryEntry,
  type ChatMessage,
  type MostRecentChat,
} from '../../../shared/records';
import { useFocus, type FocusedComponent } from '../../shared/providers/FocusProvider';
import { setUpComponentTests } from '../../shared/testing/componentTestSetup';
import { installFakeMailbox, renderInMailbox, type FakeMailbox } from '../threads/threadsTestHarness';
import { CHAT_INPUT_SAVE_DELAY_MS, ChatPanel } from './ChatPanel';

// The tests assert on console.error with toHaveBeenCalledWith, which throws on a plain function,
// so this setup must leave a mock in its place.
setUpComponentTests(['error', 'log']);

const C = IPC_CHANNELS;

/**
 * The message key in the content is what makes ChatMessageComponent draw the row as text; without
 * it the row would render nothing. The role decides between the user's paragraph and the
 * assistant's markup.
 */
const textRow = (
  id: string,
  chatId: string,
  text: string,
  role: ChatMessageRole = 'ASSISTANT',
): ChatMessage => ({
  id,
  chatId,
  createdAt: new Date('2026-12-01T10:00:00Z'),
  role,
  type: ChatMessageType.TEXT,
  content: { message: { text } },
});

// Two stored chats: A (the most recent) and B, each with a row and its unsent text.
const CHATS: Record<string, ChatContents> = {
  A: { messages: [textRow('a1', 'A', 'First answer in A')], inputText: 'draft in A' },
  B: { messages: [textRow('b1', 'B', 'Only answer in B')], inputText: null },
};
/**
 * The ids must be keys of CHATS, because choosing an entry fetches that id, and the descriptions
 * are the button names the tests click.
 */
const HISTORY: ChatHistoryEntry[] = [
  { chatId: 'A', description: 'About the offsite', date: new Date() },
  { chatId: 'B', description: 'Invoices from Acme', date: new Date() },
];

/**
 * Shared by all tests and not reset between them. It is current only after a render, when the
 * FocusProbe mounted by openPanel has overwritten what an earlier test left.
 */
let focus: FocusedComponent = {};
function FocusProbe() {
  const { focusedComponent } = useFocus();
  // Without a dependency list the effect runs after every render of the probe, so the variable
  // follows each focus change that redraws it.
  useEffect(() => {
    focus = focusedComponent;
  });
  return null;
}

/**
 * The members that read the page are functions, so a test gets its state at the moment of the call
 * and not as it was when the panel opened.
 */
interface Opened {
  mailbox: FakeMailbox;
  setChatVisible: ReturnType<typeof vi.fn>;
  input: () => HTMLTextAreaElement;
  rowTexts: () => string[];
  saves: () => unknown[];
  unmount: () => void;
}

/**
 * Mounts the panel against a fake main process and returns once the first chat is loaded. Handlers
 * go in before the render because the panel asks for the most recent chat in its mount effect. An
 * Error as argument makes that request fail; tests that need other answers replace a handler after
 * this returns.
 */
async function openPanel(mostRecent: MostRecentChat | Error = { chatId: 'A', ...CHATS.A }): Promise<Opened> {
  const mailbox = installFakeMailbox();
  const { fake } = mailbox;
  fake.handle(C.GET_MOST_RECENT_CHAT, () => {
    if (mostRecent instanceof Error) throw mostRecent;
    return mostRecent;
  });
  fake.handle(C.GET_CHAT_BY_ID, (payload) => {
    const chat = CHATS[(payload as { chatId: string }).chatId];
    if (!chat) throw new Error('getChatById: Chat not found');
    return chat;
  });
  fake.handle(C.GET_CHAT_HISTORY, () => HISTORY);
  fake.handle(C.START_NEW_CHAT, () => 'N');
  fake.handle(C.UPDATE_CHAT_INPUT, () => undefined);
  // Ids must differ between sends: user-1, then user-2. The panel merges a sent row by id, so a
  // repeated id would overwrite the earlier user row instead of adding one.
  let nextRow = 0;
  fake.handle(C.SUBMIT_CHAT_MESSAGE, () => `user-${(nextRow += 1)}`);
  const setChatVisible = vi.fn();
  // The probe sits beside the panel under the same providers, so both use the same focus store.
  const { unmount } = renderInMailbox(
    mailbox,
    <>
      <FocusProbe />
      <ChatPanel setChatVisible={setChatVisible} />
    </>,
  );
  // Lets the answered requests and the state updates they cause settle. Without it the tests would
  // start before any chat is current, and a send would be ignored.
  await act(async () => {});
  const panel = document.querySelector<HTMLElement>('.chat-panel')!;
  return {
    mailbox,
    setChatVisible,
    input: () => screen.getByPlaceholderText('Ask anything (⌘L)'),
    // Texts are trimmed for comparison only, so a row sent with leading blanks and a final newline
    // is compared without them. The payload checks use the text as it was submitted.
    rowTexts: () =>
      [...panel.querySelectorAll('.chat-panel__row')].map((row) => (row.textContent ?? '').trim()),
    saves: () => fake.invocations(C.UPDATE_CHAT_INPUT),
    unmount,
  };
}

const type = (opened: Opened, text: string) => fireEvent.change(opened.input(), { target: { value: text } });
/**
 * Builds the event by hand so the caller can read defaultPrevented afterwards. It has to bubble,
 * as React listens at its root and not on the textarea, and be cancelable, or preventDefault would
 * leave defaultPrevented false.
 */
const pressInInput = (opened: Opened, init: KeyboardEventInit) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => {
    opened.input().dispatchEvent(event);
  });
  return event;
};
/**
 * Dispatched on window, the event reaches the panel's window listener but none of its React
 * handlers, so what it does depends on the focused element alone.
 */
const pressOnWindow = (init: KeyboardEventInit, target: EventTarget = window) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
};
/**
 * The async variant also lets promises settle between timers, so requests made by a timer callback
 * are answered before it returns. Tests must have switched to fake timers first.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The header button and the dialog carry the same name, so the role tells them apart. The returned
 * queries are bound to this dialog element and find nothing useful once it has been closed and
 * opened again.
 */
async function openHistory() {
  fireEvent.click(screen.getByRole('button', { name: 'Chat history' }));
  // Its list arrives with the answer to its request.
  await act(async () => {});
  return within(screen.getByRole('dialog', { name: 'Chat history' }));
}

describe('opening the panel', () => {
  it('shows the most recent chat with its unsent text', async () => {
    const opened = await openPanel();
    expect(screen.getByText('Assistant')).toBeTruthy();
    expect(opened.rowTexts()).toEqual(['First answer in A']);
    expect(opened.input().value).toBe('draft in A');
  });

  it('starts empty and logs when the most recent chat can not be had', async () => {
    const opened = await openPanel(new Error('database closed'));
    expect(opened.rowTexts()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Error getting most recent chat: ', expect.any(Error));
    // No chat is current: nothing is sent.
    type(opened, 'hello');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(async () => {});
    expect(opened.mailbox.fake.invocations(C.SUBMIT_CHAT_MESSAGE)).toEqual([]);
  });

  it('removes its notice and key listeners when it unmounts', async () => {
    const opened = await openPanel();
    expect(opened.mailbox.fake.listenerCount(C.CHAT_ROW)).toBe(1);
    opened.unmount();
    expect(opened.mailbox.fake.listenerCount(C.CHAT_ROW)).toBe(0);
    // The window outlives the component. A listener left on it would still call setChatVisible
    // here.
    pressOnWindow({ key: 'l', metaKey: true });
    expect(opened.setChatVisible).not.toHaveBeenCalled();
  });
});

describe('row notices', () => {
  it('appends an unlisted row, replaces only the content of a listed one and ignores other chats', async () => {
    const opened = await openPanel();
    const { fake } = opened.mailbox;
    const streamed = textRow('a2', 'A', 'Looking');
    act(() => fake.notify(C.CHAT_ROW, streamed));
    expect(opened.rowTexts()).toEqual(['First answer in A', 'Looking']);

    // A later notice of the same row: the text grows, the row stays where it was with its first fields.
    act(() =>
      fake.notify(C.CHAT_ROW, {
        ...streamed,
        createdAt: new Date('2030-01-01T00:00:00Z'),
        role: ChatMessageRole.USER,
        content: { message: { text: 'Looking it up' } },
      }),
    );
    expect(opened.rowTexts()).toEqual(['First answer in A', 'Looking it up']);
    // Two assistant rows prove that the notice's USER role was not taken over: mergeChatRow copies
    // the content alone into a row already listed.
    expect(document.querySelectorAll('.chat-panel__row[data-role="ASSISTANT"]')).toHaveLength(2);

    // Chat B is neither current nor being fetched, so its notice is dropped rather than kept for
    // later.
    act(() => fake.notify(C.CHAT_ROW, textRow('b2', 'B', 'Meant for chat B')));
    expect(opened.rowTexts()).toEqual(['First answer in A', 'Looking it up']);
  });
});

describe('sending', () => {
  it('sends the text as typed on Enter, shows it as the user row and empties the input', async () => {
    const opened = await openPanel();
    type(opened, '  Who wrote about the offsite?\n');
    const enter = pressInInput(opened, { key: 'Enter' });
    // Had the default not been prevented, the browser would also put a newline into the textarea.
    expect(enter.defaultPrevented).toBe(true);
    await act(async () => {});
    expect(opened.mailbox.fake.invocations(C.SUBMIT_CHAT_MESSAGE)).toEqual([
      { chatId: 'A', userMessage: '  Who wrote about the offsite?\n' },
    ]);
    expect(opened.rowTexts()).toEqual(['First answer in A', 'Who wrote about the offsite?']);
    expect(document.querySelectorAll('.chat-panel__row[data-role="USER"]')).toHaveLength(1);
    expect(opened.input().value).toBe('');

    // No busy state: the button sends again at once.
    type(opened, 'And the venue?');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(async () => {});
    expect(opened.mailbox.fake.invocations(C.SUBMIT_CHAT_MESSAGE)).toHaveLength(2);
  });

  // The last column is the expected defaultPrevented. Enter on blank text is still prevented,
  // because the key handler does that before submit turns the text down. Shift+Enter is left to
  // the browser, which inserts the newline.
  it.each([
    ['Enter with only blanks and newlines', { key: 'Enter' }, ' \n\t\n', true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, 'first line', false],
  ])('sends nothing on %s', async (_name, init, text, isPrevented) => {
    const opened = await openPanel();
    type(opened, text);
    expect(pressInInput(opened, init).defaultPrevented).toBe(isPrevented);
    await act(async () => {});
    expect(opened.mailbox.fake.invocations(C.SUBMIT_CHAT_MESSAGE)).toEqual([]);
    expect(opened.input().value).toBe(text);
  });

  it('keeps the text and logs when the send fails', async () => {
    const opened = await openPanel();
    opened.mailbox.fake.handle(C.SUBMIT_CHAT_MESSAGE, () => {
      throw new Error('chat gone');
    });
    type(opened, 'Find the invoice');
    pressInInput(opened, { key: 'Enter' });
    await act(async () => {});
    expect(console.error).toHaveBeenCalledWith(
      'Chat: handleSubmit: Error submitting chat: ',
      expect.any(Error),
    );
    expect(opened.input().value).toBe('Find the invoice');
    // The user row is added only after the main process has answered with its id, so a failed send
    // has no row to take back.
    expect(opened.rowTexts()).toEqual(['First answer in A']);
  });
});

describe("saving the input's text", () => {
  it('saves once, 500 ms after the last of three letters typed 200 ms apart', async () => {
    // Must come before the panel opens, as loading the chat already starts a save timer and that
    // one has to be a fake one too.
    vi.useFakeTimers();
    const opened = await openPanel({ chatId: 'A', messages: [], inputText: null });
    await advance(CHAT_INPUT_SAVE_DELAY_MS);
    // Loading the chat counts as a change: its (empty) text is saved for it.
    expect(opened.saves()).toEqual([{ chatId: 'A', inputText: '' }]);
    // Each letter comes 200 ms after the one before, less than the 500 ms delay, so each change
    // cancels the previous timer. After the loop 600 ms have passed, but only 200 since the last
    // letter.
    for (const text of ['a', 'ab', 'abc']) {
      type(opened, text);
      await advance(200);
    }
    expect(opened.saves()).toHaveLength(1);
    // 500 - 201 = 299 ms more makes 499 since the last letter, one short of the delay; the next
    // single millisecond triggers the save.
    await advance(CHAT_INPUT_SAVE_DELAY_MS - 201);
    expect(opened.saves()).toHaveLength(1);
    await advance(1);
    expect(opened.saves()).toEqual([
      { chatId: 'A', inputText: '' },
      { chatId: 'A', inputText: 'abc' },
    ]);
  });

  it.each([
    ['a new chat', 'N'],
    ['a chat from the history', 'B'],
  ])('saves the text to the chat it was typed in when the user switches to %s', async (_name, other) => {
    vi.useFakeTimers();
    const opened = await openPanel();
    // Gets the save caused by loading chat A out of the way, so that the typed text is the only
    // one waiting when the switch comes.
    await advance(CHAT_INPUT_SAVE_DELAY_MS);
    type(opened, 'half a question');
    if (other === 'N') fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    else fireEvent.click((await openHistory()).getByRole('button', { name: 'Invoices from Acme' }));
    await act(async () => {});
    expect(opened.input().value).toBe('');
    // The typed text needs no delay: scheduling a save for another chat first flushes what waits
    // for A. This wait is for the other chat's own empty text, which gives the third save.
    await advance(CHAT_INPUT_SAVE_DELAY_MS);
    expect(opened.saves()).toEqual([
      { chatId: 'A', inputText: 'draft in A' },
      { chatId: 'A', inputText: 'half a question' },
      { chatId: other, inputText: '' },
    ]);
  });
});

describe('choosing a chat from the history', () => {
  it('shows the chosen chat once fetched, with the notices that came meanwhile, and closes the overlay', async () => {
    const opened = await openPanel();
    const { fake } = opened.mailbox;
    let release!: () => void;
    // Holds the answer back until the test calls release, which keeps the panel in the state where
    // B is being fetched and A is still current.
    fake.handle(C.GET_CHAT_BY_ID, () => new Promise((resolve) => (release = () => resolve(CHATS.B))));
    fireEvent.click((await openHistory()).getByRole('button', { name: 'Invoices from Acme' }));
    // Until the answer, chat A is current: its notices show, B's are kept for later.
    act(() => fake.notify(C.CHAT_ROW, textRow('a2', 'A', 'Late answer in A')));
    act(() => fake.notify(C.CHAT_ROW, textRow('b2', 'B', 'Streaming in B')));
    expect(opened.rowTexts()).toEqual(['First answer in A', 'Late answer in A']);
    // The kept notices are merged into the fetched messages in order of arrival: the stored row b1
    // comes first, and b2, not among them, is appended.
    await act(async () => release());
    expect(opened.rowTexts()).toEqual(['Only answer in B', 'Streaming in B']);
    expect(opened.input().value).toBe('');
    expect(screen.queryByRole('dialog', { name: 'Chat history' })).toBeNull();

    type(opened, 'In B now');
    pressInInput(opened, { key: 'Enter' });
    await act(async () => {});
    expect(fake.invocations(C.SUBMIT_CHAT_MESSAGE)).toEqual([{ chatId: 'B', userMessage: 'In B now' }]);
  });

  it('keeps the current chat, its rows and the open overlay when the fetch fails', async () => {
    const opened = await openPanel();
    const { fake } = opened.mailbox;
    fake.handle(C.GET_CHAT_BY_ID, () => {
      throw new Error('getChatById: Chat not found: B');
    });
    fireEvent.click((await openHistory()).getByRole('button', { name: 'Invoices from Acme' }));
    await act(async () => {});
    expect(console.error).toHaveBeenCalledWith(
      'Chat: handleSelectChat: Error selecting chat: ',
      expect.any(Error),
    );
    // The overlay closes only after a successful fetch, so the user can choose again.
    expect(screen.getByRole('dialog', { name: 'Chat history' })).toBeTruthy();
    // Sends and notices still belong to chat A.
    act(() => fake.notify(C.CHAT_ROW, textRow('a2', 'A', 'Still A')));
    act(() => fake.notify(C.CHAT_ROW, textRow('b2', 'B', 'Not shown')));
    expect(opened.rowTexts()).toEqual(['First answer in A', 'Still A']);
    type(opened, 'Still asking A');
    pressInInput(opened, { key: 'Enter' });
    await act(async () => {});
    expect(fake.invocations(C.SUBMIT_CHAT_MESSAGE)).toEqual([{ chatId: 'A', userMessage: 'Still asking A' }]);
  });

  it('lets the last of two choices win when their answers cross', async () => {
    const opened = await openPanel();
    const { fake } = opened.mailbox;
    // Holds one resolver for each requested chat id, so the test decides the order of the answers.
    const answers: Record<string, () => void> = {};
    fake.handle(C.GET_CHAT_BY_ID, (payload) => {
      const { chatId } = payload as { chatId: string };
      return new Promise((resolve) => (answers[chatId] = () => resolve(CHATS[chatId])));
    });
    const history = await openHistory();
    // Both clicks fit in one overlay because it stays open until a fetch is answered. B takes a
    // switch number and A the next one. A's answer matches the latest number and is shown; B's,
    // arriving last, carries an older number and is dropped.
    fireEvent.click(history.getByRole('button', { name: 'Invoices from Acme' }));
    fireEvent.click(history.getByRole('button', { name: 'About the offsite' }));
    await act(async () => answers.A());
    await act(async () => answers.B());
    expect(opened.rowTexts()).toEqual(['First answer in A']);
  });
});

describe('keys and focus', () => {
  it.each([
    ['Command+L', { key: 'l', metaKey: true }],
    ['Control+L', { key: 'l', ctrlKey: true }],
  ])('%s focuses the input and shows the pane', async (_name, init) => {
    const opened = await openPanel();
    expect(pressOnWindow(init).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(opened.input());
    expect(opened.setChatVisible).toHaveBeenCalledWith(true);
    // The key handler does not set this itself. Focusing the textarea fires its onFocus, which
    // writes chatInput to the focus store.
    expect(focus).toEqual({ chatInput: true });
  });

  it('Escape in the input takes the focus out of it', async () => {
    const opened = await openPanel();
    opened.input().focus();
    expect(pressInInput(opened, { key: 'Escape' }).defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(opened.input());
  });

  it('Command+N inside the panel starts a new, empty chat; outside it the panel leaves the key alone', async () => {
    const opened = await openPanel();
    // Nothing in the panel has the focus yet, and the shortcut requires the active element to be
    // inside it.
    expect(pressOnWindow({ key: 'n', metaKey: true }).defaultPrevented).toBe(false);
    expect(opened.mailbox.fake.invocations(C.START_NEW_CHAT)).toEqual([]);

    // A click on a row's text gives the panel itself the focus.
    fireEvent.click(screen.getByText('First answer in A'));
    // The panel's own tabindex matches the selector of focus-keeping targets, so the search upward
    // from the row ends at the panel itself, and that case counts as a click on nothing focusable.
    expect(document.activeElement).toBe(document.querySelector('.chat-panel'));
    expect(pressOnWindow({ key: 'n', metaKey: true }).defaultPrevented).toBe(true);
    await act(async () => {});
    expect(opened.rowTexts()).toEqual([]);
    expect(opened.input().value).toBe('');
    type(opened, 'New question');
    pressInInput(opened, { key: 'Enter' });
    await act(async () => {});
    expect(opened.mailbox.fake.invocations(C.SUBMIT_CHAT_MESSAGE)).toEqual([
      { chatId: 'N', userMessage: 'New question' },
    ]);
  });

  it('logs a new chat that can not be created and keeps the chat on screen', async () => {
    const opened = await openPanel();
    opened.mailbox.fake.handle(C.START_NEW_CHAT, () => {
      throw new Error('database closed');
    });
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    await act(async () => {});
    expect(console.error).toHaveBeenCalledWith('Error creating new chat: ', expect.any(Error));
    // The rows are replaced only once an id for the new chat has arrived.
    expect(opened.rowTexts()).toEqual(['First answer in A']);
  });

  it('hides the pane with its close icon', async () => {
    const opened = await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Close assistant' }));
    expect(opened.setChatVisible).toHaveBeenCalledWith(false);
  });
});

describe('the history overlay', () => {
  // Counts in local calendar days, and setDate rolls over month ends: on 1 March of a common year,
  // three days back is day -2, which is 26 February.
  const daysAgo = (days: number, hour = 12) => {
    const date = new Date();
    date.setDate(date.getDate() - days);
    date.setHours(hour, 0, 0, 0);
    return date;
  };

  it('groups the chats by day, newest first, and finds descriptions whatever their case', async () => {
    const opened = await openPanel();
    // Kept in a variable because the expected group label has to be derived from the very date
    // that the handler returns.
    const threeDaysAgo = daysAgo(3);
    // Replaced before the overlay is opened, since opening it is what requests the list.
    opened.mailbox.fake.handle(C.GET_CHAT_HISTORY, () => [
      { chatId: 'A', description: 'Offsite venue', date: daysAgo(0, 15) },
      { chatId: 'B', description: 'invoice from acme', date: daysAgo(0, 9) },
      { chatId: 'C', description: 'Dentist', date: daysAgo(1) },
      { chatId: 'D', description: 'Acme contract', date: threeDaysAgo },
    ]);
    const history = await openHistory();
    expect(document.activeElement).toBe(history.getByPlaceholderText('Search chat history...'));
    // Reads each group as its label and the texts of its buttons, and queries anew at each call,
    // so it also serves after the search has changed the list.
    const groups = () =>
      history.queryAllByRole('region').map((group) => [
        group.getAttribute('aria-label'),
        within(group)
          .getAllByRole('button')
          .map((line) => line.textContent),
      ]);
    await waitFor(() => expect(groups()).toHaveLength(3));
    expect(groups()).toEqual([
      ['Today', ['Offsite venue', 'invoice from acme']],
      ['Yesterday', ['Dentist']],
      [threeDaysAgo.toLocaleDateString(), ['Acme contract']],
    ]);

    // The upper-case search matches one description in lower case and one with a capital.
    // Yesterday's only chat does not match, so its whole group goes.
    fireEvent.change(history.getByPlaceholderText('Search chat history...'), { target: { value: 'ACME' } });
    expect(groups()).toEqual([
      ['Today', ['invoice from acme']],
      [threeDaysAgo.toLocaleDateString(), ['Acme contract']],
    ]);
  });

  it('closes on a click on its backdrop only, not on Escape or a click inside', async () => {
    await openPanel();
    const history = await openHistory();
    const search = history.getByPlaceholderText('Search chat history...');
    fireEvent.click(search);
    fireEvent.keyDown(search, { key: 'Escape' });
    pressOnWindow({ key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Chat history' })).toBeTruthy();
    // The event is fired on the backdrop element, which makes it the target itself; the earlier
    // click on the search field reached it only by bubbling.
    fireEvent.click(document.querySelector('.chat-history')!);
    expect(screen.queryByRole('dialog', { name: 'Chat history' })).toBeNull();
  });

  it('logs a history that can not be fetched and lists nothing', async () => {
    const opened = await openPanel();
    opened.mailbox.fake.handle(C.GET_CHAT_HISTORY, () => {
      throw new Error('database closed');
    });
    const history = await openHistory();
    await act(async () => {});
    expect(console.error).toHaveBeenCalledWith('Failed to fetch chat history:', expect.any(Error));
    // The dialog holds no buttons other than the listed chats, so none at all means an empty list.
    expect(history.queryAllByRole('button')).toEqual([]);
  });
});
