// @vitest-environment jsdom
// What the end-to-end tests can't bring about against the real main process: a send request that is
// refused, a save on a full disk, and the assistant changing the draft a window shows.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { CONNECTION_CLOSED_MESSAGE } from '../../shared/bridgeErrors';
import { DRAFT_SAVE_DISK_FULL, type ComposeDraft } from '../../shared/records';
import { setUpComponentTests } from '../shared/testing/componentTestSetup';
import { installFakeBridge } from '../shared/testing/fakeBridge';
import { makeAccount, makeMessage } from '../shared/testing/fixtures';
import { ComposeApp } from './ComposeApp';
import { SEND_ANSWER_WAIT_MS, SEND_FAILED_ALERT, SEND_UNANSWERED_ALERT } from './ComposeForm';

setUpComponentTests();

// jsdom lays nothing out; the editor measures its selection to scroll it into view.
beforeAll(() => {
  Range.prototype.getBoundingClientRect = () => new DOMRect();
  Range.prototype.getClientRects = () => [] as unknown as DOMRectList;
});

/**
 * The spread comes first, so the fields below replace those of the message fixture. The body is
 * not empty, because the form fills its editor only from a draft that has one.
 */
const draftWith = (subject: string): ComposeDraft => ({
  ...makeMessage('m1', { subject, toContacts: [{ email: 'bob@example.com' }], accountId: 'acc1' }),
  messageId: null,
  htmlWithQuoteRemoved: `<html><head></head><body><div><p>${subject} body</p></div></body></html>`,
  quoteContent: '',
});

/**
 * Takes a holder instead of the draft itself: the handler reads stored.draft at each request, so a
 * test can swap the draft later and have the next load return the new one.
 */
const openDraftWindow = (stored: { draft: ComposeDraft }) => {
  const fake = installFakeBridge([IPC_CHANNELS.CLOSE_COMPOSE_WINDOW]);
  fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => [makeAccount('acc1')]);
  fake.handle(IPC_CHANNELS.GET_CONTACTS, () => []);
  fake.handle(IPC_CHANNELS.GET_DRAFT_FOR_COMPOSE, () => stored.draft);
  // The account is passed in from the start, so the form finds its sender in its first effect and
  // loads D1 without waiting for GET_ACCOUNTS.
  render(
    <ComposeApp initialAccounts={[makeAccount('acc1')]} initData={{ accountId: 'acc1', draftId: 'D1' }} />,
  );
  return fake;
};

const subject = () => screen.getByLabelText<HTMLInputElement>('Subject:');

describe('the compose form', () => {
  // Each row gives the words for the title, the answer to SEND_EMAIL, the alert expected and the
  // milliseconds to advance. The rejected sends need no waiting; the hung one has to outlast
  // SEND_ANSWER_WAIT_MS.
  it.each<[string, () => Promise<never>, string, number]>([
    [
      'refused',
      async () => {
        throw new Error('sendEmail: The main process is gone');
      },
      SEND_FAILED_ALERT,
      0,
    ],
    ['never answered', () => new Promise<never>(() => undefined), SEND_UNANSWERED_ALERT, SEND_ANSWER_WAIT_MS],
    [
      'cut off by a dropped connection',
      async () => {
        throw new Error(CONNECTION_CLOSED_MESSAGE);
      },
      SEND_UNANSWERED_ALERT,
      0,
    ],
  ])(
    'keeps the window and its text when the send request is %s, and says so',
    async (_case, answer, text, wait) => {
      // The faked clock also moves along with real time, as waitFor polls with timers and would
      // otherwise stand still.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
      const fake = openDraftWindow({ draft: draftWith('Plans') });
      fake.handle(IPC_CHANNELS.SEND_EMAIL, answer);
      // The draft must be loaded before the click, since Send is disabled until there is a
      // recipient.
      await waitFor(() => expect(subject().value).toBe('Plans'));
      fireEvent.click(screen.getByRole('button', { name: 'Send' }));
      // The bare draft id shows that the form sent the stored draft, with no edits to save first.
      await waitFor(() => expect(fake.invocations(IPC_CHANNELS.SEND_EMAIL)).toEqual([{ draftId: 'D1' }]));
      await act(() => vi.advanceTimersByTimeAsync(wait));
      await waitFor(() => expect(alert).toHaveBeenCalledWith(text));
      // Closing goes out as a one-way message, so an empty list means that the window was not
      // asked to close.
      expect(fake.sent).toEqual([]);
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(false);
      expect(subject().value).toBe('Plans');
      vi.useRealTimers();
    },
  );

  it('adds picked files to the list as it is when their copies are done', async () => {
    const stored = { draft: draftWith('Files') };
    stored.draft.attachments = ['a.txt', 'b.txt'].map((filename, index) => ({
      id: `att${index}`,
      messageId: 'm1',
      filename,
      localPath: `/stored/${filename}`,
      inlineImage: false,
      mimeType: null,
      contentId: null,
      contentDisposition: null,
      contentTransferEncoding: null,
      gmailAttachmentId: null,
      createdAt: new Date(0),
    }));
    const fake = openDraftWindow(stored);
    fake.handle(IPC_CHANNELS.SHOW_FILE_PICKER_DIALOG, () => ({ filePaths: ['/picked/c.txt'] }));
    // The Promise constructor runs its callback at once, so finishCopy is assigned before anything
    // can call it.
    let finishCopy!: () => void;
    const copied = new Promise<void>((resolve) => (finishCopy = resolve));
    fake.handle(IPC_CHANNELS.COPY_FILE_TO_TEMP_DIR, async () => {
      await copied;
      return { success: true, filePath: '/uploads/1-c.txt', size: 1 };
    });
    // Strips the clip and the cross from each chip, leaving the file name. The list element exists
    // only while there is at least one attachment.
    const chips = () =>
      within(screen.getByRole('list', { name: 'Attachments' }))
        .queryAllByRole('listitem')
        .map((chip) => chip.textContent?.replace(/[📎×]/gu, ''));
    await waitFor(() => expect(chips()).toEqual(['a.txt', 'b.txt']));

    fireEvent.click(screen.getByRole('button', { name: /Add Attachment/ }));
    // Once the copy has been asked for, the pick is over and the copy is still held back, so the
    // removal below falls between the two.
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.COPY_FILE_TO_TEMP_DIR)).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Remove a.txt' }));
    expect(chips()).toEqual(['b.txt']);
    await act(async () => finishCopy());

    // A list remembered from the time of the pick would bring a.txt back here.
    await waitFor(() => expect(chips()).toEqual(['b.txt', 'c.txt']));
  });

  it("reloads its draft when the assistant changes it, but never over the user's unsaved edits", async () => {
    const stored = { draft: draftWith('First') };
    const fake = openDraftWindow(stored);
    await waitFor(() => expect(subject().value).toBe('First'));

    stored.draft = draftWith('Second');
    act(() => fake.notify(IPC_CHANNELS.DRAFT_CHANGED, { draftId: 'D1' }));
    await waitFor(() => expect(subject().value).toBe('Second'));
    // A notice for another draft must cause no load; the count of requests further down checks
    // this.
    act(() => fake.notify(IPC_CHANNELS.DRAFT_CHANGED, { draftId: 'another draft' }));

    fireEvent.change(subject(), { target: { value: 'Mine' } });
    stored.draft = draftWith('Third');
    act(() => fake.notify(IPC_CHANNELS.DRAFT_CHANGED, { draftId: 'D1' }));
    expect((await screen.findByRole('alert')).textContent).toContain('This draft was changed elsewhere');
    expect(subject().value).toBe('Mine');
    // One load at opening and one for "Second". The notice that arrived over the unsaved "Mine"
    // added none.
    expect(fake.invocations(IPC_CHANNELS.GET_DRAFT_FOR_COMPOSE)).toHaveLength(2);

    // The button loads the stored draft over the edit, which also takes the notice away.
    fireEvent.click(screen.getByRole('button', { name: 'Show the new version' }));
    await waitFor(() => expect(subject().value).toBe('Third'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says a save found the disk full, keeps the text, and clears the words once a save succeeds', async () => {
    const fake = openDraftWindow({ draft: draftWith('Plans') });
    // The main process's failure as the bridge hands it on.
    fake.handle(IPC_CHANNELS.SAVE_DRAFT, () => {
      // The known words sit inside a longer message, so the form has to search for them and show
      // them without the prefix.
      throw new Error(`Error invoking remote method 'save-draft': Error: ${DRAFT_SAVE_DISK_FULL}`);
    });
    await waitFor(() => expect(subject().value).toBe('Plans'));
    fireEvent.change(subject(), { target: { value: 'Plans for Friday' } });
    // Dispatched on window, where the form listens for the shortcut.
    fireEvent.keyDown(window, { key: 's', metaKey: true });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(DRAFT_SAVE_DISK_FULL));
    expect(subject().value).toBe('Plans for Friday');

    // Takes the place of the failing handler, as if space had been freed.
    fake.handle(IPC_CHANNELS.SAVE_DRAFT, () => ({ draftId: 'D1' }));
    fireEvent.keyDown(window, { key: 's', metaKey: true });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // The failed save neither blocks the next one nor is repeated by itself: two key presses, two
    // requests.
    expect(fake.invocations(IPC_CHANNELS.SAVE_DRAFT)).toHaveLength(2);
    expect(subject().value).toBe('Plans for Friday');
  });
});
