// @vitest-environment jsdom
// What the end-to-end tests can't bring about against the real main process: a send request that is
// refused, and the assistant changing the draft a window shows.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { type ComposeDraft } from '../../shared/records';
import { setUpComponentTests } from '../shared/testing/componentTestSetup';
import { installFakeBridge } from '../shared/testing/fakeBridge';
import { makeAccount, makeMessage } from '../shared/testing/fixtures';
import { ComposeApp } from './ComposeApp';
import { SEND_FAILED_ALERT } from './ComposeForm';

setUpComponentTests();

// jsdom lays nothing out; the editor measures its selection to scroll it into view.
beforeAll(() => {
  Range.prototype.getBoundingClientRect = () => new DOMRect();
  Range.prototype.getClientRects = () => [] as unknown as DOMRectList;
});

const draftWith = (subject: string): ComposeDraft => ({
  ...makeMessage('m1', { subject, toContacts: [{ email: 'bob@example.com' }], accountId: 'acc1' }),
  messageId: null,
  htmlWithQuoteRemoved: `<html><head></head><body><div><p>${subject} body</p></div></body></html>`,
  quoteContent: '',
});

const openDraftWindow = (stored: { draft: ComposeDraft }) => {
  const fake = installFakeBridge([IPC_CHANNELS.CLOSE_COMPOSE_WINDOW]);
  fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => [makeAccount('acc1')]);
  fake.handle(IPC_CHANNELS.GET_CONTACTS, () => []);
  fake.handle(IPC_CHANNELS.GET_DRAFT_FOR_COMPOSE, () => stored.draft);
  render(
    <ComposeApp initialAccounts={[makeAccount('acc1')]} initData={{ accountId: 'acc1', draftId: 'D1' }} />,
  );
  return fake;
};

const subject = () => screen.getByLabelText<HTMLInputElement>('Subject:');

describe('the compose form', () => {
  it('keeps the window and its text when the send request is refused, and says so', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const fake = openDraftWindow({ draft: draftWith('Plans') });
    fake.handle(IPC_CHANNELS.SEND_EMAIL, () => {
      throw new Error('sendEmail: The main process is gone');
    });
    await waitFor(() => expect(subject().value).toBe('Plans'));
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(SEND_FAILED_ALERT));
    expect(fake.invocations(IPC_CHANNELS.SEND_EMAIL)).toEqual([{ draftId: 'D1' }]);
    expect(fake.sent).toEqual([]);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(false);
    expect(subject().value).toBe('Plans');
  });

  it("reloads its draft when the assistant changes it, but never over the user's unsaved edits", async () => {
    const stored = { draft: draftWith('First') };
    const fake = openDraftWindow(stored);
    await waitFor(() => expect(subject().value).toBe('First'));

    stored.draft = draftWith('Second');
    act(() => fake.notify(IPC_CHANNELS.DRAFT_CHANGED, { draftId: 'D1' }));
    await waitFor(() => expect(subject().value).toBe('Second'));
    act(() => fake.notify(IPC_CHANNELS.DRAFT_CHANGED, { draftId: 'another draft' }));

    fireEvent.change(subject(), { target: { value: 'Mine' } });
    stored.draft = draftWith('Third');
    act(() => fake.notify(IPC_CHANNELS.DRAFT_CHANGED, { draftId: 'D1' }));
    expect((await screen.findByRole('alert')).textContent).toContain('This draft was changed elsewhere');
    expect(subject().value).toBe('Mine');
    expect(fake.invocations(IPC_CHANNELS.GET_DRAFT_FOR_COMPOSE)).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Show the new version' }));
    await waitFor(() => expect(subject().value).toBe('Third'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
