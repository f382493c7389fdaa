/*
 * Runs two chat turns against local servers and checks what reached the model, the mailbox, the
 * database and the user's dialog. The test queues the model's replies first, then a turn streams
 * them through a newly built agent whose tool acts on the mailbox. Since nothing but the database
 * outlives a turn, it has to carry the memory from one to the next. Servers and modules are shared
 * by the whole suite, while settings and recorded requests are renewed around each test.
 */
import { startCommandsBed, type CommandsBed } from '../commands/testCommandsBed';
import { Agent } from '@mastra/core/agent';
import { RuntimeContext } from '@mastra/core/runtime-context';
import { Memory } from '@mastra/memory';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHAT_COMPLETIONS_PATH,
  sandboxBrevantoEnv,
  startBrevantoSandbox,
  type BrevantoSandbox,
} from '../../sandbox';
import type * as ModelAccessModule from '../ai/modelAccess';
import type * as DraftToolModule from './draftManagementTool';
import type * as PlatformModule from '../platform';

// A real agent of the framework, with its memory on the app's database, against the server sandbox's
// chat-completions proxy (whose replies are queued exactly) and the Gmail sandbox: the memory of one
// turn reaches the next turn's new agent, and the drafts the model asks for end in the Gmail mailbox.
let bed: CommandsBed;
let server: BrevantoSandbox;
let modelAccess: typeof ModelAccessModule;
let draftTool: typeof DraftToolModule;
let platform: typeof PlatformModule;

beforeAll(async () => {
  bed = await startCommandsBed();
  server = await startBrevantoSandbox();
  Object.assign(process.env, sandboxBrevantoEnv(server), { BREVANTO_MODEL_GPT4DOT1: 'sandbox-gpt-4.1' });
  // The top-level code of these modules runs only here, with the bed started and the environment
  // filled in. The imports of the same modules at the top are types alone and load nothing.
  [modelAccess, draftTool, platform] = await Promise.all([
    import('../ai/modelAccess'),
    import('./draftManagementTool'),
    import('../platform'),
  ]);
  const { storedTokenAccess } = await import('../ai/testServerAccess');
  modelAccess.setModelServerAccess(storedTokenAccess(server.url));
});
// The optional calls let the teardown run to its end when the setup failed halfway and left some
// of these variables unset.
afterAll(async () => {
  modelAccess?.setModelServerAccess(null);
  await server?.close();
  await bed?.close();
});
beforeEach(async () => {
  const tokens = server.control.issueTokens();
  await bed.db.upsertSettings({
    email: 'ada@brevanto.test',
    brevantoAccessToken: tokens.accessToken,
    brevantoRefreshToken: tokens.refreshToken,
    brevantoTokenExpiresAt: null,
    refreshFailed: false,
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  server.control.clearFaults();
  server.control.clearRequests();
  await bed.reset();
});

// Every turn gets a new agent, memory and storage over the one database client, as a rebuilt agent does.
const chatAgent = async () => {
  const { PrismaStorage } = await bed.db.loadAgentMemoryStorage();
  const { getPrismaClient } = await import('../db/prisma');
  return new Agent({
    name: 'Brevanto Agent',
    instructions: 'You write and send the user’s mail.',
    model: modelAccess.createChatModel(),
    tools: { draftManagement: draftTool.draftManagementTool },
    memory: new Memory({
      storage: new PrismaStorage({ client: getPrismaClient() }),
      options: { lastMessages: 10, semanticRecall: false, threads: { generateTitle: false } },
    }),
  });
};

/**
 * The chat's identifier goes in twice: the runtime context hands it to the tool, and the thread
 * name selects the memory. Five steps leave room for the longest turn here, which takes three
 * model requests. With no retries, a failed request ends the turn instead of using up the next
 * queued reply.
 */
const runTurn = async (text: string, chatId: string) => {
  const runtimeContext = new RuntimeContext();
  runtimeContext.set('chatId', chatId);
  const stream = await (
    await chatAgent()
  ).stream(text, {
    runtimeContext,
    memory: { thread: chatId, resource: 'user' },
    maxSteps: 5,
    maxRetries: 0,
  });
  let answer = '';
  for await (const part of stream.fullStream) {
    if (part.type === 'text-delta') answer += part.textDelta;
    // A failure arrives as a part of the stream, so it has to be thrown here for the turn to
    // reject.
    if (part.type === 'error') throw part.error;
  }
  return answer;
};

/**
 * Each reply answers one model request, in the order given. A turn therefore needs one reply for
 * each tool step and a last one with text, which ends it.
 */
const queue = (
  ...replies: Array<{ toolCall: { name: string; arguments: unknown } } | { content: string }>
) => {
  for (const reply of replies) {
    server.control.respond('openai', {
      completion: 'content' in reply ? { content: reply.content } : { toolCalls: [reply.toolCall] },
      times: 1,
    });
  }
};

type SentRequest = { messages: Array<{ role: string; content: unknown }> };

describe('a chat agent with memory through the proxy', () => {
  it('creates a draft in one turn, and in the next recalls it, updates it and sends it once the user agrees', async () => {
    const { email, account } = await bed.linkUser();
    const { id: chatId } = await bed.db.createChat();
    const box = vi
      .spyOn(platform.dialog, 'showMessageBox')
      .mockResolvedValue({ response: 0, checkboxChecked: false });

    queue(
      {
        toolCall: {
          name: 'draftManagement',
          arguments: {
            action: 'create',
            from: account.email,
            to: 'Bob <bob@example.com>',
            subject: 'Lunch',
            body: '<html><body><p>Lunch on Friday?</p></body></html>',
          },
        },
      },
      { content: 'I drafted the invitation.' },
    );
    expect(await runTurn('Invite Bob to lunch on Friday.', chatId)).toBe('I drafted the invitation.');
    // The identifier exists only once the tool has made the draft, so the second turn's replies
    // can be queued only after this read.
    const [draft] = await (await import('../db/prisma')).getPrismaClient().draft.findMany();
    expect(draft).toBeDefined();
    // Drops the first turn's requests, so that the first one found below belongs to the second
    // turn.
    server.control.clearRequests();

    queue(
      {
        toolCall: {
          name: 'draftManagement',
          arguments: { action: 'update', draftId: draft.id, subject: 'Lunch on Saturday' },
        },
      },
      { toolCall: { name: 'draftManagement', arguments: { action: 'send', draftId: draft.id } } },
      { content: 'Sent.' },
    );
    expect(await runTurn('Make it Saturday and send it.', chatId)).toBe('Sent.');

    // The next turn's model saw the first turn, the tool's answer with the draft's identifier included.
    const [first] = server.control.requestsTo(CHAT_COMPLETIONS_PATH);
    // This request went out before any tool ran in the second turn, and the new question does not
    // name the draft, so its identifier can only come from recalled memory.
    const seen = JSON.stringify((first.json as SentRequest).messages);
    expect(seen).toContain('Invite Bob to lunch on Friday.');
    expect(seen).toContain(draft.id);
    expect(seen).toContain('I drafted the invitation.');

    // The spy covers both turns: one call in all means that creating and updating asked nothing
    // further.
    expect(box).toHaveBeenCalledTimes(1);
    const mailbox = bed.sandbox.control.mailbox(email);
    expect(mailbox.drafts.size).toBe(0);
    const sent = [...mailbox.messages.values()].filter((message) => message.labelIds.includes('SENT'));
    // The update named only the subject, so the snippet still shows the body written at creation.
    expect(sent.map((message) => message.meta)).toMatchObject([
      { subject: 'Lunch on Saturday', to: 'Bob <bob@example.com>', snippet: 'Lunch on Friday?' },
    ]);
    // The rows may be written after the answer has ended, hence the polling.
    await vi.waitFor(async () => {
      const rows = (await bed.db.getChatMessagesByChatId(chatId))?.messages ?? [];
      expect(rows.map((row) => (row.content as { toolName?: string }).toolName)).toEqual([
        'create_draft',
        'update_draft',
        'send_draft',
      ]);
    });
  });
});
