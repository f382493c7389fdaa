/*
 * Runs one end-to-end pass through two local sandboxes. The setup starts both, puts the server's
 * settings into the environment and stores freshly issued tokens for the account; the test then
 * delivers two mails, polls once, waits for the results and asks a question. The search, polling
 * and search tool modules are imported dynamically, so this file loads them only after the
 * environment is set.
 */
import { startGoogleTestBed, type GoogleTestBed } from '../gmail/testGoogleBed';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_USER, sandboxBrevantoEnv, startBrevantoSandbox, type BrevantoSandbox } from '../../sandbox';

// The demo's road for new mail, on its settings (`sandboxBrevantoEnv`): a mail polled from the Gmail
// sandbox gets a summary from the Brevanto server sandbox's model stand-in and its vectors in the
// server's store, where the semantic search tool finds it by meaning.
const ADA = DEFAULT_USER.email;

let bed: GoogleTestBed;
let server: BrevantoSandbox;

beforeAll(async () => {
  bed = await startGoogleTestBed({ users: [{ ...DEFAULT_USER, mailbox: 'empty' }] });
  server = await startBrevantoSandbox({ users: [ADA] });
  Object.assign(process.env, sandboxBrevantoEnv(server));
  const tokens = server.control.issueTokens(ADA);
  await bed.db.upsertSettings({
    email: ADA,
    brevantoAccessToken: tokens.accessToken,
    brevantoRefreshToken: tokens.refreshToken,
    brevantoTokenExpiresAt: null,
    refreshFailed: false,
    pollingEnabled: true,
  });
  await (await import('../search/search')).initializeSearchIndex();
});
afterAll(async () => {
  // Either variable is still undefined when its start failed, and the optional call keeps the
  // teardown from adding a second error.
  await server?.close();
  await bed?.close();
});

/**
 * The repeat binds to the last string alone: the boat sentence appears twice, the others once.
 */
const body =
  'Hello Ada, the invoice for the harbour cruise on the twelfth of June is attached. ' +
  'The total comes to 1,240 euros for the forty guests, catering included. ' +
  'Payment is due within thirty days; please tell me if the number of guests changes. ' +
  'The boat leaves the north pier at seven in the evening and returns at eleven. '.repeat(2);

describe('new mail in the demo', () => {
  it('gets a summary and is found by the semantic search tool', async () => {
    const account = await bed.addAccount(ADA, DEFAULT_USER.name);
    // The history position is taken before the deliveries, so both mails lie after it for the
    // poll.
    await bed.db.updateAccount(account.id, { historyId: bed.sandbox.control.historyId(ADA) });
    const deliver = (subject: string, text: string) =>
      bed.sandbox.control.deliver(ADA, {
        mail: { from: 'Bob Martin <bob@example.com>', to: ADA, subject, text },
      });
    const cruise = await deliver('Harbour cruise invoice', body);
    // An unrelated second mail gives the search something to rank below the invoice.
    await deliver('Team lunch', 'Shall we have the team lunch at the Italian place on Friday?');

    const { pollGmailAccount } = await import('../sync/polling');
    await pollGmailAccount(account.id, true);
    const id = (await bed.db.getMessageIdByGmailId(cruise.id))!;
    // The flags are polled for up to ten seconds, not expected the moment the poll resolves.
    await vi.waitFor(
      async () =>
        expect(await bed.db.getMessageById(id)).toMatchObject({
          summaryGenerated: true,
          uploadedToPinecone: true,
        }),
      { timeout: 10_000 },
    );
    expect((await bed.db.getTextData(id)).summary).toMatch(/^Hello Ada, the invoice for the harbour cruise/);

    const { semanticQuery } = await import('../agent/semanticSearchTool');
    const [found] = await semanticQuery({ query: 'How much is the harbour cruise invoice?' });
    expect(found).toMatchObject({ messageId: id, subject: 'Harbour cruise invoice' });
  });
});
