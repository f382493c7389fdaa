// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { ChatMessageRole, type ChatMessageContent } from '../../../shared/records';
import { setUpComponentTests } from '../../shared/testing/componentTestSetup';
import { chatRow, installChatMailbox, renderChatRow, shown } from './chatTestHarness';

// Names the console methods these tests read back or expect to be used; errorLines needs
// console.error to be a mock with recorded calls.
setUpComponentTests(['error', 'log']);

const INBOX = { accountId: 'acc1', folderName: 'Inbox' };
const SENT = { accountId: 'acc1', folderName: 'Sent' };

const answer = (text: string) => chatRow({ message: { text } });

/**
 * Renders an answer and waits until the mailbox shows Inbox. Later checks that the folder stayed
 * on Inbox, or moved to Sent, need this known starting point.
 */
async function renderAnswer(text: string) {
  const mailbox = installChatMailbox();
  const view = renderChatRow(mailbox, answer(text));
  await waitFor(() => expect(shown.folder).toEqual(INBOX));
  return { mailbox, ...view };
}

/**
 * First argument of each console.error call, so a test can look for the message without matching
 * the identifier or error logged after it.
 */
const errorLines = () =>
  (console.error as unknown as { mock: { calls: unknown[][] } }).mock.calls.map(([line]) => line);

describe("the user's text", () => {
  it('shows as typed, without Markdown', async () => {
    const mailbox = installChatMailbox();
    const { container } = renderChatRow(
      mailbox,
      chatRow({ message: { text: '**not bold** <b>nor this</b>' } }, ChatMessageRole.USER),
    );
    // The asterisks and the tags must both come out as literal characters, and no bold element may
    // be made from either.
    expect(container.querySelector('.chat-message--user')?.textContent).toBe('**not bold** <b>nor this</b>');
    expect(container.querySelector('strong, b')).toBeNull();
  });
});

describe("the assistant's excerpt quotes", () => {
  it('stand between the words around their marker and open their message', async () => {
    const mailbox = installChatMailbox();
    const { container } = renderChatRow(
      mailbox,
      answer('Before {{email-excerpt:S-1:   the venue is booked  }} after'),
    );
    // Read before anything is awaited, while the fetch for the quote is still open.
    expect(screen.getByText('Loading email excerpt...').tagName).toBe('BLOCKQUOTE');
    const quote = await screen.findByText('the venue is booked');
    expect(quote.tagName).toBe('BLOCKQUOTE');
    // The answer's direct children are its pieces in order, so this proves that the quote sits
    // between the two runs of text and not inside one of them.
    const parts = [...container.querySelector('.assistant-text')!.children].map((part) =>
      part.textContent?.trim(),
    );
    expect(parts).toEqual(['Before', 'the venue is booked', 'after']);
    // The quote asks for its mail without text and attachments, since it draws the excerpt from
    // the answer itself.
    expect(mailbox.fake.invocations(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW)).toContainEqual({
      messageIds: ['S-1'],
      includeTextAndAttachments: false,
    });

    // The click waits for Inbox, so that the change to Sent below is clearly the result of the
    // click.
    await waitFor(() => expect(shown.folder).toEqual(INBOX));
    fireEvent.click(quote);
    await waitFor(() => expect(shown.selectedRowId).toEqual({ threadId: 'S' }));
    expect(shown.folder).toEqual(SENT);
  });

  it('of a mail that is gone say so, and open nothing', async () => {
    await renderAnswer('{{email-excerpt:gone-1:words}}');
    const quote = await screen.findByText('Email excerpt not found');
    expect(errorLines()).toContain(
      'Unable to display email snippet because message was not found. MessageID:',
    );
    // The "not found" quote has no click handler, so folder and selection must stay as they were.
    fireEvent.click(quote);
    expect(shown.folder).toEqual(INBOX);
    expect(shown.selectedRowId).toBeNull();
  });

  // The fetch effect depends on the message identifier alone. While text is added after the quote,
  // the quote keeps its place in the list of pieces and therefore its key, so React keeps the same
  // component and its loaded mail.
  it('fetch again only when the message changes while the answer grows', async () => {
    const { mailbox, rerenderRow } = await renderAnswer('See {{email-excerpt:S-1:venue}}');
    await screen.findByText('venue');
    // Counts only requests made by message identifier; other payloads on this channel are left
    // out.
    const fetches = () =>
      mailbox.fake
        .invocations(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW)
        .filter((payload) => (payload as { messageIds?: string[] }).messageIds);
    rerenderRow(answer('See {{email-excerpt:S-1:venue}} and more words'));
    await screen.findByText(/and more words/);
    expect(fetches()).toHaveLength(1);

    // Changes the identifier from S-1 to I-1, which causes the second fetch. The excerpt of blanks
    // must reach BlockQuote as an empty string, as only that gives the placeholder text.
    rerenderRow(answer('See {{email-excerpt:I-1:   }} and more words'));
    await screen.findByText('(No excerpt content)');
    expect(fetches()).toHaveLength(2);
  });
});

describe("links in the assistant's answer", () => {
  it('to a message open it, also when the click lands on bold text inside', async () => {
    const { mailbox } = await renderAnswer('Your [**sent reply**](brevanto://messageId:S-1) went out.');
    // The click's target is the bold element, so the handler has to search upwards for the link
    // around it.
    fireEvent.click(screen.getByText('sent reply'));
    await waitFor(() => expect(shown.selectedRowId).toEqual({ threadId: 'S' }));
    expect(shown.folder).toEqual(SENT);
    // Message links are handled inside the window and must not reach the system's handler as well.
    expect(mailbox.fake.invocations(IPC_CHANNELS.OPEN_LINK_OR_PATH)).toEqual([]);
  });

  it('to a message that is gone do nothing but log', async () => {
    await renderAnswer('[old mail](brevanto://messageId:gone-1)');
    fireEvent.click(screen.getByText('old mail'));
    // The lookup is asynchronous, so the log line is awaited before checking that nothing has
    // moved.
    await waitFor(() =>
      expect(errorLines()).toContain(
        'Unable to open brevanto internal link because message was not found. MessageID:',
      ),
    );
    expect(shown.folder).toEqual(INBOX);
    expect(shown.selectedRowId).toBeNull();
  });

  // The last column lists what the system must be asked to open. The phone link expects an empty
  // list, because only http, https and mailto are passed on.
  it.each([
    ['a web address', '[agenda](https://example.com/agenda)', 'agenda', ['https://example.com/agenda']],
    ['a mail address', '[write](mailto:eve@example.com)', 'write', ['mailto:eve@example.com']],
    ['a phone number', '[call](tel:+15550100)', 'call', []],
  ])('to %s go to the system, never through the window', async (_case, text, label, opened) => {
    const { mailbox } = await renderAnswer(text);
    // Built by hand so that defaultPrevented can be read afterwards. It must bubble to reach
    // React's listener, and be cancelable for preventDefault to have an effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    screen.getByText(label).dispatchEvent(click);
    // Holds for the phone link too: the default is prevented before the kind of address is looked
    // at.
    expect(click.defaultPrevented).toBe(true);
    await waitFor(() =>
      expect(mailbox.fake.invocations(IPC_CHANNELS.OPEN_LINK_OR_PATH)).toEqual(
        opened.map((url) => ({ url })),
      ),
    );
    expect(shown.folder).toEqual(INBOX);
  });
});

describe('rows that are drawn as nothing', () => {
  it('an answer holding a script shows no script', async () => {
    const { container } = await renderAnswer(
      'Hi <script>window.ran = true</script><b onclick="alert(1)">there</b>',
    );
    expect(container.querySelector('script')).toBeNull();
    expect(container.querySelector('[onclick]')).toBeNull();
    // The bold text survives without its onclick, while the script disappears along with its
    // contents.
    expect(container.textContent?.trim()).toBe('Hi there');
  });

  // Both contents lie outside the ChatMessageContent type, hence the cast below. They stand for
  // records whose shape the window does not know at run time.
  it.each([
    [
      'a tool the window has no view for',
      { toolName: 'lookup_contact', toolInput: {} },
      'ChatMessage: unknown tool',
    ],
    ['a record of no known kind', { text: 'loose' }, 'ChatMessage: invalid message content'],
  ])('%s draws nothing and says so', async (_case, content, line) => {
    const mailbox = installChatMailbox();
    const { container } = renderChatRow(mailbox, chatRow(content as unknown as ChatMessageContent));
    // Not even an empty wrapper may remain, and the log line must carry the whole content so that
    // the record can be identified.
    expect(container.innerHTML).toBe('');
    await waitFor(() => expect(console.error).toHaveBeenCalledWith(line, content));
  });
});
