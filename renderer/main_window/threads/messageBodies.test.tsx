// @vitest-environment jsdom
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type EmailMessageWithAttachments } from '../../../shared/records';
import { makeMessage, makeThreadRow } from '../../shared/testing/fixtures';
import { useComponentTestHooks } from '../../shared/testing/componentTestHooks';
import type { ThreadMessage } from './messageBodies';
import { installFakeMailbox, renderThreads } from './threadsTestHarness';

useComponentTestHooks(['error', 'log']);

const T = makeThreadRow('T', { messageIds: ['T-2', 'T-1'] });
const U = makeThreadRow('U', { messageIds: ['U-1'] });
const full = ['T-2', 'T-1', 'U-1'].map((id) =>
  makeMessage(id, { threadId: id[0], sanitizedHTML: `<p>${id}</p>`, attachments: [] }),
);
const withoutBody = ({
  textBody: _t,
  rawHTML: _r,
  sanitizedHTML: _s,
  summary: _m,
  attachments: _a,
  ...rest
}: EmailMessageWithAttachments) => rest;

type Request = { rowId?: { threadId: string }; messageIds?: string[]; includeTextAndAttachments: boolean };

// The main process as it answers: a row's messages without bodies unless asked, bodies by id.
async function openRow(failBodies = false) {
  const mailbox = installFakeMailbox({ folders: { 'acc1/Inbox': [T, U] } });
  const requests: Request[] = [];
  let answerBodies: () => void = () => undefined;
  mailbox.fake.handle(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW, async (payload) => {
    const request = payload as Request;
    requests.push(request);
    const chosen = request.rowId
      ? full.filter(({ threadId }) => threadId === request.rowId!.threadId)
      : full.filter(({ id }) => request.messageIds!.includes(id));
    if (!request.rowId) {
      await new Promise<void>((resolve) => (answerBodies = resolve));
      if (failBodies) throw new Error('no bodies');
    }
    return request.includeTextAndAttachments ? chosen : chosen.map(withoutBody);
  });
  const hook = renderThreads(mailbox);
  await waitFor(() => expect(hook.result.current.threads).toHaveLength(2));
  act(() => hook.result.current.userClicksOnRow({ threadId: 'T' }));
  await waitFor(() => expect(hook.result.current.messages).toHaveLength(2));
  return { ...mailbox, ...hook, requests, answerBodies: () => act(async () => answerBodies()) };
}

const bodies = (messages: ThreadMessage[]) => messages.map((message) => message.sanitizedHTML ?? null);

describe("the selected row's bodies", () => {
  it('come only when asked, the asks of one moment in one request, and stay through a refetch', async () => {
    const { result, requests, answerBodies, fake } = await openRow();
    expect(requests).toEqual([{ rowId: { threadId: 'T' }, includeTextAndAttachments: false }]);
    expect(bodies(result.current.messages)).toEqual([null, null]);

    act(() => {
      result.current.loadMessageBodies(['T-2']);
      result.current.loadMessageBodies(['T-2', 'T-1']);
    });
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1]).toEqual({ messageIds: ['T-2', 'T-1'], includeTextAndAttachments: true });
    await answerBodies();
    expect(bodies(result.current.messages)).toEqual(['<p>T-2</p>', '<p>T-1</p>']);

    // A change of the row fetches its messages again; the bodies they had stay, none is asked again.
    act(() => fake.notify(IPC_CHANNELS.THREAD_CHANGED, { type: 'update', thread: T }));
    await waitFor(() => expect(requests).toHaveLength(3));
    await waitFor(() => expect(bodies(result.current.messages)).toEqual(['<p>T-2</p>', '<p>T-1</p>']));
    act(() => result.current.loadMessageBodies(['T-2', 'T-1']));
    await act(async () => {});
    expect(requests).toHaveLength(3);
  });

  it('drops bodies that come for a row no longer shown', async () => {
    const late = await openRow();
    act(() => late.result.current.loadMessageBodies(['T-1']));
    await waitFor(() => expect(late.requests).toHaveLength(2));
    act(() => late.result.current.userClicksOnRow({ threadId: 'U' }));
    await waitFor(() => expect(late.result.current.messages.map(({ id }) => id)).toEqual(['U-1']));
    await late.answerBodies();
    expect(bodies(late.result.current.messages)).toEqual([null]);
  });

  it('asks again for a body whose request failed', async () => {
    const { result, requests, answerBodies } = await openRow(true);
    act(() => result.current.loadMessageBodies(['T-1']));
    await waitFor(() => expect(requests).toHaveLength(2));
    await answerBodies();
    expect(console.error).toHaveBeenCalledWith(
      'ThreadView: Error fetching message bodies',
      expect.any(Error),
    );
    act(() => result.current.loadMessageBodies(['T-1']));
    await waitFor(() => expect(requests).toHaveLength(3));
  });
});
