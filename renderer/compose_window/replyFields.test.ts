/*
 * Checks replyFields with tables of cases: first who an answer goes to, then its subject,
 * references, thread and attachments. A recipient row gives only the contacts that matter to it;
 * message fills in the rest, and emails reduces the result to addresses for the comparison. Ada's
 * address is passed as the answering account and OWN as the list of the user's accounts.
 */
import { describe, expect, it } from 'vitest';
import { type DisplayContact, type ReplyType } from '../../shared/records';
import { replyFields } from './replyFields';

const person = (email: string, emailDisplayName = ''): DisplayContact => ({ email, emailDisplayName });
const ADA = person('ada@brevanto.test', 'Ada Lovelace');
const GRACE = person('grace@brevanto.test', 'Grace Hopper');
const BOB = person('bob@example.com', 'Bob');
const CAROL = person('carol@example.com', 'Carol');
const DAVE = person('dave@example.com', 'Dave');
const ERIN = person('erin@example.com', 'Erin');
// The user's accounts; Ada's is the one that answers.
const OWN = [ADA.email, GRACE.email];

/**
 * Only the sender is required; message turns a list left out into an empty one.
 */
interface Answered {
  from: DisplayContact;
  to?: DisplayContact[];
  cc?: DisplayContact[];
  bcc?: DisplayContact[];
}

/**
 * The message's own ID is not among its references, so a test can see it being appended. Later
 * tests spread this object and override single fields.
 */
const message = ({ from, to = [], cc = [], bcc = [] }: Answered) => ({
  subject: 'Plans',
  messageId: '<m2@example.com>',
  referencesArray: ['<m1@example.com>'],
  threadId: 'thread-1',
  fromContact: from,
  toContacts: to,
  ccContacts: cc,
  bccContacts: bcc,
  attachments: [],
});

/**
 * Drops display names but keeps the order, so the expected lists fix the order of recipients too.
 */
const emails = (contacts: DisplayContact[]) => contacts.map(({ email }) => email);

describe('who a reply goes to', () => {
  it.each<[string, ReplyType, Answered, { to: string[]; cc: string[]; bcc: string[] }]>([
    [
      'reply: the sender alone',
      'reply',
      { from: BOB, to: [ADA, CAROL], cc: [DAVE] },
      { to: [BOB.email], cc: [], bcc: [] },
    ],
    [
      'reply to all: sender and original To in To, the Cc kept, the user left out',
      'reply-all',
      { from: DAVE, to: [CAROL, ADA], cc: [ERIN, GRACE] },
      { to: [DAVE.email, CAROL.email], cc: [ERIN.email], bcc: [] },
    ],
    [
      'reply to all: each address once, whatever its case, and never in Cc when it is in To',
      'reply-all',
      {
        from: CAROL,
        to: [person('CAROL@example.com'), DAVE, person('Ada@Brevanto.test')],
        cc: [DAVE, ERIN, ERIN],
      },
      { to: [CAROL.email, DAVE.email], cc: [ERIN.email], bcc: [] },
    ],
    [
      "reply to the user's own mail: its To and Cc, not the user",
      'reply',
      { from: ADA, to: [CAROL, DAVE, ADA], cc: [ERIN] },
      { to: [CAROL.email, DAVE.email], cc: [ERIN.email], bcc: [] },
    ],
    [
      "reply to all of the user's own mail: the same, without another account of the user's",
      'reply-all',
      { from: person('ADA@brevanto.test'), to: [CAROL], cc: [GRACE, DAVE, CAROL] },
      { to: [CAROL.email], cc: [DAVE.email], bcc: [] },
    ],
    [
      "the user's own mail keeps its Bcc",
      'reply',
      { from: ADA, to: [BOB], bcc: [ERIN, ADA] },
      { to: [BOB.email], cc: [], bcc: [ERIN.email] },
    ],
    [
      "the user's own mail sent only to Cc: the Cc becomes To",
      'reply-all',
      { from: ADA, cc: [BOB] },
      { to: [BOB.email], cc: [], bcc: [] },
    ],
    [
      'a note to self goes back to the user',
      'reply',
      { from: ADA, to: [ADA] },
      { to: [ADA.email], cc: [], bcc: [] },
    ],
    [
      "mail from the user's other account is answered to that account",
      'reply',
      { from: GRACE, to: [ADA] },
      { to: [GRACE.email], cc: [], bcc: [] },
    ],
    ['forward: nobody yet', 'forward', { from: BOB, to: [ADA], cc: [CAROL] }, { to: [], cc: [], bcc: [] }],
  ])('%s', (_case, replyType, answered, expected) => {
    const fields = replyFields(message(answered), replyType, ADA.email, OWN);
    expect({ to: emails(fields.to), cc: emails(fields.cc), bcc: emails(fields.bcc) }).toEqual(expected);
  });
});

describe('subject and thread ties', () => {
  // The prefix is matched with its case but without needing a blank after it: "Re:Plans" stays,
  // while "re: Plans" gets a second prefix. A forward adds its prefix even to a subject that has
  // one, and null counts as an empty subject.
  it.each<[string | null, ReplyType, string]>([
    ['Re: Plans', 'reply', 'Re: Plans'],
    ['Re:Plans', 'reply-all', 'Re:Plans'],
    ['re: Plans', 'reply', 'Re: re: Plans'],
    ['Fwd: Plans', 'forward', 'Fwd: Fwd: Plans'],
    [null, 'reply', 'Re: '],
    [null, 'forward', 'Fwd: '],
  ])('%j answered by %s is %j', (subject, replyType, expected) => {
    // The subject comes after the spread, so it replaces the default one.
    expect(replyFields({ ...message({ from: BOB }), subject }, replyType, ADA.email, OWN).subject).toBe(
      expected,
    );
  });

  it('adds the answered Message-ID to the references, and nothing when it has none', () => {
    const attachment = { filename: 'a.pdf', localPath: '/data/attachments/a.pdf', inlineImage: false };
    // The cast lets an attachment with just a few fields pass the type check.
    const answered = { ...message({ from: BOB }), attachments: [attachment as never] };
    // Fields not listed here are ignored, but a listed array must match in full, so the empty
    // attachments prove that a reply drops the file.
    expect(replyFields(answered, 'reply', ADA.email, OWN)).toMatchObject({
      references: ['<m1@example.com>', '<m2@example.com>'],
      inReplyTo: '<m2@example.com>',
      threadId: 'thread-1',
      attachments: [],
    });
    expect(replyFields(answered, 'forward', ADA.email, OWN).attachments).toEqual([attachment]);
    // With no Message-ID nothing is appended, and the empty reference is filtered out: two entries
    // go in and one comes back.
    const withoutId = replyFields(
      { ...answered, messageId: null, referencesArray: ['', '<m1@example.com>'] },
      'reply',
      ADA.email,
      OWN,
    );
    expect(withoutId).toMatchObject({ references: ['<m1@example.com>'], inReplyTo: null });
  });
});
