// @vitest-environment jsdom
import { act, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type EmailMessageWithAttachments } from '../../../shared/records';
import { makeMessage, makeThreadRow } from '../../shared/testing/fixtures';
import { setUpComponentTests } from '../../shared/testing/componentTestSetup';
import type { ThreadMessage } from './messageBodies';
import { installFakeMailbox, renderThreads } from './threadsTestHarness';

setUpComponentTests(['error', 'log']);

/**
 * Newest first: the tests expect T-2, the head of this list, to be asked for without any call to
 * `loadMessageBodies`.
 */
const T = makeThreadRow('T', { messageIds: ['T-2', 'T-1'] });
const U = makeThreadRow('U', { messageIds: ['U-1'] });
/**
 * The first letter of an id names its thread, so 'T-2' belongs to 'T'. The handler below filters
 * this array, so its answers keep this order whatever order the ids were asked in.
 */
const full = ['T-2', 'T-1', 'U-1'].map((id) =>
  makeMessage(id, { threadId: id[0], sanitizedHTML: `<p>${id}</p>`, attachments: [] }),
);
/**
 * The keys have to be absent, not empty: `hasBody` takes any `sanitizedHTML` other than undefined,
 * even an empty string, for a fetched body.
 */
const withoutBody = ({
  textBody: _text,
  rawHTML: _raw,
  sanitizedHTML: _sanitized,
  summary: _summary,
  attachments: _attachments,
  ...rest
}: EmailMessageWithAttachments) => rest;

type Request = { rowId?: { threadId: string }; messageIds?: string[]; includeTextAndAttachments: boolean };

// The main process as it answers: a row's messages without bodies unless asked, bodies by id, held until
// the test answers them.
async function openRow(failBodies = false) {
  const mailbox = installFakeMailbox({ folders: { 'acc1/Inbox': [T, U] } });
  const requests: Request[] = [];
  const waiting: (() => void)[] = [];
  mailbox.fake.handle(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW, async (payload) => {
    const request = payload as Request;
    requests.push(request);
    const chosen = request.rowId
      ? full.filter(({ threadId }) => threadId === request.rowId!.threadId)
      : full.filter(({ id }) => request.messageIds!.includes(id));
    // Requests by row answer at once, while requests by id wait for `answerBodies`, so a test can
    // look at the messages before their bodies come. A failure waits as well, which leaves its
    // moment to the test.
    if (!request.rowId) {
      await new Promise<void>((resolve) => waiting.push(resolve));
      if (failBodies) throw new Error('no bodies');
    }
    return request.includeTextAndAttachments ? chosen : chosen.map(withoutBody);
  });
  const hook = renderThreads(mailbox);
  await waitFor(() => expect(hook.result.current.threads).toHaveLength(2));
  act(() => hook.result.current.userClicksOnRow({ threadId: 'T' }));
  await waitFor(() => expect(hook.result.current.messages).toHaveLength(2));
  // `splice(0)` empties the queue, so a request is released once and one made later waits for the
  // next call. The async `act` lets the released promises reach the state before the test goes on.
  const answerBodies = () => act(async () => waiting.splice(0).forEach((answer) => answer()));
  return { ...mailbox, ...hook, requests, answerBodies };
}

const bodies = (messages: ThreadMessage[]) => messages.map((message) => message.sanitizedHTML ?? null);
const bodyRequest = (...messageIds: string[]) => ({ messageIds, includeTextAndAttachments: true });

describe("the selected row's bodies", () => {
  it('come when asked (the newest at once), the asks of one moment in one request, and stay', async () => {
    const { result, requests, answerBodies, fake } = await openRow();
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests).toEqual([
      { rowId: { threadId: 'T' }, includeTextAndAttachments: false },
      bodyRequest('T-2'),
    ]);
    // T-2's body has been asked for but is still held.
    expect(bodies(result.current.messages)).toEqual([null, null]);

    // The first call marks T-1 as asked and queues the flush. The second finds T-2 and T-1 both
    // marked and adds nothing, so the third request carries T-1 alone.
    act(() => {
      result.current.loadMessageBodies(['T-1']);
      result.current.loadMessageBodies(['T-2', 'T-1']);
    });
    await waitFor(() => expect(requests).toHaveLength(3));
    expect(requests[2]).toEqual(bodyRequest('T-1'));
    await answerBodies();
    expect(bodies(result.current.messages)).toEqual(['<p>T-2</p>', '<p>T-1</p>']);

    // A change of the row fetches its messages again; the bodies they had stay, none is asked again.
    act(() => fake.notify(IPC_CHANNELS.THREAD_CHANGED, { type: 'update', thread: T }));
    await waitFor(() => expect(requests).toHaveLength(4));
    await waitFor(() => expect(bodies(result.current.messages)).toEqual(['<p>T-2</p>', '<p>T-1</p>']));
    act(() => result.current.loadMessageBodies(['T-2', 'T-1']));
    // The flush runs in a microtask; without this pause the count below would be checked before a
    // wrongly repeated request could go out.
    await act(async () => {});
    expect(requests).toHaveLength(4);
  });

  it('drop an answer that comes for a row no longer shown', async () => {
    const { result, requests, answerBodies } = await openRow();
    act(() => result.current.loadMessageBodies(['T-1']));
    await waitFor(() => expect(requests).toHaveLength(3));
    act(() => result.current.userClicksOnRow({ threadId: 'U' }));
    await waitFor(() => expect(result.current.messages.map(({ id }) => id)).toEqual(['U-1']));
    // Three requests for T, then U's row and U-1's body. U-1 must already be held here, or
    // `answerBodies` would release T's two answers and leave U without its body.
    await waitFor(() => expect(requests).toHaveLength(5));
    await answerBodies();
    expect(bodies(result.current.messages)).toEqual(['<p>U-1</p>']);
    expect(result.current.messages).toHaveLength(1);
  });

  it('are fetched again for a row selected again, whose messages came back without them', async () => {
    const { result, requests, answerBodies } = await openRow();
    await waitFor(() => expect(requests).toHaveLength(2));
    act(() => result.current.userClicksOnRow({ threadId: 'U' }));
    await waitFor(() => expect(requests).toHaveLength(4));
    act(() => result.current.userClicksOnRow({ threadId: 'T' }));
    await waitFor(() => expect(requests).toHaveLength(6));
    // The first three requests were T's row, T-2 and U's row. T-2 appears again because selecting
    // another row forgets what was asked.
    expect(requests.slice(3)).toEqual([
      bodyRequest('U-1'),
      { rowId: { threadId: 'T' }, includeTextAndAttachments: false },
      bodyRequest('T-2'),
    ]);
    await answerBodies();
    // Of the two held answers for T-2, the one from the first selection is dropped and the later
    // one fills the body. T-1 stays null because nothing asked for it.
    expect(bodies(result.current.messages)).toEqual(['<p>T-2</p>', null]);
  });

  it('asks again for a body whose request failed', async () => {
    const { result, requests, answerBodies } = await openRow(true);
    await waitFor(() => expect(requests).toHaveLength(2));
    await answerBodies();
    expect(console.error).toHaveBeenCalledWith(
      'ThreadView: Error fetching message bodies',
      expect.any(Error),
    );
    // The failure took T-2 out of the asked ids; had it stayed there, this call would send nothing
    // and the count would remain at two.
    act(() => result.current.loadMessageBodies(['T-2']));
    await waitFor(() => expect(requests).toHaveLength(3));
    expect(requests[2]).toEqual(bodyRequest('T-2'));
  });
});
