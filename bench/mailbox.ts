// A deterministic synthetic mailbox for the benchmarks: accounts, threads of about 2.5 messages with
// Gmail-like headers, labels and references, a few drafts, and bodies on demand. The same seed always
// gives the same mailbox, so figures from two runs compare.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Message } from '../database/generated/prisma/client';
import type { EmailMessage, TextContent } from '../shared/records';
import { seededRandom } from '../shared/seededRandom';

export interface MailboxOptions {
  messageCount?: number;
  accountCount?: number;
  seed?: number;
  /** The newest message's date; the others spread over the five years before it. */
  newestDate?: Date;
}

export interface SyntheticAccount {
  id: string;
  email: string;
  name: string;
  createdAt: Date;
}

export interface SyntheticDraft {
  id: string;
  accountId: string;
  /**
   * The row id of the message, `Message.id`, not the mail header that `Message.messageId` holds.
   */
  messageId: string;
  gmailDraftId: string | null;
}

export interface SyntheticMailbox {
  accounts: SyntheticAccount[];
  /** Every row, each account's messages newest first. */
  messages: Message[];
  drafts: SyntheticDraft[];
}

const FIRST_NAMES = [
  'Olivia',
  'Liam',
  'Emma',
  'Noah',
  'Amelia',
  'Oliver',
  'Sophia',
  'Elijah',
  'Charlotte',
  'James',
  'Ava',
  'Lucas',
  'Mia',
  'Mateo',
  'Isabella',
  'Ethan',
  'Harper',
  'Hiroshi',
  'Priya',
  'Zoë',
  'Björn',
  'Chen',
  'Fatima',
  'Diego',
  'Ingrid',
  'Kwame',
  'Léa',
  'Mohammed',
  'Nadia',
  'Rafael',
];
const LAST_NAMES = [
  'Smith',
  'Johnson',
  'Williams',
  'Brown',
  'Garcia',
  'Miller',
  'Davis',
  'Martinez',
  'Hernandez',
  'Lopez',
  'Wilson',
  'Anderson',
  'Nakamura',
  'Patel',
  'Müller',
  'Okafor',
  "O'Brien",
  'Rossi',
  'Dubois',
  'Kowalski',
  'Andersson',
  'Haddad',
  'Silva',
  'Nguyen',
  'Kim',
];
const DOMAINS = [
  'gmail.com',
  'outlook.com',
  'yahoo.com',
  'icloud.com',
  'acme-corp.com',
  'northwind.io',
  'globex.net',
  'initech.co',
  'umbrella-health.org',
  'stark-industries.com',
  'example.edu',
  'fastmail.fm',
];
const SENDER_SERVICES = [
  ['GitHub', 'notifications@github.com'],
  ['Google Calendar', 'calendar-notification@google.com'],
  ['Amazon.com', 'shipment-tracking@amazon.com'],
  ['LinkedIn', 'messages-noreply@linkedin.com'],
  ['Stripe', 'receipts@stripe.com'],
  ['The Morning Brief', 'newsletter@morningbrief.news'],
] as const;
/**
 * `{n}` is replaced with a number from 1,000 up when a thread is made; topics without it stay as
 * they are.
 */
const SUBJECT_TOPICS = [
  'Quarterly planning',
  'Invoice #{n} for March',
  'Re: contract renewal terms',
  'Team offsite agenda',
  'Your order #{n} has shipped',
  'Design review: onboarding flow',
  'Lunch on Thursday?',
  'Updated proposal (v{n})',
  'Flight itinerary – confirmation {n}',
  'Weekly metrics report',
  'Pull request #{n}: fix race in sync worker',
  'Invitation: Product sync @ Wed 10:00',
  'Receipt for your payment',
  'Photos from the weekend',
  'Question about the API limits',
  'Welcome aboard!',
  'Budget approval needed',
];
/**
 * The first two pieces end in a space, without which the words on either side of a join would
 * merge into one.
 */
const WORDS = (
  'the a to and of in for on with that this we you is it be as at by will our your from have are can ' +
  'please thanks meeting project update review schedule deadline budget client report draft attached ' +
  'next week tomorrow team plan proposal numbers quarter launch feedback design contract invoice call'
).split(' ');
const CATEGORY_LABELS = ['CATEGORY_PERSONAL', 'CATEGORY_UPDATES', 'CATEGORY_PROMOTIONS', 'CATEGORY_SOCIAL'];

/**
 * Everything is drawn from one seeded sequence. Adding, removing or reordering a single draw
 * therefore changes all that follows it, and figures measured before and after such a change come
 * from different mailboxes.
 */
const randomSource = (seed: number) => {
  const random = seededRandom(seed);
  const hex = (length: number): string => {
    let text = '';
    // Each draw gives four digits, padded so that 0x2f becomes `002f`. A length of 10 takes three
    // draws and drops the last two digits.
    while (text.length < length) text += random.int(0x10000).toString(16).padStart(4, '0');
    return text.slice(0, length);
  };
  // The fixed 4 and the digit from `89ab` are the version and variant marks of a random UUID.
  const uuid = (): string => `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[random.int(4)]}${hex(3)}-${hex(12)}`;
  return { ...random, hex, uuid };
};

type Random = ReturnType<typeof randomSource>;

interface Person {
  name: string;
  email: string;
}

/**
 * Addresses are joined with commas into one header, so a name containing a comma has to be quoted
 * to stay in one piece. Quotes inside the name are dropped instead of escaped.
 */
const header = ({ name, email }: Person): string =>
  /[",]/.test(name) ? `"${name.replace(/"/g, '')}" <${email}>` : `${name} <${email}>`;

const makePeople = (random: Random, count: number): Person[] =>
  Array.from({ length: count }, () => {
    const first = random.pick(FIRST_NAMES);
    const last = random.pick(LAST_NAMES);
    // NFD splits an accented letter into its base letter and a mark, and the filter then removes
    // the mark: `Zoë.Müller` becomes `zoe.muller`. The apostrophe in `O'Brien` goes the same way.
    const local = `${first}.${last}`
      .toLowerCase()
      .normalize('NFD')
      .replace(/[^a-z.]/g, '');
    return { name: `${first} ${last}`, email: `${local}${random.int(100)}@${random.pick(DOMAINS)}` };
  });

/**
 * `words` must be at least 1, because an empty text has no first letter to capitalise.
 */
const sentence = (random: Random, words: number): string => {
  const text = Array.from({ length: words }, () => random.pick(WORDS)).join(' ');
  return `${text[0].toUpperCase()}${text.slice(1)}.`;
};

/**
 * Turns `2025-03-01T12:00:00.000Z` into `2025-03-01T12:00:00.000+00:00`. All values are in UTC and
 * equally long for present-day years, so comparing them as text also orders them by time.
 */
export const isoForSqlite = (date: Date): string => date.toISOString().replace('Z', '+00:00');

// Thread sizes 1 + floor(Exp(2)) have a mean of about 2.5; long threads are rare but present.
const threadSize = (random: Random): number => Math.min(40, 1 + Math.floor(-Math.log(1 - random.next()) * 2));

const labelsFor = (random: Random, isSent: boolean): string[] => {
  // One roll decides both early exits: 0.02 gives trash, 0.035 gives spam and 0.5 goes on to the
  // ordinary labels. Trash and spam therefore never carry INBOX or UNREAD.
  const roll = random.next();
  if (roll < 0.03) return ['TRASH', ...(isSent ? ['SENT'] : [random.pick(CATEGORY_LABELS)])];
  if (roll < 0.04) return ['SPAM'];
  const labels = isSent ? ['SENT'] : [];
  // Sent mail skips this draw and the next one altogether, so how many numbers a message uses
  // depends on who sent it.
  if (!isSent && random.next() < 0.7) labels.push('INBOX');
  if (!isSent && random.next() < 0.15) labels.push('UNREAD');
  if (random.next() < 0.03) labels.push('STARRED');
  if (random.next() < 0.3) labels.push('IMPORTANT');
  if (!isSent) labels.push(random.pick(CATEGORY_LABELS));
  if (random.next() < 0.1) labels.push(`Label_${random.int(40)}`);
  return labels;
};

/** The whole mailbox in memory; 100,000 messages take well under a second. */
export function generateMailbox({
  messageCount = 100_000,
  accountCount = 2,
  seed = 20_250_301,
  newestDate = new Date('2025-03-01T12:00:00Z'),
}: MailboxOptions = {}): SyntheticMailbox {
  const random = randomSource(seed);
  const people = makePeople(random, 1500);
  // Later accounts are created later: with two of them, the first dates from two days before
  // `newestDate` and the second from one day before.
  const accounts: SyntheticAccount[] = Array.from({ length: accountCount }, (_, index) => ({
    id: random.uuid(),
    email: index === 0 ? 'alex.morgan@gmail.com' : `alex.morgan${index}@brightline-studio.com`,
    name: 'Alex Morgan',
    createdAt: new Date(newestDate.getTime() - (accountCount - index) * 86_400_000),
  }));
  const spanMs = 5 * 365 * 86_400_000;
  // Every account gets its list up front, so one that happens to receive no thread still yields an
  // empty list.
  const byAccount = new Map(accounts.map((account) => [account.id, [] as Message[]]));
  const drafts: SyntheticDraft[] = [];
  let historyId = 1_000_000;

  // The inner loop advances `made`. It ends because a thread has at least one message, and a count
  // of 0 gives an empty mailbox.
  for (let made = 0; made < messageCount;) {
    const account = accounts[random.int(accountCount)];
    const me: Person = { name: account.name, email: account.email };
    // About a fifth of the threads come from a service. These hold a single received message and
    // are never sent by the user or turned into drafts.
    const service = random.next() < 0.2 ? random.pick(SENDER_SERVICES) : undefined;
    const correspondent: Person = service ? { name: service[0], email: service[1] } : random.pick(people);
    const others = Array.from({ length: random.int(3) }, () => random.pick(people));
    const topic = random.pick(SUBJECT_TOPICS).replace('{n}', String(1000 + random.int(90_000)));
    const threadId = random.hex(16);
    // The cap makes the total exact: with 4,998 of 5,000 messages made, a thread of 6 is cut to 2.
    const size = service ? 1 : Math.min(threadSize(random), messageCount - made);
    let date = newestDate.getTime() - random.next() * spanMs;
    const references: string[] = [];
    for (let position = 0; position < size; position += 1, made += 1) {
      const isSent = !service && random.next() < 0.35;
      // Only the last message of a thread can be a draft, so no reply ever follows one.
      const isDraft = !service && position === size - 1 && random.next() < 0.02;
      const sender =
        isSent || isDraft ? me : position === 0 ? correspondent : random.pick([correspondent, ...others]);
      // `me` is one object per thread, so comparing by identity is enough to tell the user's own
      // messages from received ones.
      const recipients = sender === me ? [correspondent, ...others] : [me, ...others.slice(0, random.int(2))];
      const headerId = `<CA${random.hex(24)}+${random.hex(10)}@mail.gmail.com>`;
      const id = random.uuid();
      const hasCc = random.next() < 0.2;
      // Properties are evaluated in the order written and many of them draw random numbers, so
      // reordering them changes the mailbox. `references` is turned into text here, before this
      // message's own header id joins the list. With a cc, the first recipient stays in `to` while
      // the others and one extra person move to `cc`.
      const row: Message = {
        id,
        accountId: account.id,
        gmailId: isDraft && random.next() < 0.5 ? null : random.hex(16),
        gmailHistoryId: String((historyId += 1 + random.int(40))),
        messageId: isDraft ? null : headerId,
        threadId,
        subject: position === 0 ? topic : `Re: ${topic}`,
        preview: `${sentence(random, 8 + random.int(14))} ${sentence(random, 6 + random.int(10))}`.slice(
          0,
          200,
        ),
        isForwarded: random.next() < 0.04,
        date: new Date(date),
        labelIds: JSON.stringify(isDraft ? ['DRAFT'] : labelsFor(random, sender === me)),
        references: JSON.stringify(references),
        inReplyTo: references.at(-1) ?? null,
        from: header(sender),
        to: recipients
          .slice(0, hasCc ? 1 : recipients.length)
          .map(header)
          .join(', '),
        cc: hasCc ? recipients.slice(1).concat(random.pick(people)).map(header).join(', ') : null,
        bcc: sender === me && random.next() < 0.03 ? header(random.pick(people)) : null,
        updatedAt: new Date(date + random.int(86_400_000)),
        uploadedToPinecone: random.next() < 0.9,
        summaryGenerated: random.next() < 0.95,
        textAndAttachmentFilesSaved: true,
      };
      byAccount.get(account.id)?.push(row);
      if (isDraft)
        drafts.push({
          id: random.uuid(),
          accountId: account.id,
          messageId: id,
          gmailDraftId: `r${random.hex(18)}`,
        });
      // A draft has no header id of its own, so there is nothing for a later message to refer to.
      if (!isDraft) references.push(headerId);
      // Each reply comes less than three days after the message before it. The cap keeps a thread
      // that starts near the end from passing `newestDate`, so several of its messages can share
      // that date.
      date = Math.min(newestDate.getTime(), date + random.int(3 * 86_400_000));
    }
  }
  // The sort is stable, so messages with equal dates stay in the order they were made. Accounts
  // follow one another and are not merged by date.
  const messages = accounts.flatMap((account) =>
    (byAccount.get(account.id) ?? []).sort((a, b) => b.date.getTime() - a.date.getTime()),
  );
  return { accounts, messages, drafts };
}

/** A body for the message, the same every time; a few kilobytes of plain text and its HTML. */
export function messageBody(message: Pick<Message, 'id' | 'subject'>): TextContent {
  let seed = 0;
  // Hashes the id into an unsigned 32-bit seed: `ab` gives 97, then 97 × 31 + 98 = 3,105. The body
  // thus depends on the id alone, and the subject only appears in the summary.
  for (const character of message.id) seed = (Math.imul(seed, 31) + character.charCodeAt(0)) >>> 0;
  const random = randomSource(seed);
  const paragraphs = Array.from({ length: 2 + random.int(6) }, () =>
    Array.from({ length: 2 + random.int(5) }, () => sentence(random, 6 + random.int(18))).join(' '),
  );
  // The vocabulary is plain letters and `sentence` adds only a full stop, so the text needs no
  // HTML escaping. Words with `<` or `&` would.
  const rawHTML = `<div dir="ltr">${paragraphs.map((text) => `<p>${text}</p>`).join('')}<br><div>-- <br>Regards</div></div>`;
  return {
    textBody: `${paragraphs.join('\n\n')}\n\n-- \nRegards`,
    rawHTML,
    sanitizedHTML: rawHTML,
    summary: random.next() < 0.95 ? `${message.subject ?? ''}: ${paragraphs[0].slice(0, 160)}` : null,
  };
}

export interface WriteOptions {
  /** When given, each message's text file is written under this data folder, as the store lays it out. */
  userDataFolder?: string;
}

/** Inserts the mailbox into a database that already has the store's schema, in one transaction. */
export function writeMailboxDatabase(
  dbPath: string,
  mailbox: SyntheticMailbox,
  { userDataFolder }: WriteOptions = {},
): void {
  const db = new Database(dbPath);
  try {
    // SQLite can't switch to WAL inside a transaction, so this comes before the inserts.
    db.pragma('journal_mode = WAL');
    // The two literals store each account with no failed token refresh and its initial load
    // completed.
    const insertAccount = db.prepare(
      'INSERT INTO "Account" ("id","email","name","createdAt","updatedAt","refreshFailed","initialLoadCompleted") VALUES (?,?,?,?,?,0,1)',
    );
    // This one list builds the column names, the placeholders and the bound values, which keeps
    // the three in the same order. The names are quoted in the SQL because some, such as `from`,
    // `to` and `references`, are keywords.
    const columns = [
      'id',
      'accountId',
      'gmailId',
      'gmailHistoryId',
      'messageId',
      'threadId',
      'subject',
      'preview',
      'isForwarded',
      'date',
      'labelIds',
      'references',
      'inReplyTo',
      'from',
      'to',
      'cc',
      'bcc',
      'updatedAt',
      'uploadedToPinecone',
      'summaryGenerated',
      'textAndAttachmentFilesSaved',
    ] as const;
    const insertMessage = db.prepare(
      `INSERT INTO "Message" (${columns.map((column) => `"${column}"`).join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
    );
    const insertDraft = db.prepare(
      'INSERT INTO "Draft" ("id","accountId","messageId","gmailDraftId") VALUES (?,?,?,?)',
    );
    // better-sqlite3 refuses to bind dates and booleans, so dates become text and `true` becomes
    // 1. Strings and null pass through unchanged.
    const sqliteValue = (value: unknown): unknown =>
      value instanceof Date ? isoForSqlite(value) : typeof value === 'boolean' ? Number(value) : value;
    // A single commit spares a disk sync per row, and an error in any insert rolls back all of
    // them. `transaction` only returns a function, hence the call at the end.
    db.transaction(() => {
      // Accounts go first, then messages, then drafts, so each row's account and message ids
      // already exist when it is inserted.
      for (const account of mailbox.accounts) {
        const created = isoForSqlite(account.createdAt);
        insertAccount.run(account.id, account.email, account.name, created, created);
      }
      for (const message of mailbox.messages) {
        insertMessage.run(...columns.map((column) => sqliteValue(message[column])));
      }
      for (const draft of mailbox.drafts)
        insertDraft.run(draft.id, draft.accountId, draft.messageId, draft.gmailDraftId);
    })();
  } finally {
    db.close();
  }
  // The files are written after the commit and outside the transaction, so an error from here on
  // leaves the rows in place.
  if (!userDataFolder) return;
  for (const account of mailbox.accounts)
    mkdirSync(join(userDataFolder, 'emails', account.id), { recursive: true });
  // The folders were made from `mailbox.accounts`, so a message whose account isn't in that list
  // would fail here.
  for (const message of mailbox.messages) {
    writeFileSync(
      join(userDataFolder, 'emails', message.accountId, `${message.id}.json`),
      JSON.stringify(messageBody(message)),
    );
  }
}

/** The mailbox as in-memory records, enriched the way the store enriches rows (without contacts). */
export async function generateEmailMessages(options: MailboxOptions = {}): Promise<EmailMessage[]> {
  // Imported only when called, so that a benchmark can import this module and set its data folder
  // before the store loads.
  const { createEnrichment } = await import('../main/db');
  const mailbox = generateMailbox(options);
  // Keyed by message row id, so that each message finds its draft without a search through the
  // list.
  const draftOf = new Map(mailbox.drafts.map((draft) => [draft.messageId, { id: draft.id }]));
  const enrich = createEnrichment(new Map());
  return mailbox.messages.map((message) => enrich({ ...message, draft: draftOf.get(message.id) ?? null }));
}
