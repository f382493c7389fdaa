import { startGoogleTestBed, type GoogleTestBed } from '../gmail/testGoogleBed';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CHAT_COMPLETIONS_PATH,
  DEFAULT_USER,
  sandboxBrevantoEnv,
  startBrevantoSandbox,
  type BrevantoSandbox,
} from '../../sandbox';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { ChatMessage } from '../../shared/records';
import type { StandInPage } from './testPageStandIn';

// The demo's two roads to the assistant, on its settings (`sandboxBrevantoEnv`) and the sandboxes' own
// model stand-in: a question sent through the chat requests streams an answer built from the seeded
// mailbox, and mail that a poll brings reaches the background agent.
const ADA = DEFAULT_USER.email;
const C = IPC_CHANNELS;

let bed: GoogleTestBed;
let server: BrevantoSandbox;
let page: StandInPage;
let accountId: string;

beforeAll(async () => {
  bed = await startGoogleTestBed({ users: [DEFAULT_USER] });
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
  const [{ storedTokenAccess }, { setModelServerAccess }, { setAgentBatchConsumer }, agent] =
    await Promise.all([
      import('../ai/testServerAccess'),
      import('../ai/modelAccess'),
      import('../sync/agentBatches'),
      import('../agent/agentCommands'),
    ]);
  // Model access is module state, which is why afterAll sets it back to null.
  setModelServerAccess(storedTokenAccess(server.url));
  // As start-up hands it over.
  setAgentBatchConsumer(agent.processEmailBatchForContext);

  const account = await bed.addAccount(ADA, DEFAULT_USER.name);
  accountId = account.id;
  const { syncMessages } = await import('../sync/mailboxDownload');
  await syncMessages(account.id, null, null, new AbortController().signal);
  // The account is moved to the mailbox's present history id once the download is done, so the
  // poll in the second test starts from here and finds what was delivered since.
  await bed.db.updateAccount(account.id, { historyId: bed.sandbox.control.historyId(ADA) });
  // The expected answer comes out of a keyword search, so the index has to be ready before a
  // question is sent.
  await (await import('../search/search')).initializeSearchIndex();

  const [{ connectStandInPage }, { registerAssistantHandlers }, { setMainWindow }, { app }] =
    await Promise.all([
      import('./testPageStandIn'),
      import('./assistant'),
      import('../mainWindow'),
      import('../platform'),
    ]);
  app.on('window-all-closed', () => undefined);
  page = connectStandInPage();
  setMainWindow(page.window);
  registerAssistantHandlers({ mainWindow: page.window, isMainProcessReady: () => true });
});
afterAll(async () => {
  // The handlers go before the window they serve. The optional calls below cover a setup that
  // failed halfway and left some of these variables unset.
  (await import('../ipc')).cleanupAllIPC();
  page?.window.destroy();
  (await import('../ai/modelAccess')).setModelServerAccess(null);
  await server?.close();
  await bed?.close();
});

describe('the assistant in the demo', () => {
  it('streams an answer built from the mailbox to a question sent through the chat', async () => {
    const chatId = (await page.invoke(C.START_NEW_CHAT)) as string;
    // This resolves once the question is stored, before an answer exists, hence the polling below.
    await page.invoke(C.SUBMIT_CHAT_MESSAGE, { chatId, userMessage: 'What did the kickoff notes say?' });

    let answer: ChatMessage | undefined;
    await vi.waitFor(
      () => {
        const rows = page.notices(C.CHAT_ROW) as ChatMessage[];
        // The answer's row is sent again as it is written, so the latest TEXT notice is the one to
        // judge; earlier ones may hold less text.
        answer = rows.filter((row) => row.type === 'TEXT').at(-1);
        expect(answer?.content).toMatchObject({
          message: { text: expect.stringMatching(/^I found the message "(Re: )?Project kickoff notes"/) },
        });
      },
      { timeout: 10_000 },
    );
    const rows = page.notices(C.CHAT_ROW) as ChatMessage[];
    // Several writes of one row, then the search's and the reading's rows of the same chat.
    expect(rows.filter((row) => row.id === answer!.id).length).toBeGreaterThan(1);
    // The set drops repeats, and the comparison is exact: a row of a further type would fail the
    // test as much as an absent one.
    expect(new Set(rows.map((row) => row.type))).toEqual(
      new Set(['KEYWORD_SEARCH_TOOL', 'READ_EMAIL_TOOL', 'TEXT']),
    );
  });

  it('hands mail that a poll brings to the background agent', async () => {
    // Forgets the chat's model requests from the first test, so that the search below sees only
    // those the poll causes.
    server.control.clearRequests();
    await bed.sandbox.control.deliver(ADA, {
      mail: { from: 'Bob Martin <bob@example.com>', to: ADA, subject: 'Harbour cruise', text: 'Tickets.' },
    });
    const { pollGmailAccount } = await import('../sync/polling');
    await pollGmailAccount(accountId, true);

    type Sent = { messages: unknown[]; tools?: Array<{ function: { name: string } }> };
    // Background batches and chat turns may use the same path, so the batch is picked out by a
    // phrase of its prompt.
    const batch = server.control
      .requestsTo(CHAT_COMPLETIONS_PATH)
      .map((entry) => entry.json as Sent)
      .find((sent) => JSON.stringify(sent.messages).includes('INBOUND EMAILS TO ANALYZE:'));
    expect(JSON.stringify(batch?.messages)).toContain('Subject: Harbour cruise');
    // Comparing arrays pins the order of the tools as well as their names.
    expect(batch?.tools?.map((tool) => tool.function.name)).toEqual([
      'updateNotepadTool',
      'semanticEmailSearchTool',
      'keywordSearchTool',
      'readEmailTool',
      'moveEmailToolWithCallbacks',
      'lookupContactTool',
    ]);
  });
});
