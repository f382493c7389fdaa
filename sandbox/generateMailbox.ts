import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { MailComposerOptions } from 'nodemailer/lib/mail-composer';
import { composeRaw } from './fixtures';
import { addMessagesInBulk, makeGmailId, type Mailbox, type NewMessage } from './mailbox';
import { snippetFromText } from './mimeTree';

// A large, realistic mailbox made deterministically from a seed: conversations, newsletters and
// notifications in threads of about 2.5 messages, quoted replies, a few attachments. Only a small plan
// (thread layout and dates) is held in memory; each message's content is rebuilt from the seed when asked
// for, so a sandbox serving 10,000 generated messages stays small.

export interface GenerateOptions {
  count: number;
  seed?: number;
  owner?: { email: string; name: string };
  /** The newest message's time at most; defaults to 1 June 2025, so that output never depends on the clock. */
  endDate?: Date | number;
  spanDays?: number;
  /** Share of conversation messages that carry attachments. */
  attachmentRate?: number;
}

export interface GeneratedAddress {
  name: string;
  address: string;
}

export interface GeneratedAttachment {
  filename: string;
  mimeType: string;
  size: number;
  /** Set for inline images referred to from the HTML as cid:contentId. */
  contentId?: string;
}

/** One message as plain fields (what a store benchmark can insert without any MIME). */
export interface GeneratedMessage {
  /** Position in date order, oldest first. */
  index: number;
  gmailId: string;
  threadId: string;
  threadIndex: number;
  positionInThread: number;
  messageId: string;
  inReplyTo?: string;
  references: string[];
  from: GeneratedAddress;
  to: GeneratedAddress[];
  cc: GeneratedAddress[];
  subject: string;
  date: Date;
  labelIds: string[];
  textBody: string;
  htmlBody?: string;
  attachments: GeneratedAttachment[];
  /** Gmail's snippet form of the text (HTML-escaped). */
  snippet: string;
  kind: ThreadKind;
}

type ThreadKind = 'conversation' | 'group' | 'newsletter' | 'notification';

interface PlanEntry {
  thread: number;
  position: number;
  date: number;
}

export interface MailboxPlan {
  seed: number;
  owner: GeneratedAddress;
  endDate: number;
  attachmentRate: number;
  /** Date order, oldest first. */
  entries: PlanEntry[];
  /** Per thread, the plan index of each of its messages in order. */
  threads: number[][];
}

const DAY = 86_400_000;

function hash32(...values: number[]): number {
  let h = 0x811c9dc5;
  for (const value of values) {
    h ^= value >>> 0;
    h = Math.imul(h, 0x01000193);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 12;
  }
  return h >>> 0;
}

/** mulberry32: small, fast and good enough for test data. */
function random(...key: number[]): () => number {
  let state = hash32(...key);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const pick = <T>(rng: () => number, items: readonly T[]): T => items[Math.floor(rng() * items.length)];

const FIRST_NAMES = [
  'Anna',
  'Ben',
  'Chloé',
  'Daniel',
  'Elif',
  'Farah',
  'Gustav',
  'Hannah',
  'Ibrahim',
  'Julia',
  'Kenji',
  'Laura',
  'Mateo',
  'Nina',
  'Oliver',
  'Priya',
  'Quentin',
  'Rosa',
  'Samuel',
  'Tomás',
  'Uma',
  'Viktor',
  'Wen',
  'Yasmin',
  'Zoë',
  'Łukasz',
  'Søren',
  'Amélie',
  'Björn',
  'Aiko',
  'Marcus',
  'Leila',
  'Noah',
  'Grace',
  'Felix',
  'Ines',
];
const LAST_NAMES = [
  'Andersen',
  'Brown',
  'Costa',
  'Dubois',
  'Eriksson',
  'Fischer',
  'García',
  'Hughes',
  'Ivanova',
  'Jensen',
  'Kowalski',
  'Lindqvist',
  'Müller',
  'Novak',
  'Okafor',
  'Patel',
  'Quinn',
  'Rossi',
  'Schmidt',
  'Tanaka',
  'Ulrich',
  'Virtanen',
  'Wójcik',
  'Yilmaz',
  'Zhang',
  'Nakamura',
  'Moreau',
  'Haddad',
  'Silva',
  'Byrne',
];
const DOMAINS = [
  'northwind.example',
  'contoso.example',
  'fabrikam.example',
  'acme.example',
  'globex.example',
  'initech.example',
  'umbrella.example',
  'hooli.example',
  'piedpiper.example',
  'mail.example.com',
  'example.org',
  'example.net',
  'studio.example',
  'lab.example.edu',
  'city.example.gov',
];
const PROJECTS = [
  'Atlas',
  'Beacon',
  'Comet',
  'Delta',
  'Ember',
  'Falcon',
  'Granite',
  'Harbor',
  'Iris',
  'Juniper',
];
const CONVERSATION_SUBJECTS = [
  'Quick question about {project}',
  '{project} status update',
  'Budget review for {project}',
  'Planning the {project} offsite',
  'Notes from today’s call',
  'Can we move our meeting?',
  'Feedback on the draft',
  'Dinner on {day}?',
  'Contract renewal',
  'Hiring plan for Q{quarter}',
  'Invoice {number}',
  'Travel arrangements for {city}',
  'Thoughts on the {project} roadmap',
  'Follow-up: {project} launch',
  'Introduction: {name} ↔ you',
];
const NEWSLETTERS = [
  { name: 'The Morning Brief', address: 'brief@news.example.com', category: 'CATEGORY_PROMOTIONS' },
  { name: 'Dev Digest', address: 'digest@devnews.example', category: 'CATEGORY_UPDATES' },
  { name: 'Travel Deals', address: 'deals@travel.example', category: 'CATEGORY_PROMOTIONS' },
  { name: 'Book Club', address: 'club@books.example.org', category: 'CATEGORY_FORUMS' },
];
const NOTIFIERS = [
  { name: 'Build Server', address: 'ci@builds.example', subject: 'Build #{number} passed on main' },
  {
    name: 'Calendar',
    address: 'calendar-notification@calendar.example',
    subject: 'Reminder: {project} sync at 10:00',
  },
  { name: 'Bank', address: 'alerts@bank.example', subject: 'Your statement for {month} is ready' },
  { name: 'Shop', address: 'orders@shop.example', subject: 'Your order {number} has shipped' },
];
const SENTENCES = [
  'I had a look at the latest numbers and they look better than expected.',
  'Could you send me the updated version before the end of the week?',
  'Let me know if anything is unclear, happy to jump on a call.',
  'We agreed to revisit the timeline once the first results are in.',
  'The team is on track, although the testing phase may take a few more days.',
  'I have attached my comments; most of them are small wording changes.',
  'Thanks again for your help with this, it made a real difference.',
  'Would Tuesday or Wednesday afternoon work better for you?',
  'The client asked whether we can deliver the first part earlier.',
  'I am out of the office next week, so Laura will cover for me.',
  'Here is a short summary of what we discussed this morning.',
  'Please double-check the figures in the second table.',
  'Das klingt gut, lass uns am Donnerstag darüber sprechen.',
  'Merci pour ton retour, je m’en occupe dès demain.',
  'The new office opens in March; the move itself takes two days.',
  'Our supplier confirmed the price for the next twelve months.',
  'I think we should keep the scope small for the first release.',
  'One more thing: the venue needs the final headcount by Friday.',
];
const CITIES = ['Lisbon', 'Kraków', 'Osaka', 'Montréal', 'Nairobi', 'Oslo', 'Valencia', 'Zürich'];
const DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September'];

const ATTACHMENT_KINDS = [
  { ext: 'pdf', mimeType: 'application/pdf', magic: '%PDF-1.7\n', min: 40_000, max: 400_000 },
  {
    ext: 'docx',
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    magic: 'PK\u0003\u0004',
    min: 15_000,
    max: 150_000,
  },
  {
    ext: 'xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    magic: 'PK\u0003\u0004',
    min: 10_000,
    max: 120_000,
  },
  { ext: 'jpg', mimeType: 'image/jpeg', magic: '\u00ff\u00d8\u00ff\u00e0', min: 60_000, max: 700_000 },
  { ext: 'png', mimeType: 'image/png', magic: '\u0089PNG\r\n\u001a\n', min: 5_000, max: 90_000 },
];
const ATTACHMENT_NAMES = [
  'report',
  'minutes',
  'budget',
  'photo',
  'scan',
  'plan',
  'figures',
  'slides',
  'contract',
];

function person(index: number): GeneratedAddress {
  const rng = random(7, index);
  const first = pick(rng, FIRST_NAMES);
  const last = pick(rng, LAST_NAMES);
  const local = `${first}.${last}`
    .replace(/ø/gi, 'o')
    .replace(/ł/gi, 'l')
    .normalize('NFD')
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/[^A-Za-z.]/g, '')
    .toLowerCase();
  return {
    name: `${first} ${last}`,
    address: `${local}${index % 7 === 0 ? index : ''}@${pick(rng, DOMAINS)}`,
  };
}

const CONTACTS = 240;

// Conversation threads have 1 to 8 messages (mean about 3.15); newsletters and notifications stand
// alone; together they average about 2.5 messages per thread.
const CONVERSATION_SIZES = [0.2, 0.25, 0.2, 0.13, 0.09, 0.06, 0.04, 0.03];

function threadKind(seed: number, thread: number): ThreadKind {
  const roll = random(seed, thread, 1)();
  return roll < 0.6 ? 'conversation' : roll < 0.7 ? 'group' : roll < 0.85 ? 'newsletter' : 'notification';
}

function threadSize(seed: number, thread: number): number {
  const kind = threadKind(seed, thread);
  if (kind === 'newsletter' || kind === 'notification') return 1;
  let roll = random(seed, thread, 2)();
  for (let i = 0; i < CONVERSATION_SIZES.length; i++) {
    roll -= CONVERSATION_SIZES[i];
    if (roll < 0) return i + 1;
  }
  return CONVERSATION_SIZES.length;
}

export function createMailboxPlan(options: GenerateOptions): MailboxPlan {
  const seed = options.seed ?? 1;
  const endDate = new Date(options.endDate ?? Date.UTC(2025, 5, 1)).getTime();
  const span = (options.spanDays ?? 365) * DAY;
  const entries: PlanEntry[] = [];
  for (let thread = 0; entries.length < options.count; thread++) {
    const rng = random(seed, thread, 3);
    const size = Math.min(threadSize(seed, thread), options.count - entries.length);
    // Replies come ten minutes to three days apart, most of them within hours.
    const offsets = [0];
    for (let p = 1; p < size; p++) offsets.push(offsets[p - 1] + 600_000 + rng() ** 3 * 3 * DAY);
    const start = Math.min(endDate - rng() * span, endDate - offsets[size - 1]);
    offsets.forEach((offset, position) =>
      entries.push({ thread, position, date: Math.round(start + offset) }),
    );
  }
  entries.sort((a, b) => a.date - b.date || a.thread - b.thread || a.position - b.position);
  const threads: number[][] = [];
  entries.forEach((entry, index) => {
    (threads[entry.thread] ??= [])[entry.position] = index;
  });
  return {
    seed,
    owner: {
      name: options.owner?.name ?? 'Ada Lovelace',
      address: options.owner?.email ?? 'ada@brevanto.test',
    },
    endDate,
    attachmentRate: options.attachmentRate ?? 0.04,
    entries,
    threads,
  };
}

function fill(template: string, rng: () => number): string {
  return template
    .replace('{project}', pick(rng, PROJECTS))
    .replace('{day}', pick(rng, DAYS))
    .replace('{quarter}', String(1 + Math.floor(rng() * 4)))
    .replace('{number}', String(1000 + Math.floor(rng() * 9000)))
    .replace('{city}', pick(rng, CITIES))
    .replace('{month}', pick(rng, MONTHS))
    .replace('{name}', person(Math.floor(rng() * CONTACTS)).name);
}

function paragraphs(rng: () => number): string[] {
  const count = 1 + Math.floor(rng() * 3);
  return Array.from({ length: count }, () =>
    Array.from({ length: 1 + Math.floor(rng() * 3) }, () => pick(rng, SENTENCES)).join(' '),
  );
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

const formatAddress = (a: GeneratedAddress): string => `${a.name} <${a.address}>`;

const attribution = (date: Date, from: GeneratedAddress): string =>
  `On ${date.toUTCString().replace(' GMT', '')}, ${formatAddress(from)} wrote:`;

interface ThreadCast {
  kind: ThreadKind;
  subject: string;
  others: GeneratedAddress[];
  ownerStarts: boolean;
  category: string;
}

function threadCast(plan: MailboxPlan, thread: number): ThreadCast {
  const rng = random(plan.seed, thread, 4);
  const kind = threadKind(plan.seed, thread);
  if (kind === 'newsletter') {
    const letter = pick(rng, NEWSLETTERS);
    return {
      kind,
      subject: `${letter.name}: ${fill('{project} and more this week', rng)}`,
      others: [letter],
      ownerStarts: false,
      category: letter.category,
    };
  }
  if (kind === 'notification') {
    const notifier = pick(rng, NOTIFIERS);
    return {
      kind,
      subject: fill(notifier.subject, rng),
      others: [notifier],
      ownerStarts: false,
      category: 'CATEGORY_UPDATES',
    };
  }
  const count = kind === 'group' ? 2 + Math.floor(rng() * 3) : 1;
  const others = Array.from({ length: count }, () => person(Math.floor(rng() * CONTACTS)));
  return {
    kind,
    subject: fill(pick(rng, CONVERSATION_SUBJECTS), rng),
    others,
    ownerStarts: rng() < 0.25,
    category: 'CATEGORY_PERSONAL',
  };
}

const messageIdOf = (plan: MailboxPlan, thread: number, position: number): string =>
  `<${thread}.${position}.${plan.seed}@generated.brevanto.test>`;

function ownText(
  plan: MailboxPlan,
  thread: number,
  position: number,
  from: GeneratedAddress,
  to: GeneratedAddress,
) {
  const rng = random(plan.seed, thread, 5, position);
  const greeting = `Hi ${to.name.split(' ')[0]},`;
  return { greeting, body: paragraphs(rng), signOff: from.name.split(' ')[0] };
}

/** The owner starts a quarter of the conversations and answers about half of the messages written to them. */
function ownerSendsAt(plan: MailboxPlan, thread: number, position: number, cast: ThreadCast): boolean {
  if (cast.kind === 'newsletter' || cast.kind === 'notification') return false;
  if (position === 0) return cast.ownerStarts;
  if (ownerSendsAt(plan, thread, position - 1, cast)) return false;
  return random(plan.seed, thread, 7, position)() < 0.45;
}

/** The message at `index` of the plan (date order), built from the seed alone. */
export function messageRecordAt(plan: MailboxPlan, index: number): GeneratedMessage {
  const { thread, position, date } = plan.entries[index];
  const cast = threadCast(plan, thread);
  const rng = random(plan.seed, thread, 6, position);
  const ownerSends = ownerSendsAt(plan, thread, position, cast);
  const speakerAt = (p: number): GeneratedAddress => cast.others[p % cast.others.length];
  const from = ownerSends ? plan.owner : speakerAt(position);
  // The owner answers whoever wrote last; everybody else writes to the owner.
  const to = ownerSends ? [position > 0 ? speakerAt(position - 1) : cast.others[0]] : [plan.owner];
  const cc = cast.kind === 'group' ? cast.others.filter((o) => o !== from && o !== to[0]) : [];
  const subject = position === 0 ? cast.subject : `Re: ${cast.subject}`;
  const references = Array.from({ length: position }, (_, p) => messageIdOf(plan, thread, p));
  const gmailIdAt = (i: number): string => makeGmailId(plan.entries[i].date, i + 1);

  let textBody: string;
  let htmlBody: string | undefined;
  if (cast.kind === 'newsletter') {
    const items = paragraphs(rng);
    textBody = items.join('\n\n') + '\n\nUnsubscribe: https://news.example.com/u';
    htmlBody =
      `<html><body style="font-family:Helvetica,Arial,sans-serif"><table width="600" align="center"><tr><td>` +
      `<h1>${escapeHtml(cast.subject)}</h1>` +
      items.map((p) => `<p>${escapeHtml(p)}</p>`).join('') +
      `<p><a href="https://news.example.com/read?id=${index}&amp;src=mail">Read more</a></p>` +
      `<p style="font-size:11px;color:#999"><a href="https://news.example.com/u">Unsubscribe</a></p>` +
      `</td></tr></table></body></html>`;
  } else {
    const text = ownText(plan, thread, position, from, to[0]);
    const own = [text.greeting, ...text.body, text.signOff].join('\n\n');
    const ownHtml = `<div dir="ltr">${[text.greeting, ...text.body, text.signOff].map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</div>`;
    if (position === 0) {
      textBody = own;
      htmlBody = rng() < 0.65 || cast.kind === 'notification' ? ownHtml : undefined;
    } else {
      const previous = messageRecordAt(plan, plan.threads[thread][position - 1]);
      const quoted = previous.textBody
        .split('\n')
        .map((line) => (line ? `> ${line}` : '>'))
        .join('\n');
      textBody = `${own}\n\n${attribution(previous.date, previous.from)}\n${quoted}\n`;
      htmlBody =
        previous.htmlBody !== undefined
          ? `${ownHtml}<br><div class="gmail_quote"><div dir="ltr" class="gmail_attr">${escapeHtml(attribution(previous.date, previous.from))}<br></div>` +
            `<blockquote class="gmail_quote" style="margin:0px 0px 0px 0.8ex;border-left:1px solid rgb(204,204,204);padding-left:1ex">${previous.htmlBody}</blockquote></div>`
          : undefined;
    }
  }

  const attachments: GeneratedAttachment[] = [];
  if (cast.kind === 'conversation' || cast.kind === 'group') {
    if (rng() < plan.attachmentRate) {
      const count = rng() < 0.8 ? 1 : 2;
      for (let i = 0; i < count; i++) {
        const kind = pick(rng, ATTACHMENT_KINDS);
        attachments.push({
          filename: `${pick(rng, ATTACHMENT_NAMES)}-${index}-${i}.${kind.ext}`,
          mimeType: kind.mimeType,
          size: Math.round(kind.min + rng() * (kind.max - kind.min)),
        });
      }
    }
    if (htmlBody !== undefined && rng() < 0.01) {
      const contentId = `logo-${index}@generated.brevanto.test`;
      attachments.push({
        filename: 'logo.png',
        mimeType: 'image/png',
        size: 2_000 + Math.round(rng() * 3_000),
        contentId,
      });
      htmlBody = htmlBody.replace(
        '<div dir="ltr">',
        `<div dir="ltr"><img src="cid:${contentId}" alt="logo">`,
      );
    }
  }

  const labelIds: string[] = [];
  const age = plan.endDate - date;
  if (ownerSends) {
    labelIds.push('SENT');
  } else {
    const spam = cast.kind === 'newsletter' && rng() < 0.04;
    if (spam) labelIds.push('SPAM');
    else if (age < 60 * DAY || rng() < 0.5) labelIds.push('INBOX');
    if (spam || (age < 14 * DAY && rng() < 0.6) || rng() < 0.04) labelIds.push('UNREAD');
    if (!spam) labelIds.push(cast.category);
    if (cast.kind === 'conversation' && rng() < 0.3) labelIds.push('IMPORTANT');
  }
  if (rng() < 0.04) labelIds.push('STARRED');
  if (rng() < 0.02) labelIds.push('TRASH');

  return {
    index,
    gmailId: gmailIdAt(index),
    threadId: gmailIdAt(plan.threads[thread][0]),
    threadIndex: thread,
    positionInThread: position,
    messageId: messageIdOf(plan, thread, position),
    inReplyTo: position > 0 ? messageIdOf(plan, thread, position - 1) : undefined,
    references,
    from,
    to,
    cc,
    subject,
    date: new Date(date),
    labelIds,
    textBody,
    htmlBody,
    attachments,
    snippet: snippetFromText(textBody),
    kind: cast.kind,
  };
}

export interface LongThreadOptions {
  /** Messages in the thread. */
  count: number;
  seed?: number;
  owner?: { email: string; name: string };
  /** The newest message's time; defaults to 1 June 2025. */
  endDate?: Date | number;
  /** How many earlier messages each reply quotes, nested as mail clients nest them; all of them by default. */
  quoteDepth?: number;
}

const gmailQuote = (heading: string, quotedHtml: string): string =>
  `<br><div class="gmail_quote"><div dir="ltr" class="gmail_attr">${escapeHtml(heading)}<br></div>` +
  `<blockquote class="gmail_quote" style="margin:0px 0px 0px 0.8ex;border-left:1px solid rgb(204,204,204);padding-left:1ex">${quotedHtml}</blockquote></div>`;

const quoteText = (text: string): string =>
  text
    .split('\n')
    .map((line) => (line ? `> ${line}` : '>'))
    .join('\n');

/**
 * One conversation of `count` HTML messages among the owner and four others, oldest first. Each reply
 * quotes the history under its own text the way Gmail does, one nested "gmail_quote" block per earlier
 * message, so the bodies grow with the thread as they do in real long threads.
 */
export function generateLongThread(options: LongThreadOptions): GeneratedMessage[] {
  const seed = options.seed ?? 1;
  const owner: GeneratedAddress = {
    name: options.owner?.name ?? 'Ada Lovelace',
    address: options.owner?.email ?? 'ada@brevanto.test',
  };
  const endDate = new Date(options.endDate ?? Date.UTC(2025, 5, 1)).getTime();
  const quoteDepth = options.quoteDepth ?? options.count;
  const others = Array.from({ length: 4 }, (_, index) => person(CONTACTS + seed * 4 + index));
  const subject = fill('Thoughts on the {project} roadmap', random(seed, 8, 0));
  const gapRng = random(seed, 8, 1);
  // Replies 10 to 100 minutes apart, the newest at the end date.
  const gaps = Array.from({ length: options.count }, () => 600_000 + Math.floor(gapRng() * 5_400_000));
  const firstDate = endDate - gaps.slice(1).reduce((sum, gap) => sum + gap, 0);
  const messageIdAt = (position: number) => `<long.${position}.${seed}@generated.brevanto.test>`;

  const own: { html: string; text: string; from: GeneratedAddress; date: Date }[] = [];
  // Message `position`'s own text followed by `depth - 1` levels of the history it quotes.
  const chainHtml = (position: number, depth: number): string =>
    own[position].html +
    (depth > 1 && position > 0
      ? gmailQuote(
          attribution(own[position - 1].date, own[position - 1].from),
          chainHtml(position - 1, depth - 1),
        )
      : '');
  const chainText = (position: number, depth: number): string =>
    own[position].text +
    (depth > 1 && position > 0
      ? `\n\n${attribution(own[position - 1].date, own[position - 1].from)}\n${quoteText(chainText(position - 1, depth - 1))}`
      : '');

  const messages: GeneratedMessage[] = [];
  let date = firstDate;
  for (let position = 0; position < options.count; position++) {
    if (position > 0) date += gaps[position];
    const from = position % 3 === 2 ? owner : others[position % others.length];
    const to = from === owner ? [others[(position + 1) % others.length]] : [owner];
    const cc = others.filter((other) => other !== from && other !== to[0]).slice(0, 2);
    const lines = [
      `Hi ${to[0].name.split(' ')[0]},`,
      ...paragraphs(random(seed, 9, position)),
      `(${position + 1} of ${options.count})`,
      from.name.split(' ')[0],
    ];
    own.push({
      html: `<div dir="ltr">${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')}</div>`,
      text: lines.join('\n\n'),
      from,
      date: new Date(date),
    });
    let htmlBody = own[position].html;
    let textBody = own[position].text;
    if (position > 0 && quoteDepth > 0) {
      const heading = attribution(own[position - 1].date, own[position - 1].from);
      htmlBody += gmailQuote(heading, chainHtml(position - 1, quoteDepth));
      textBody += `\n\n${heading}\n${quoteText(chainText(position - 1, quoteDepth))}\n`;
    }
    const gmailId = makeGmailId(date, 10_000_000 + seed * 1000 + position);
    messages.push({
      index: position,
      gmailId,
      threadId: messages[0]?.gmailId ?? gmailId,
      threadIndex: -1,
      positionInThread: position,
      messageId: messageIdAt(position),
      inReplyTo: position > 0 ? messageIdAt(position - 1) : undefined,
      references: Array.from({ length: position }, (_, p) => messageIdAt(p)),
      from,
      to,
      cc,
      subject: position === 0 ? subject : `Re: ${subject}`,
      date: new Date(date),
      labelIds: from === owner ? ['SENT'] : ['INBOX', 'CATEGORY_PERSONAL'],
      textBody,
      htmlBody,
      attachments: [],
      snippet: snippetFromText(textBody),
      kind: 'group',
    });
  }
  return messages;
}

/** Every message of a generated mailbox, oldest first. */
export function* generateMessageRecords(options: GenerateOptions): Generator<GeneratedMessage> {
  const plan = createMailboxPlan(options);
  for (let i = 0; i < plan.entries.length; i++) yield messageRecordAt(plan, i);
}

function attachmentContent(seed: number, attachment: GeneratedAttachment, magic: string): Buffer {
  const data = Buffer.alloc(attachment.size);
  data.write(magic, 'latin1');
  const rng = random(seed, hash32(...Buffer.from(attachment.filename)));
  for (let i = magic.length; i + 4 <= data.length; i += 4)
    data.writeUInt32LE((rng() * 4_294_967_296) >>> 0, i);
  return data;
}

export function mailOptionsFor(plan: MailboxPlan, record: GeneratedMessage): MailComposerOptions {
  const incoming = record.from !== plan.owner;
  const received = new Date(record.date.getTime() - 2_000).toUTCString();
  return {
    from: record.from,
    to: record.to,
    cc: record.cc.length > 0 ? record.cc : undefined,
    subject: record.subject,
    date: record.date,
    messageId: record.messageId,
    inReplyTo: record.inReplyTo,
    references: record.references.length > 0 ? record.references : undefined,
    text: record.textBody,
    html: record.htmlBody,
    headers: incoming
      ? {
          'Delivered-To': plan.owner.address,
          Received: `from mail.${record.from.address.split('@')[1]} by mx.brevanto.test with ESMTPS; ${received}`,
          'Return-Path': `<${record.from.address}>`,
          ...(record.kind === 'newsletter' ? { 'List-Unsubscribe': '<https://news.example.com/u>' } : {}),
        }
      : undefined,
    attachments: record.attachments.map((a) => {
      const kind = ATTACHMENT_KINDS.find((k) => k.mimeType === a.mimeType);
      return {
        filename: a.filename,
        contentType: a.mimeType,
        content: attachmentContent(plan.seed, a, kind?.magic ?? ''),
        cid: a.contentId,
      };
    }),
  };
}

export const composeGeneratedRaw = (plan: MailboxPlan, record: GeneratedMessage): Promise<Buffer> =>
  composeRaw(mailOptionsFor(plan, record));

/** Fills a sandbox mailbox with a generated one; message content is composed only when fetched. */
export function seedGeneratedMailbox(mailbox: Mailbox, options: Omit<GenerateOptions, 'owner'>): MailboxPlan {
  const plan = createMailboxPlan({ ...options, owner: { email: mailbox.email, name: mailbox.name } });
  const inputs = function* (): Generator<NewMessage> {
    for (let index = 0; index < plan.entries.length; index++) {
      const record = messageRecordAt(plan, index);
      const bodySize = record.textBody.length + (record.htmlBody?.length ?? 0);
      const attachmentSize = record.attachments.reduce((sum, a) => sum + Math.ceil(a.size * 1.37), 0);
      yield {
        id: record.gmailId,
        threadId: record.threadId,
        source: { kind: 'lazy', load: () => composeGeneratedRaw(plan, messageRecordAt(plan, index)) },
        labelIds: record.labelIds,
        internalDate: record.date.getTime(),
        sizeEstimate: 1_200 + bodySize + attachmentSize,
        meta: {
          from: formatAddress(record.from),
          to: record.to.map(formatAddress).join(', '),
          cc: record.cc.map(formatAddress).join(', '),
          bcc: '',
          subject: record.subject,
          snippet: record.snippet,
          hasAttachment: record.attachments.some((a) => !a.contentId),
          rfcMessageId: record.messageId,
          inReplyTo: record.inReplyTo ?? '',
          references: record.references,
        },
      };
    }
  };
  addMessagesInBulk(mailbox, inputs());
  return plan;
}

/** Writes a generated mailbox as an mbox file (mboxrd quoting), one message in memory at a time. */
export async function writeMailboxFile(
  path: string,
  options: GenerateOptions,
): Promise<{ messages: number; bytes: number }> {
  const plan = createMailboxPlan(options);
  const out = createWriteStream(path);
  let bytes = 0;
  for (let i = 0; i < plan.entries.length; i++) {
    const record = messageRecordAt(plan, i);
    const raw = (await composeGeneratedRaw(plan, record)).toString('latin1').replace(/^(>*From )/gm, '>$1');
    const chunk = Buffer.from(`From ${record.from.address} ${record.date.toUTCString()}\n${raw}\n`, 'latin1');
    bytes += chunk.length;
    if (!out.write(chunk)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  return { messages: plan.entries.length, bytes };
}

// npx tsx sandbox/generateMailbox.ts --count 10000 --seed 1 --out mailbox.mbox
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = (name: string): string | undefined => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const out = arg('out') ?? 'mailbox.mbox';
  const started = Date.now();
  const result = await writeMailboxFile(out, {
    count: Number(arg('count') ?? 10_000),
    seed: Number(arg('seed') ?? 1),
    owner: arg('owner')
      ? { email: arg('owner') as string, name: arg('owner-name') ?? 'Ada Lovelace' }
      : undefined,
  });
  console.log(
    `generateMailbox: wrote ${result.messages} messages (${(result.bytes / 1e6).toFixed(1)} MB) to ${out} in ${Date.now() - started} ms`,
  );
}
