// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type Attachment, type DisplayContact, type FolderName } from '../../../shared/records';
import { contactChipName } from '../../shared/ContactChip';
import { ClipboardProvider } from '../../shared/providers/ClipboardProvider';
import { makeMessage, makeThreadRow } from '../../shared/testing/fixtures';
import { setUpComponentTests } from '../../shared/testing/componentTestSetup';
import { ThreadList } from '../threadList/ThreadList';
import { AUTO_READ_DELAY_MS } from '../threadList/timing';
import { attachmentIcon } from './AttachmentTiles';
import { installFakeMailbox, renderInMailbox } from '../threads/threadsTestHarness';
import { ThreadView } from './ThreadView';

setUpComponentTests(['error', 'log']);
// jsdom lays nothing out; the view asks a card moved to by key to come into sight.
Element.prototype.scrollIntoView ??= () => undefined;

/**
 * The ids run newest first, the order in which the view draws them; threadMessages builds its
 * messages for the same three ids in the same order.
 */
const T = makeThreadRow('T', {
  subject: 'Plans',
  messageIds: ['T-3', 'T-2', 'T-1'],
  messageFolderMemberships: [['Inbox'], ['Inbox', 'Sent'], ['Inbox']],
});
/**
 * Changes apply by position: the first entry goes to T-3, the newest message, the third to T-1.
 * They are spread last, so they win over the defaults, and a missing entry changes nothing.
 */
const threadMessages = (changes: Parameters<typeof makeMessage>[1][] = []) =>
  ['T-3', 'T-2', 'T-1'].map((id, index) =>
    makeMessage(id, {
      threadId: 'T',
      subject: `Subject ${id}`,
      textBody: `Body of ${id}`,
      sanitizedHTML: '',
      ...changes[index],
    }),
  );

/**
 * The list and the view share one mailbox, so clicking a row in the list is what fills the view.
 * The messages are filed under the row's own threadId, so a test that passes its own row must pass
 * that thread's messages too.
 */
function renderThread(messages = threadMessages(), row = T) {
  const mailbox = installFakeMailbox({
    folders: { 'acc1/Inbox': [row] },
    messages: { [row.threadId!]: messages },
  });
  renderInMailbox(
    mailbox,
    <ClipboardProvider>
      <ThreadList />
      <ThreadView />
    </ClipboardProvider>,
  );
  return mailbox;
}

/**
 * Waits for the body text of the last message, the oldest and lowest card. A test that takes that
 * text away has to call renderThread and wait for something else.
 */
async function openThread(messages = threadMessages()) {
  const mailbox = renderThread(messages);
  fireEvent.click(await screen.findByText('Plans'));
  await screen.findByText(`Body of ${messages[messages.length - 1].id}`);
  return mailbox;
}

/**
 * The "!" only quiets the type checker: the result is null once a card is gone, and the trash test
 * relies on that.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`.message-card[data-message-id="${id}"]`)!;
/**
 * A card without the focus carries no data-focused attribute at all, so this gives undefined when
 * no message has the focus.
 */
const focusedId = () => document.querySelector<HTMLElement>('.message-card[data-focused]')?.dataset.messageId;
/**
 * The event is cancelable and handed back, so that a test can read defaultPrevented afterwards.
 * Dispatching inside act lets the resulting focus change reach the DOM before the next line looks
 * at it.
 */
const press = (init: KeyboardEventInit) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
};

describe('the thread view', () => {
  it('says "No Message Selected" until a row is chosen, and its keys need a focused message', async () => {
    const { fake } = renderThread();
    expect(await screen.findByText('No Message Selected')).toBeTruthy();
    fireEvent.click(await screen.findByText('Plans'));
    await screen.findByText('Body of T-1');
    // The row has the focus, not a message: the list's keys apply, not the view's.
    press({ key: 'r', metaKey: true });
    // A refThreadId instead of a refMessageId shows that the row was answered. The exact one-entry
    // list also proves that the view did not open a second window for the same key.
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW)).toEqual([
        { refThreadId: 'T', replyType: 'reply' },
      ]),
    );
  });

  it('moves between the cards, never past either end, and answers the focused message', async () => {
    const { fake } = await openThread();
    fireEvent.click(card('T-3'));
    expect(focusedId()).toBe('T-3');
    // T-3 is at index 0, so the step up looks for index -1, finds nothing and leaves the focus
    // alone.
    press({ key: 'ArrowUp' });
    expect(focusedId()).toBe('T-3');
    // Two steps lead from T-3 to T-1; the third asks for index 3 of three messages and must
    // neither wrap round nor drop the focus.
    for (const _step of [1, 2, 3]) press({ key: 'ArrowDown' });
    expect(focusedId()).toBe('T-1');
    press({ key: 'ArrowUp' });
    expect(focusedId()).toBe('T-2');

    // With Shift held a keyboard reports the capital letter, so these cases also cover the view's
    // lower-casing of the key before it compares.
    for (const init of [
      { key: 'r', metaKey: true },
      { key: 'R', metaKey: true, shiftKey: true },
      { key: 'F', metaKey: true, shiftKey: true },
    ]) {
      // The view prevents the default in the same turn as the key press, before the window request
      // is awaited below.
      expect(press(init).defaultPrevented).toBe(true);
    }
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW)).toEqual([
        { refMessageId: 'T-2', replyType: 'reply' },
        { refMessageId: 'T-2', replyType: 'reply-all' },
        { refMessageId: 'T-2', replyType: 'forward' },
      ]),
    );
  });

  it('trashes the focused message: it leaves the view and the next message takes the focus', async () => {
    const { fake } = await openThread();
    fireEvent.click(card('T-2'));
    press({ key: 'Backspace' });
    // Checked without waiting: the card goes and the focus moves on, here from index 1 to the
    // older T-1, at once. Only the request to the main process is waited for.
    expect(card('T-2')).toBeNull();
    expect(focusedId()).toBe('T-1');
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.MOVE_TO_TRASH)).toEqual([{ messageIds: ['T-2'] }]),
    );
  });

  it('draws a long thread newest first, and its older cards right after', async () => {
    // Counts down from L-25 to L-1, so the array is already newest first and can be compared
    // directly with the cards on screen.
    const ids = Array.from({ length: 25 }, (_, index) => `L-${25 - index}`);
    const row = makeThreadRow('L', { subject: 'Long one', messageIds: ids });
    const messages = ids.map((id) =>
      makeMessage(id, { threadId: 'L', textBody: `Body of ${id}`, sanitizedHTML: '' }),
    );
    renderThread(messages, row);
    fireEvent.click(await screen.findByText('Long one'));
    await screen.findByText('Body of L-25');
    const shownIds = () =>
      [...document.querySelectorAll<HTMLElement>('.message-card')].map(({ dataset }) => dataset.messageId);
    // The first ten cards are L-25 to L-16. This has to be read right after the newest body
    // appears, before the remaining fifteen are drawn.
    expect(shownIds()).toEqual(ids.slice(0, 10));
    // Where requestIdleCallback does not exist, the rest come by the view's 500 ms fallback, which
    // still fits within waitFor's default timeout of one second.
    await waitFor(() => expect(shownIds()).toEqual(ids));
  });

  it('marks a focused unread message read once it kept the focus for two seconds', async () => {
    // Fake timers go in before the render, so that the cards' countdowns run on the test's clock.
    // Advancing by 0 ms then lets pending promises settle, in place of the findBy queries, which
    // poll on timers themselves.
    vi.useFakeTimers();
    const mailbox = renderThread(threadMessages([{ isRead: false }, { isRead: false }]));
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByText('Plans'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Only the cards' requests name a message.
    const cardMarks = () =>
      mailbox.fake
        .invocations(IPC_CHANNELS.MARK_MESSAGES)
        .filter((mark) => (mark as { messageId?: string }).messageId !== undefined);

    fireEvent.click(card('T-3'));
    await act(() => vi.advanceTimersByTimeAsync(AUTO_READ_DELAY_MS - 100));
    // Moves the focus away 100 ms before T-3 is due. That cancels T-3's countdown and starts a
    // full new one for T-2.
    fireEvent.click(card('T-2'));
    await act(() => vi.advanceTimersByTimeAsync(AUTO_READ_DELAY_MS - 1));
    // Nothing may be marked yet: T-3's old countdown would have run out long ago had it survived,
    // and T-2's still lacks one millisecond.
    expect(cardMarks()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(cardMarks()).toEqual([{ isRead: true, rowId: { threadId: 'T' }, messageId: 'T-2' }]);
    expect(within(card('T-2')).queryByLabelText('Unread')).toBeNull();
    // T-3 was focused too, but not for long enough, so it keeps its dot.
    expect(within(card('T-3')).getByLabelText('Unread')).toBeTruthy();
  });

  it('tells where a message lives when that is not the folder shown, and only in a thread of several', async () => {
    // One folder list per card, newest first: only T-3 is outside Inbox, so exactly one banner is
    // expected.
    const folders: FolderName[][] = [['Sent'], ['Inbox', 'Sent'], ['Inbox']];
    await openThread(threadMessages(folders.map((list) => ({ folders: list }))));
    const banners = () => [...document.querySelectorAll('.found-in')].map((banner) => banner.textContent);
    // The second message is in Inbox first, the folder shown.
    expect(banners()).toEqual(['Found in Sent - acc1@example.com Mailbox']);
    expect(card('T-2').querySelector('.message-card__folders')?.textContent).toBe('Inbox, Sent');
  });

  it('shows a single message without banner, unread dot or card frame', async () => {
    // The message is unread and lives in Sent while Inbox is shown. In a longer thread it would
    // get both a banner and a dot, so their absence comes from its being alone.
    const single = makeThreadRow('S', { subject: 'Alone', messageFolderMemberships: [['Sent']] });
    const mailbox = installFakeMailbox({
      folders: { 'acc1/Inbox': [single] },
      messages: {
        S: [makeMessage('S-1', { threadId: 'S', folders: ['Sent'], isRead: false, sanitizedHTML: '' })],
      },
    });
    renderInMailbox(
      mailbox,
      <ClipboardProvider>
        <ThreadList />
        <ThreadView />
      </ClipboardProvider>,
    );
    fireEvent.click(await screen.findByText('Alone'));
    await screen.findByText('Hello');
    // The whole class name is compared, so a focused class would fail here too: a single card does
    // not get one.
    expect(card('S-1').className).toBe('message-card message-card--single');
    expect(document.querySelector('.found-in')).toBeNull();
    expect(within(card('S-1')).queryByLabelText('Unread')).toBeNull();
  });
});

describe('the parts of a card', () => {
  // The cases follow the order of preference. The first two also carry the display name "A", to
  // show that it loses to an Apple name, and the last shows that an empty display name counts as
  // none.
  it.each<[string, DisplayContact, string]>([
    [
      'an Apple name',
      { email: 'a@x.example', appleFirstName: 'Ann', appleLastName: 'Lee', emailDisplayName: 'A' },
      'Ann Lee',
    ],
    [
      'an Apple first name alone',
      { email: 'a@x.example', appleFirstName: 'Ann', emailDisplayName: 'A' },
      'Ann',
    ],
    ['a display name', { email: 'a@x.example', emailDisplayName: 'Ann from X' }, 'Ann from X'],
    ['nothing but the address', { email: 'a@x.example', emailDisplayName: '' }, 'a@x.example'],
  ])('names a contact with %s', (_case, contact, name) => {
    expect(contactChipName(contact)).toBe(name);
  });

  it("focuses a contact chip, not its card, and offers the address's menu", async () => {
    const from = { email: 'ann@example.com', emailDisplayName: 'Ann Smith' };
    const { fake } = await openThread(threadMessages([{ fromContact: from }]));
    fake.handle(IPC_CHANNELS.POPUP_EMAIL_ADDRESS_MENU, () => undefined);
    const chip = within(card('T-3')).getByText('Ann Smith');
    fireEvent.click(chip);
    // The chip lies inside the card, whose own click handler gives the message the focus. No
    // focused card means that the chip's focus was not overwritten by it.
    expect(focusedId()).toBeUndefined();
    expect(chip.closest('.contact-chip')?.className).toContain('contact-chip--focused');
    fireEvent.contextMenu(chip);
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.POPUP_EMAIL_ADDRESS_MENU)).toEqual([
        { name: 'Ann Smith', email: 'ann@example.com' },
      ]),
    );
  });

  it('copies the message id from the header menu', async () => {
    const { fake } = await openThread();
    fake.handle(IPC_CHANNELS.CLIPBOARD_WRITE_TEXT, () => undefined);
    fireEvent.contextMenu(card('T-2').querySelector('.message-card__header')!);
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.POPUP_LABEL_MENU)).toHaveLength(1));
    // The menuId is made while the menu opens, so it is read from the recorded request; the choice
    // sent back below must carry the same one.
    const [{ menuItems, menuId }] = fake.invocations(IPC_CHANNELS.POPUP_LABEL_MENU) as {
      menuItems: { label: string }[];
      menuId: string;
    }[];
    expect(menuItems).toEqual([{ label: 'Copy message ID' }]);
    act(() => fake.notify(IPC_CHANNELS.MENU_COMMAND, { menuId, label: 'Copy message ID' }));
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.CLIPBOARD_WRITE_TEXT)).toEqual(['T-2']));
  });

  it('shows the HTML in a frame, else the text with its quote levels and links, else a placeholder', async () => {
    // T-3 has both forms, so the HTML must win; T-2 has text alone; T-1 has neither and must show
    // the placeholder.
    const messages = threadMessages([
      { sanitizedHTML: '<p>In a frame</p>', textBody: 'Text loses' },
      { textBody: 'See https://example.com/a.\n> quoted\n>> deeper', sanitizedHTML: '' },
      { textBody: null, sanitizedHTML: '' },
    ]);
    const { fake } = renderThread(messages);
    fake.handle(IPC_CHANNELS.OPEN_LINK_OR_PATH, () => undefined);
    fireEvent.click(await screen.findByText('Plans'));
    await screen.findByText('No message content');
    expect(card('T-3').querySelector('iframe.email-frame')).not.toBeNull();
    expect(within(card('T-3')).queryByText('Text loses')).toBeNull();
    // One ">" opens the first quote block and ">>" a second one nested in it, so the second
    // block's parent must be the first.
    const quotes = card('T-2').querySelectorAll('.plain-body__quote');
    expect([...quotes].map((quote) => quote.querySelector('p')?.textContent)).toEqual(['quoted', 'deeper']);
    expect(quotes[1].parentElement).toBe(quotes[0]);
    expect(within(card('T-1')).getByText('No message content')).toBeTruthy();
    // The full stop that ends the sentence in the body is not part of the link.
    const link = within(card('T-2')).getByRole('link', { name: 'https://example.com/a' });
    // fireEvent returns false when a handler prevented the default: the page itself does not
    // follow the link, and the address goes out as a request instead.
    expect(fireEvent.click(link)).toBe(false);
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.OPEN_LINK_OR_PATH)).toEqual([{ url: 'https://example.com/a' }]),
    );
  });
});

describe('attachment tiles', () => {
  // The id and the path both derive from the file name, so names must differ within one message.
  // The changes come last and can replace any field.
  const attachment = (filename: string, changes: Partial<Attachment> = {}): Attachment => ({
    id: filename,
    messageId: 'M',
    filename,
    localPath: `/data/attachments/M-${filename}`,
    gmailAttachmentId: null,
    mimeType: null,
    contentId: null,
    contentDisposition: null,
    contentTransferEncoding: null,
    inlineImage: false,
    createdAt: new Date(),
    ...changes,
  });

  // The icon is chosen from the file name alone; no MIME type is passed in.
  it.each([
    ['photo.jpeg', '\u{1F5BC}\u{FE0F}'],
    ['PHOTO.PNG', '\u{1F4CE}'],
    ['report.pdf', '\u{1F4C4}'],
    ['letter.docx', '\u{1F4DD}'],
    ['sheet.xls', '\u{1F4CA}'],
    ['invite.calendar', '\u{1F4C5}'],
    ['archive.zip', '\u{1F4CE}'],
  ])('draws %s with its icon', (filename, icon) => {
    expect(attachmentIcon(filename)).toBe(icon);
  });

  it('leaves out pictures the body shows and opens the others by a proper file URL', async () => {
    const { fake } = await openThread(
      threadMessages([
        {
          attachments: [
            attachment('logo.png', { inlineImage: true, contentId: 'logo@x' }),
            attachment('inline-no-id.png', { inlineImage: true }),
            attachment('100% #1.pdf'),
          ],
        },
      ]),
    );
    fake.handle(IPC_CHANNELS.OPEN_LINK_OR_PATH, () => undefined);
    const names = [...card('T-3').querySelectorAll('.attachment-tile__name')].map((name) => name.textContent);
    // Being inline is not enough to be left out: logo.png also has a content id and gets no tile,
    // while inline-no-id.png has none and keeps its tile.
    expect(names).toEqual(['inline-no-id.png', '100% #1.pdf']);
    fireEvent.doubleClick(within(card('T-3')).getByText('100% #1.pdf'));
    // In "100% #1.pdf" the "%" becomes %25, the blank %20 and the "#" %23. A bare "#" would start
    // a fragment and cut the name short.
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.OPEN_LINK_OR_PATH)).toEqual([
        { url: 'file:///data/attachments/M-100%25%20%231.pdf' },
      ]),
    );
  });
});
