// A chat row drawn in the mailbox's providers, against a fake main process holding two threads: one in
// Inbox and one in Sent, so that opening a message shows where it went.
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import {
  ChatMessageRole,
  ChatMessageType,
  type ChatMessage,
  type ChatMessageContent,
  type FolderSelection,
  type RowId,
} from '../../../shared/records';
import { makeMessage, makeThreadRow } from '../../shared/testing/fixtures';
import { useSidebar } from '../providers/SidebarProvider';
import { installFakeMailbox, MailboxProviders, type FakeMailbox } from '../threads/threadsTestHarness';
import { useThreadsSelector } from '../threads/ThreadsProvider';
import { ChatMessageComponent } from './ChatMessage';

/**
 * The ids must agree with what installChatMailbox serves: thread 'I' there lists 'I-1' and its
 * messages entry holds this object. Changing an id here alone would break the link between the row
 * and its message.
 */
export const INBOX_MESSAGE = makeMessage('I-1', {
  threadId: 'I',
  subject: 'Quarterly report',
  date: new Date('2024-05-01T10:00:00Z'),
  fromContact: { email: 'ann@example.com', emailDisplayName: 'Ann Smith' },
});
/**
 * Sent is stated twice, as a folder and as a label id, and the thread row for 'S' repeats it in
 * messageFolderMemberships. Its folder differs from that of INBOX_MESSAGE, so a test can tell from
 * the selected folder which message was opened.
 */
export const SENT_MESSAGE = makeMessage('S-1', {
  threadId: 'S',
  subject: 'Re: Offsite',
  date: new Date('2024-05-03T10:00:00Z'),
  folders: ['Sent'],
  labelIdsArray: ['SENT'],
  fromContact: { email: 'acc1@example.com', emailDisplayName: 'Ada Lovelace' },
});

/**
 * The row id is fixed, so a second call with other content gives the same row in a later state,
 * which is what rerenderRow needs.
 */
export const chatRow = (
  content: ChatMessageContent,
  role: ChatMessageRole = ChatMessageRole.ASSISTANT,
  type: ChatMessageType = ChatMessageType.TEXT,
): ChatMessage => ({ id: 'row-1', chatId: 'chat-1', createdAt: new Date(), role, type, content });

/** What the mailbox shows, as the panes read it. */
export const shown: { folder: FolderSelection | null; selectedRowId: RowId | null } = {
  folder: null,
  selectedRowId: null,
};

function Probe() {
  const { selectedFolder } = useSidebar();
  const selectedRowId = useThreadsSelector((snapshot) => snapshot.selectedRowId);
  // Without a dependency list this runs after each render of Probe, so `shown` follows both
  // values. It is module state and keeps the last test's values until a new Probe has run its
  // effect.
  useEffect(() => {
    shown.folder = selectedFolder;
    shown.selectedRowId = selectedRowId;
  });
  return null;
}

export function installChatMailbox(): FakeMailbox {
  const mailbox = installFakeMailbox({
    folders: {
      'acc1/Inbox': [makeThreadRow('I', { messageIds: ['I-1'] })],
      'acc1/Sent': [makeThreadRow('S', { messageIds: ['S-1'], messageFolderMemberships: [['Sent']] })],
    },
    messages: { I: [INBOX_MESSAGE], S: [SENT_MESSAGE] },
  });
  // Gives the open-link channel an answer, so that a test can click a link in a row without adding
  // its own handler.
  mailbox.fake.handle(IPC_CHANNELS.OPEN_LINK_OR_PATH, () => undefined);
  return mailbox;
}

export function renderChatRow(mailbox: FakeMailbox, data: ChatMessage) {
  const view = render(
    <MailboxProviders accounts={mailbox.accounts}>
      <ChatMessageComponent data={data} />
      <Probe />
    </MailboxProviders>,
  );
  return {
    ...view,
    // The tree repeats the one first rendered, so React updates the mounted components and their
    // state survives. A different wrapper would remount them and lose, for example, an opened
    // result list.
    rerenderRow: (next: ChatMessage) =>
      act(() =>
        view.rerender(
          <MailboxProviders accounts={mailbox.accounts}>
            <ChatMessageComponent data={next} />
            <Probe />
          </MailboxProviders>,
        ),
      ),
  };
}
