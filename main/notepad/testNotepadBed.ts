// The notepad tests' bed: the store with an account whose mail has stored vectors at the Brevanto server
// sandbox, the notepad file of the active profile, and the model requests the sandbox saw.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createMessageInDB, type Account } from '../db';
import { addTestAccount, newMessageRequest } from '../db/testStore';
import { useTestStore } from '../db/testStoreHooks';
import { formatForEmbedding } from '../ai/pinecone';
import { SERVER_USER, signInToServer, useBrevantoServer, type ServerBed } from '../ai/testBrevantoServer';
import { getNotepadBackupPath, getNotepadPath } from './notepadFile';
import { CHAT_COMPLETIONS_PATH } from '../ai/modelAccess';

export interface Mail {
  subject: string;
  from: string;
  threadId: string | null;
  /**
   * The day of April 2025 on which the mail is dated, at 9:00 UTC.
   */
  day: number;
  text: string;
}

/**
 * The first two mails share thread t1 and the third stands alone in t2, so there is both a
 * conversation and an unrelated mail.
 */
export const MAIL: Mail[] = [
  {
    subject: 'Lisbon trip in May',
    from: 'Carla Reis <carla@example.com>',
    threadId: 't1',
    day: 1,
    text: 'Carla booked the flights to Lisbon for May 12. She asks whether you want the river hotel.',
  },
  {
    subject: 'Re: Lisbon trip in May',
    from: 'Carla Reis <carla@example.com>',
    threadId: 't1',
    day: 2,
    text: 'The river hotel is confirmed for three nights. Breakfast is included.',
  },
  {
    subject: 'Garden club meeting',
    from: 'Tom Hale <tom@example.com>',
    threadId: 't2',
    day: 3,
    text: 'The garden club meets on Thursday at 7 in the library. Bring seeds to swap.',
  },
];

export interface NotepadBed extends ServerBed {
  account: Account;
  /** Stores the mail under the account and its vectors at the server; answers the message ids. */
  storeMail(mail: Mail[], account?: Account): Promise<string[]>;
}

/**
 * Call this while the test file loads, so that its hook is registered, and keep the object itself:
 * `account` is set only when the hook runs, and a copy taken earlier would miss it.
 */
export const useNotepadBed = (): NotepadBed => {
  const bed = useBrevantoServer() as NotepadBed;
  bed.storeMail = async (mail, account = bed.account) => {
    const ids: string[] = [];
    for (const { subject, from, threadId, day, text } of mail) {
      // The same fields go to the database and into the embedded text, so the two can't drift
      // apart.
      const fields = {
        subject,
        from,
        threadId,
        date: new Date(Date.UTC(2025, 3, day, 9)),
        textBody: text,
        rawHTML: '',
        sanitizedHTML: '',
      };
      // Stored one after another, so the ids come back in the order of `mail`; the vector needs
      // the id, so it follows.
      const { id } = await createMessageInDB(newMessageRequest(account.id, fields));
      bed.server.control.vectors.storeMessage(SERVER_USER, {
        messageId: id,
        text: formatForEmbedding({ ...fields, to: 'me@example.com', cc: null, bcc: null }),
      });
      ids.push(id);
    }
    return ids;
  };
  useTestStore(async () => {
    process.env.DEV_MODE = 'true';
    await signInToServer(bed);
    // Clears what an earlier test left; `force` accepts a file that isn't there.
    rmSync(getNotepadPath(), { force: true });
    rmSync(getNotepadBackupPath(), { force: true });
    bed.account = await addTestAccount();
  });
  return bed;
};

/**
 * Undefined means no file, as distinct from an empty notepad.
 */
export const notepadText = (): string | undefined =>
  existsSync(getNotepadPath()) ? readFileSync(getNotepadPath(), 'utf8') : undefined;

/**
 * Throws when there is no backup, so comparing its text also proves that one was made.
 */
export const backupText = (): string => readFileSync(getNotepadBackupPath(), 'utf8');

/**
 * Writes past the mutex and makes no backup, so let running groomings end first.
 */
export const writeNotepad = (content: string): void => writeFileSync(getNotepadPath(), content);

export interface SentCompletion {
  model: string;
  temperature: number;
  max_completion_tokens?: number;
  /** The last message's text: the prompt. */
  prompt: string;
}

export const sentCompletions = ({ server }: ServerBed): SentCompletion[] =>
  server.control.requestsTo(CHAT_COMPLETIONS_PATH).map(({ json }) => {
    // The last message is the prompt, since `askLargeModel` puts a system message before it.
    const body = json as Omit<SentCompletion, 'prompt'> & { messages: { content: string }[] };
    return { ...body, prompt: body.messages.at(-1)?.content ?? '' };
  });
