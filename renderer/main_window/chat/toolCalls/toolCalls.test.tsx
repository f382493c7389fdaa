// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { formatMessageDate } from '../../../../shared/format';
import { IPC_CHANNELS } from '../../../../shared/ipcChannels';
import { ChatMessageType, type ChatMessageContent, type ToolChatContent } from '../../../../shared/records';
import { setUpComponentTests } from '../../../shared/testing/componentTestSetup';
import {
  chatRow,
  INBOX_MESSAGE,
  installChatMailbox,
  renderChatRow,
  SENT_MESSAGE,
  shown,
} from '../chatTestHarness';

setUpComponentTests(['error', 'log']);

const INBOX = { accountId: 'acc1', folderName: 'Inbox' };
const SENT = { accountId: 'acc1', folderName: 'Sent' };

/**
 * The row gets the same message type whichever tool its content holds, so the differences between
 * the views tested here come from the content alone.
 */
const toolRow = (content: ToolChatContent) =>
  chatRow(content as ChatMessageContent, 'ASSISTANT', ChatMessageType.SEMANTIC_EMAIL_SEARCH_TOOL);

/**
 * Waits until Inbox is the shown folder before handing over, so a later check for Sent proves that
 * a click changed the folder. rerenderTool puts new content into the same view, as when a running
 * call finishes.
 */
async function renderTool(content: ToolChatContent) {
  const mailbox = installChatMailbox();
  const view = renderChatRow(mailbox, toolRow(content));
  await waitFor(() => expect(shown.folder).toEqual(INBOX));
  return { mailbox, ...view, rerenderTool: (next: ToolChatContent) => view.rerenderRow(toolRow(next)) };
}

/**
 * Turns each result into the texts of its child elements, in page order, so that order and columns
 * can be compared in one step.
 */
const resultRows = (container: HTMLElement) =>
  [...container.querySelectorAll('.tool-call__result')].map((row) =>
    [...row.children].map((part) => part.textContent),
  );

/**
 * The two records differ only in the output. Its ids are listed with I-1 first, the reverse of the
 * order the view is expected to show.
 */
const searching: ToolChatContent = { toolName: 'semantic_email_search', toolInput: { query: 'offsite' } };
const searched: ToolChatContent = { ...searching, toolOutput: { messageIds: ['I-1', 'S-1'] } };

describe('the search view', () => {
  it('opens only once finished, into its results newest first, each opening its message', async () => {
    const { container, rerenderTool } = await renderTool(searching);
    // This early click must have no lasting effect. If it were remembered as "open", the click
    // after the rerender would close the list and the wait for two rows would fail.
    fireEvent.click(screen.getByText('Searching all folders for "offsite"'));
    expect(container.querySelector('.tool-call__results')).toBeNull();

    // The same row, finished: the title changes and the results can be shown.
    rerenderTool(searched);
    const title = screen.getByText('Searched all folders for "offsite"');
    fireEvent.click(title);
    // The rows don't have to be there right after the click, hence the wait.
    await waitFor(() => expect(resultRows(container)).toHaveLength(2));
    // The S-1 message comes first although the output names it second, so the list is not simply
    // in the order of the ids.
    expect(resultRows(container)).toEqual([
      ['Ada Lovelace', 'Re: Offsite', formatMessageDate(SENT_MESSAGE.date)],
      ['Ann Smith', 'Quarterly report', formatMessageDate(INBOX_MESSAGE.date)],
    ]);

    // Opening a result has to change both the selected thread and the folder: Inbox was shown, and
    // this message belongs to Sent.
    fireEvent.click(screen.getByText('Re: Offsite'));
    await waitFor(() => expect(shown.selectedRowId).toEqual({ threadId: 'S' }));
    expect(shown.folder).toEqual(SENT);

    // The list is still open after a result was chosen, so a second click on the finished title
    // closes it.
    fireEvent.click(title);
    expect(container.querySelector('.tool-call__results')).toBeNull();
  });

  it('shows the chevron in place of its icon while pointed at or open', async () => {
    const { container } = await renderTool(searched);
    // Looks the icon up afresh at each call, because the svg element may be replaced when the
    // state changes. With no icon it gives an empty string, which fails the match instead of
    // throwing.
    const icon = () => container.querySelector('.tool-call__icon svg')?.getAttribute('class') ?? '';
    expect(icon()).toMatch(/search/);
    fireEvent.mouseEnter(container.querySelector('.tool-call__line')!);
    expect(icon()).toMatch(/chevron-right/);
    fireEvent.click(container.querySelector('.tool-call__line')!);
    // The pointer leaves after the click, so the chevron that remains can only be due to the open
    // state. It points down when open and right when merely pointed at.
    fireEvent.mouseLeave(container.querySelector('.tool-call__line')!);
    expect(icon()).toMatch(/chevron-down/);
  });

  it('lists nothing when one of its results has gone', async () => {
    // Replaces the console method so that the expected warning can be checked and stays out of the
    // test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { container } = await renderTool({ ...searching, toolOutput: { messageIds: ['I-1', 'gone-1'] } });
    fireEvent.click(container.querySelector('.tool-call__line')!);
    // The warning marks the end of the lookup. Without this wait, the empty list checked below
    // could be one that was still loading.
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        'Unable to display email tool call results because some messages were not found. MessageIDs:',
        ['I-1', 'gone-1'],
      ),
    );
    // The list element is present but has no rows: one missing id also keeps I-1, which does
    // exist, from being shown.
    expect(container.querySelector('.tool-call__results')).not.toBeNull();
    expect(resultRows(container)).toEqual([]);
  });
});

describe('the move view', () => {
  it('lists the messages it moved and tells how many failed', async () => {
    // Three ids are asked for and one is reported as moved, so the title counts 3 - 1 = 2
    // failures. Only S-1 may be listed, which shows that the rows come from the output and not
    // from the input.
    const { container } = await renderTool({
      toolName: 'move_email',
      toolInput: { messageIds: ['S-1', 'I-1', 'X-1'], folderName: 'Archive' },
      toolOutput: { messageIds: ['S-1'] },
    });
    fireEvent.click(screen.getByText('Moved 1 message to Archive (2 failed)'));
    await waitFor(() => expect(resultRows(container).map(([sender]) => sender)).toEqual(['Ada Lovelace']));
  });
});

describe('the read and draft views', () => {
  it('a read opens the message once it is done, and not before', async () => {
    const reading: ToolChatContent = { toolName: 'read_email', toolInput: { messageId: 'S-1' } };
    const { rerenderTool } = await renderTool(reading);
    // A click while the read is running must not select anything; the check after the rerender
    // would catch a selection made by it.
    fireEvent.click(screen.getByText('Reading email...'));
    rerenderTool({
      ...reading,
      toolOutput: {
        messageId: 'S-1',
        accountId: 'acc1',
        fromContact: 'acc1@example.com',
        toContacts: '',
        ccContacts: '',
        bccContacts: '',
        folders: ['Sent'],
        subject: 'Re: Offsite',
        bodyText: 'See you there',
      },
    });
    // Finishing the read must not open the message by itself either; that takes the click below.
    expect(shown.selectedRowId).toBeNull();
    fireEvent.click(screen.getByText('Read email: Re: Offsite'));
    await waitFor(() => expect(shown.selectedRowId).toEqual({ threadId: 'S' }));
  });

  // The const assertion keeps the tool names as literal types, so each one fits the union of tool
  // contents. These records carry the draft and message ids directly and have no input or output.
  it.each([
    ['create_draft', 'Created draft', /pencil/],
    ['update_draft', 'Updated draft', /pencil/],
    ['send_draft', 'Sent draft', /send/],
  ] as const)('%s reads %s and opens its message under its first folder', async (toolName, text, icon) => {
    const { container } = await renderTool({ toolName, draftId: 'D1', messageId: 'S-1' });
    expect(container.querySelector('.tool-call__icon svg')?.getAttribute('class')).toMatch(icon);
    fireEvent.click(screen.getByText(text));
    await waitFor(() => expect(shown.selectedRowId).toEqual({ threadId: 'S' }));
    // The view started on Inbox, so seeing Sent here means the message's own folder was selected
    // as well as its thread.
    expect(shown.folder).toEqual(SENT);
  });
});

describe('a call that failed', () => {
  // These records have an error and no output. The cast gives the three shapes one type on which
  // toolError is known to be present, as the title check below needs.
  it.each([
    [{ ...searching, toolError: 'Vector store unavailable' }, 'Couldn\'t search all folders for "offsite"'],
    [
      {
        toolName: 'move_email',
        toolInput: { messageIds: ['I-1'], folderName: 'Trash' },
        toolError: 'Refused',
      },
      "Couldn't move 1 message to Trash",
    ],
    [
      { toolName: 'read_email', toolInput: { messageId: 'I-1' }, toolError: 'Message not found' },
      "Couldn't read email",
    ],
  ] as [ToolChatContent & { toolError: string }, string][])(
    'is marked as failed with its reason, and opens nothing: %s',
    async (content, text) => {
      const { container, mailbox } = await renderTool(content);
      // The text may sit in a nested element, while the failed class and the tooltip belong to the
      // button around it.
      const failed = screen.getByText(text).closest('button')!;
      expect(failed.classList).toContain('tool-call__line--failed');
      expect(failed.getAttribute('title')).toBe(content.toolError);
      fireEvent.click(failed);
      expect(container.querySelector('.tool-call__results')).toBeNull();
      expect(shown.selectedRowId).toBeNull();
      // Checks that the click didn't even request messages. The absence of a list alone would not
      // rule out a fetch whose answer was still on its way.
      expect(mailbox.fake.invocations(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW)).toEqual([]);
    },
  );
});
