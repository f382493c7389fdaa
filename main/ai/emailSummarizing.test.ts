/*
 * Checks how mails are packed into model calls and how the resulting summaries reach the store,
 * running the real batching code against a test server and a test store. Packing and the
 * short-mail limit are tested as plain function calls. The other tests store mails, queue a server
 * answer where the default one won't do, run a summary pass, then compare the prompts the server
 * received or the stored summary and flag. A queued answer serves one call, so it must be in place
 * before the run meant to meet it.
 */
import '../db/testDataFolder';
import { describe, expect, it, vi } from 'vitest';
import { CHAT_COMPLETIONS_PATH } from '../../sandbox';
import { createMessageInDB, getMessageById, getTextData, updateMessage } from '../db';
import { addTestAccount, newMessageRequest } from '../db/testStore';
import { useTestStore } from '../db/testStoreHooks';
import { logger } from '../base/logger';
import {
  generateAndSaveSummaries,
  generateEmailSummaries,
  groupEmailsByTokens,
  processEmailContent,
} from './emailSummarizing';
import { signInToServer, useBrevantoServer } from './testBrevantoServer';

const bed = useBrevantoServer();
let accountId: string;
useTestStore(async () => {
  await signInToServer(bed);
  accountId = (await addTestAccount()).id;
});

const sentence = (topic: string) => `The ${topic} review moves to Friday at ten in the large room. `;
/**
 * With a six-letter topic the sentence has 60 characters, so the default gives 7 repeats, 420
 * characters. Even a one-letter topic keeps 384 after trimming, above the 300 under which a mail
 * is its own summary.
 */
const longText = (topic: string, length = 400) => sentence(topic).repeat(Math.ceil(length / 60));

/**
 * Both HTML fields stay empty so that the text body is what gets summarised. A null summary counts
 * as blank and lets the mail into the queue; a filled one keeps it out.
 */
const storeMail = async (textBody: string, summary: string | null = null) =>
  (
    await createMessageInDB(
      newMessageRequest(accountId, { textBody, rawHTML: '', sanitizedHTML: '', summary }),
    )
  ).id;

const modelCalls = () =>
  bed.server.control.requestsTo(CHAT_COMPLETIONS_PATH).map(({ json }) => {
    const { messages } = json as { messages: { content: string }[] };
    // Index 0 is the system prompt; index 1 holds the numbered mails with their ids.
    return messages[1].content;
  });

const stateOf = async (id: string) => ({
  summary: (await getTextData(id)).summary,
  flag: (await getMessageById(id))?.summaryGenerated,
});

/**
 * A list is wrapped in the object the reply schema expects; a string goes out as it stands, so a
 * test can send content that JSON.parse rejects.
 */
const modelAnswers = (summaries: { id: string; summary: string }[] | string) =>
  bed.server.control.respond('openai', {
    completion: { content: typeof summaries === 'string' ? summaries : JSON.stringify({ summaries }) },
    times: 1,
  });

describe('packing mails into calls', () => {
  const mails = (count: number, tokenCount: number) => Array.from({ length: count }, () => ({ tokenCount }));

  it.each([
    ['16 mails of 1000 tokens', mails(16, 1000), [14, 2]],
    ['16 mails of 100 tokens', mails(16, 100), [15, 1]],
    [
      'an oversize mail, alone between others',
      [...mails(2, 100), { tokenCount: 14_851 }, ...mails(1, 100)],
      [2, 1, 1],
    ],
    [
      'a mail exactly at the budget, with the one before it',
      [...mails(1, 100), { tokenCount: 14_850 }],
      [1, 1],
    ],
  ])('%s', (_case, emails, sizes) => {
    // The system prompt's 150 tokens count in every batch: 14 mails of 1000 make 14,150, a
    // fifteenth would make 15,150. A mail of 14,850 just fits by itself, but the 100 before it
    // brings the sum to 15,100 and closes the batch; 14,851 is oversize.
    expect(groupEmailsByTokens(emails, 15_000, 15).map((batch) => batch.length)).toEqual(sizes);
  });

  it.each([
    ['299 characters', 'x'.repeat(299), true],
    ['300 characters', 'x'.repeat(300), false],
    ['no text', '', true],
  ])('counts a mail of %s as short or not', (_case, text, isShort) => {
    const content = processEmailContent({ id: 'm', html: '', text });
    expect(content.isShort).toBe(isShort);
    // 299 and 300 characters both come to 86 + 100 = 186 tokens, while empty text skips the
    // overhead and costs 0.
    expect(content.tokenCount).toBe(text ? Math.ceil(text.length / 3.5) + 100 : 0);
  });
});

describe('generateAndSaveSummaries', () => {
  it('keeps short mails as their own summary and asks the model for the rest, in batches of 15', async () => {
    const short = await storeMail('See you at noon.');
    const long = [];
    for (let index = 0; index < 16; index += 1) long.push(await storeMail(longText(`topic${index}`)));
    const done = await storeMail(longText('old'), 'Already summarised.');
    await generateEmailSummaries({ delayBetweenApiCalls: 0 });

    // The short mail takes one of the first batch's 15 places without being sent, hence 14 and
    // then 2. At about 220 tokens a mail, the count limit closes the batch long before the token
    // budget.
    expect(modelCalls().map((content) => content.split('\n')[0])).toEqual([
      'Please summarize these 14 emails:',
      'Please summarize these 2 emails:',
    ]);
    expect(await stateOf(short)).toEqual({ summary: 'See you at noon.', flag: true });
    expect(await stateOf(long[3])).toEqual({
      summary: `${sentence('topic3')}${sentence('topic3')}`.trim(),
      flag: true,
    });
    expect(await stateOf(done)).toEqual({ summary: 'Already summarised.', flag: true });
  });

  it('stores a summary only under an id it asked for, once', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const other = await storeMail(longText('other'), 'The other summary.');
    await updateMessage(other, { summaryGenerated: true });
    const [first, second] = [await storeMail(longText('first')), await storeMail(longText('second'))];
    const third = await storeMail(longText('third'));
    // Two summaries for two mails pass the count check, so it is the id check that drops the
    // repeat. The second mail is left without a summary and goes into the next run.
    modelAnswers([
      { id: first, summary: 'First, once.' },
      { id: first, summary: 'First again.' },
    ]);
    await generateAndSaveSummaries([first, second]);
    modelAnswers([
      { id: other, summary: 'Invented.' },
      { id: second, summary: 'Second.' },
    ]);
    await generateAndSaveSummaries([second, third]);

    expect(await stateOf(first)).toEqual({ summary: 'First, once.', flag: true });
    expect(await stateOf(second)).toEqual({ summary: 'Second.', flag: true });
    expect(await stateOf(third)).toEqual({ summary: null, flag: false });
    expect(await stateOf(other)).toEqual({ summary: 'The other summary.', flag: true });
  });

  it('sends an oversize mail alone, cut to what a call holds, and summarises it', async () => {
    const huge = await storeMail(longText('huge', 80_000));
    const next = await storeMail(longText('next'));
    await generateAndSaveSummaries([huge, next], { delayBetweenApiCalls: 0 });
    const [alone, after] = modelCalls();
    expect(alone).toMatch(/^Please summarize these 1 emails:/);
    // The cut leaves (15,000 - 150 - 100) × 3.5 = 51,625 characters of mail text, and the rest of
    // the allowance covers the heading and id line. Uncut, this mail has over 77,000.
    expect(alone.length).toBeLessThan(52_000);
    expect(after).toContain(`(ID: ${next})`);
    expect(await stateOf(huge)).toMatchObject({ flag: true, summary: expect.stringContaining('huge') });
  });

  it('pauses 150 ms after a successful call only', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const ids = [
      await storeMail(longText('a')),
      await storeMail(longText('b')),
      await storeMail(longText('c')),
    ];
    bed.server.control.respond('openai', { status: 500, body: 'down', times: 1 });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The HTTP client's own timers run on the faked clock too, and `vi.waitFor` moves that clock on at
    // every check: the pause is told apart by its length, and the clock stands still until it waits.
    const fakeSetTimeout = globalThis.setTimeout;
    // The promise executor runs synchronously, so this is assigned before any timer can call it.
    let pauseWaits!: () => void;
    const pauseWaiting = new Promise<void>((resolve) => (pauseWaits = resolve));
    const watched = (handler: (...args: unknown[]) => void, ms?: number, ...rest: unknown[]) => {
      if (ms === 150) pauseWaits();
      return fakeSetTimeout(handler, ms, ...rest);
    };
    const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(watched as typeof setTimeout);
    try {
      // One mail per call makes three calls, and the default rate gives 60,000 / 400 = 150 ms
      // between them. The run isn't awaited here: its pause can't end until the test moves the
      // clock.
      const run = generateAndSaveSummaries(ids, { maxEmailsPerApiCall: 1 });
      await pauseWaiting;
      // The failed first call was followed at once by the second, whose answer the pause follows.
      expect(modelCalls()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(149);
      expect(modelCalls()).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(modelCalls()).toHaveLength(3));
      await run;
    } finally {
      // The spy wraps the fake timer, so it comes off first; undone after the real timers return,
      // it would put the fake one back.
      timers.mockRestore();
      vi.useRealTimers();
    }
    expect((await stateOf(ids[0])).flag).toBe(false);
    expect((await stateOf(ids[2])).flag).toBe(true);
  });

  // The replies are arranged by functions called inside the test, because the table is built while
  // tests are being collected.
  it.each([
    ['a reply that is not JSON', () => modelAnswers('Sorry, I cannot do that.')],
    ['one summary fewer than the mails', () => modelAnswers([{ id: 'x', summary: 'Only one.' }])],
    ['an error status', () => bed.server.control.respond('openai', { status: 500, body: 'down', times: 1 })],
  ])('leaves the mails of a failed call for a later start after %s', async (_case, arrange) => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const short = await storeMail('Short and sweet.');
    const [a, b] = [await storeMail(longText('a')), await storeMail(longText('b'))];
    arrange();
    // All three mails share one batch, so the short one shows that a failed call still yields the
    // summaries that need no model.
    await generateAndSaveSummaries([short, a, b]);
    expect(await stateOf(short)).toEqual({ summary: 'Short and sweet.', flag: true });
    expect(await stateOf(a)).toEqual({ summary: null, flag: false });
    expect(await stateOf(b)).toEqual({ summary: null, flag: false });
  });
});
