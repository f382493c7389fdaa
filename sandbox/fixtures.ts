/*
 * Turns a table of recipes into RFC 822 messages and stores them in a mailbox.
 * buildFixtureMessages gives each recipe a date and a Message-ID, composes it through composeRaw
 * (the latin1 one is written out by hand) and sorts the result by date. seedFixtures then adds the
 * messages in that order and returns the ids the mailbox gave them. Dates count from a fixed START
 * and Message-IDs derive from the keys, so neither depends on the clock, and a recipe can name the
 * message it answers.
 */
import MailComposer, { type MailComposerOptions } from 'nodemailer/lib/mail-composer';
import { addMessage, createDraft, metaFromRaw, type Mailbox } from './mailbox';

// The seeded mailbox: real RFC 822 messages covering the shapes mail arrives in. Tests refer to them by
// key (`FixtureKey`) through the ids that seeding returns.

export async function composeRaw(mail: MailComposerOptions): Promise<Buffer> {
  // The newline option gives CRLF line ends, as mail requires. It stands before the spread, so a
  // caller's own `newline` would win.
  return new MailComposer({ newline: 'windows', ...mail }).compile().build();
}

export interface FixtureOwner {
  email: string;
  name: string;
}

/**
 * A composed message ready to be stored; internalDate is in milliseconds and equals the date
 * written in the headers.
 */
export interface FixtureMessage {
  key: FixtureKey;
  raw: Buffer;
  labelIds: string[];
  internalDate: number;
  /** Stored as a Gmail draft. */
  isDraft?: boolean;
}

/**
 * Each key needs one entry in RECIPES. The compiler does not check this, because the records keyed
 * by FixtureKey are built through casts. The order here has no effect on the order of seeding.
 */
export const FIXTURE_KEYS = [
  'plain',
  'htmlOnly',
  'alternative',
  'reply',
  'sentReply',
  'attachments',
  'inlineImages',
  'forward',
  'forwardAttached',
  'nonAscii',
  'latin1',
  'calendar',
  'draft',
  'spam',
  'trashed',
  'archived',
] as const;
export type FixtureKey = (typeof FIXTURE_KEYS)[number];

const BOB = { name: 'Bob Martin', address: 'bob@example.com' };
const CAROL = { name: 'Carol Nguyen', address: 'carol@example.org' };
const DAVE = { name: 'Dave Okafor', address: 'dave@example.net' };
/**
 * The accents force encoded words in the From header, which the nonAscii test expects to read back
 * as plain Unicode.
 */
const ZOE = { name: 'Zoë Ångström', address: 'zoe@example.se' };
const ERIN = { name: 'Erin Park', address: 'erin@example.com' };
const NEWS = { name: 'Brevanto Weekly', address: 'news@letters.example.com' };

// A 1×1 PNG; the three inline images differ only by their Content-IDs.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * 4 + 1020 + 2 = 1026 bytes between JPEG's start and end markers. The filler is no picture, so
 * this serves checks of bytes, size and type but can't be rendered.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(1020, 7),
  Buffer.from([0xff, 0xd9]),
]);
/**
 * padEnd binds to the second literal alone, so the whole is 106 + 1800 = 1906 bytes.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\n2 0 obj <</Type /Pages /Kids [] /Count 0>> endobj\n' +
    'trailer <</Root 1 0 R>>\n%%EOF\n'.padEnd(1800, ' '),
);

/**
 * Known before anything is composed, which lets replies fill In-Reply-To and References with the
 * id of a message that does not exist yet.
 */
export const FIXTURE_MESSAGE_IDS: Record<FixtureKey, string> = Object.fromEntries(
  FIXTURE_KEYS.map((key) => [key, `<${key}.fixture@mail.brevanto.test>`]),
) as Record<FixtureKey, string>;

/**
 * Months count from zero, so this is Monday 3 March 2025, 09:00 UTC. The quoted headings below are
 * written to match: `alternative`, two hours later, is cited as 11:00.
 */
const START = Date.UTC(2025, 2, 3, 9, 0, 0);
const HOUR = 3_600_000;

/**
 * iCalendar lines end in CRLF, and the empty last element supplies the final one. OWNER is a
 * placeholder that the calendar recipe replaces with the mailbox's address.
 */
const CALENDAR = [
  'BEGIN:VCALENDAR',
  'PRODID:-//Sandbox//Calendar//EN',
  'VERSION:2.0',
  'METHOD:REQUEST',
  'BEGIN:VEVENT',
  'UID:design-review-20250311@calendar.example.com',
  'DTSTAMP:20250305T120000Z',
  'DTSTART:20250311T140000Z',
  'DTEND:20250311T150000Z',
  'SUMMARY:Design review',
  'ORGANIZER;CN=Erin Park:mailto:erin@example.com',
  'ATTENDEE;CN=Ada;RSVP=TRUE:mailto:OWNER',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

/**
 * Spells out the bytes of a non-UTF-8 mail: headers as ISO-8859-1 encoded words and a
 * quoted-printable body, where =E9 stands for the one byte of é. The first empty string in the
 * list is the blank line that ends the headers.
 */
function latin1Message(owner: FixtureOwner, date: Date): Buffer {
  return Buffer.from(
    [
      'From: =?ISO-8859-1?Q?Fran=E7ois_Dupont?= <francois@example.fr>',
      `To: ${owner.email}`,
      'Subject: =?ISO-8859-1?Q?Caf=E9_demain=3F?=',
      `Date: ${date.toUTCString()}`,
      `Message-ID: ${FIXTURE_MESSAGE_IDS.latin1}`,
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=ISO-8859-1',
      'Content-Transfer-Encoding: quoted-printable',
      '',
      'Bonjour Ada,',
      '',
      'Un caf=E9 demain =E0 10h ? Le g=E2teau est pour moi.',
      '',
      'Fran=E7ois',
      '',
    ].join('\r\n'),
    'latin1',
  );
}

/**
 * What varies between fixtures. `mail` may be async because a recipe may have to compose an inner
 * message first.
 */
interface FixtureRecipe {
  key: FixtureKey;
  labelIds: string[];
  /**
   * May be negative: -240 is ten days before START, 21 February. It also decides the order of
   * seeding, so a reply needs a larger value than the message it answers.
   */
  hoursAfterStart: number;
  isDraft?: boolean;
  mail: (
    owner: { name: string; address: string },
    date: Date,
  ) => MailComposerOptions | Promise<MailComposerOptions>;
}

/**
 * Empty lines become a bare ">" without a trailing space: "Hi", "", "Bob" turns into "> Hi", ">",
 * "> Bob".
 */
const quoteText = (text: string): string =>
  text
    .split('\n')
    .map((line) => (line ? `> ${line}` : '>'))
    .join('\n');

/**
 * Sent by `alternative` and quoted by `reply`, so an edit here changes both the original and its
 * quotation.
 */
const KICKOFF_TEXT =
  'Hi both,\n\nNotes from today:\n- Scope: the sync engine first\n- Owner: Dave\n- Next check-in: Friday\n\nCarol';
const KICKOFF_HTML =
  '<div dir="ltr"><p>Hi both,</p><p>Notes from today:</p><ul><li>Scope: the sync engine first</li>' +
  '<li>Owner: Dave</li><li>Next check-in: Friday</li></ul><p>Carol</p></div>';
/**
 * The same words are typed again in the HTML of `reply` and `sentReply`; change them together, or
 * the text and HTML forms will disagree.
 */
const DAVE_REPLY_TEXT = 'Thanks Carol, sounds good. I will draft the plan by Thursday.\n\nDave';

/**
 * The order of entries is free, since buildFixtureMessages sorts by date. It also supplies date
 * and messageId unless a recipe returns its own.
 */
const RECIPES: FixtureRecipe[] = [
  {
    key: 'archived',
    labelIds: [],
    hoursAfterStart: -240,
    // With no labels at all, Gmail's resource leaves out labelIds instead of returning an empty
    // list, as the archived test expects.
    mail: (owner) => ({
      from: CAROL,
      to: owner,
      subject: 'Old notes',
      text: 'Keeping these for the record.\n\nCarol',
    }),
  },
  {
    key: 'trashed',
    labelIds: ['TRASH'],
    hoursAfterStart: -120,
    mail: (owner) => ({
      from: NEWS,
      to: owner,
      subject: 'Brevanto Weekly #11',
      html: '<h1>Issue 11</h1><p>Last week in mail.</p>',
    }),
  },
  {
    key: 'plain',
    labelIds: ['INBOX', 'UNREAD'],
    hoursAfterStart: 0,
    // The greeting uses the first word of the owner's name: "Ada Lovelace" gives "Hi Ada,".
    mail: (owner) => ({
      from: BOB,
      to: owner,
      subject: 'Lunch on Thursday?',
      text: `Hi ${owner.name.split(' ')[0]},\n\nAre you free for lunch on Thursday at 12:30? The usual place.\n\nBob`,
    }),
  },
  {
    key: 'htmlOnly',
    labelIds: ['INBOX', 'CATEGORY_PROMOTIONS'],
    hoursAfterStart: 1,
    mail: (owner) => ({
      from: NEWS,
      to: owner,
      subject: 'Brevanto Weekly #12: five tips for a calmer inbox',
      // The link's raw "&copy=" and the escaped tag are the kind of text that careless entity decoding breaks.
      html:
        '<html><body><h1 style="font-family:sans-serif">Five tips for a calmer inbox</h1>' +
        '<p>Tip 1: wrap words in &lt;b&gt; to make them bold.</p>' +
        '<p><a href="https://letters.example.com/view?id=12&copy=1">Read it in your browser</a></p>' +
        '<p style="color:#888">You receive this because you subscribed. &copy; 2025 Brevanto Weekly</p>' +
        '</body></html>',
    }),
  },
  {
    key: 'alternative',
    labelIds: ['INBOX'],
    hoursAfterStart: 2,
    // Giving both text and html makes the composer write a multipart/alternative body.
    mail: (owner) => ({
      from: CAROL,
      to: [owner, DAVE],
      subject: 'Project kickoff notes',
      text: KICKOFF_TEXT,
      html: KICKOFF_HTML,
    }),
  },
  {
    key: 'reply',
    labelIds: ['INBOX', 'UNREAD'],
    hoursAfterStart: 3,
    // Quotes the kickoff mail in both its text and its HTML form. The time in the heading is a
    // literal, so moving `alternative` to another hour means editing it here too.
    mail: (owner, date) => {
      const attribution = `On Mon, 3 Mar 2025 at 11:00, ${CAROL.name} <${CAROL.address}> wrote:`;
      return {
        from: DAVE,
        to: CAROL,
        cc: owner,
        subject: 'Re: Project kickoff notes',
        inReplyTo: FIXTURE_MESSAGE_IDS.alternative,
        references: [FIXTURE_MESSAGE_IDS.alternative],
        date,
        text: `${DAVE_REPLY_TEXT}\n\n${attribution}\n${quoteText(KICKOFF_TEXT)}\n`,
        html:
          '<div dir="ltr">Thanks Carol, sounds good. I will draft the plan by Thursday.<br><br>Dave</div><br>' +
          `<div class="gmail_quote"><div dir="ltr" class="gmail_attr">On Mon, 3 Mar 2025 at 11:00, ${CAROL.name} &lt;<a href="mailto:${CAROL.address}">${CAROL.address}</a>&gt; wrote:<br></div>` +
          `<blockquote class="gmail_quote" style="margin:0px 0px 0px 0.8ex;border-left:1px solid rgb(204,204,204);padding-left:1ex">${KICKOFF_HTML}</blockquote></div>`,
      };
    },
  },
  {
    key: 'sentReply',
    labelIds: ['SENT'],
    hoursAfterStart: 4,
    // References runs from the root of the thread to the direct parent, while In-Reply-To names
    // just the parent. The cited 12:00 is START plus the three hours of `reply`.
    mail: (owner) => ({
      from: owner,
      to: [CAROL, DAVE],
      subject: 'Re: Project kickoff notes',
      inReplyTo: FIXTURE_MESSAGE_IDS.reply,
      references: [FIXTURE_MESSAGE_IDS.alternative, FIXTURE_MESSAGE_IDS.reply],
      text: `Great, thank you both.\n\n${owner.name}\n\nOn Mon, 3 Mar 2025 at 12:00, ${DAVE.name} <${DAVE.address}> wrote:\n${quoteText(DAVE_REPLY_TEXT)}\n`,
      html:
        `<div dir="ltr">Great, thank you both.<br><br>${owner.name}</div><br><div class="gmail_quote">` +
        `<div dir="ltr" class="gmail_attr">On Mon, 3 Mar 2025 at 12:00, ${DAVE.name} &lt;${DAVE.address}&gt; wrote:<br></div>` +
        '<blockquote class="gmail_quote">Thanks Carol, sounds good. I will draft the plan by Thursday.<br><br>Dave</blockquote></div>',
    }),
  },
  {
    key: 'attachments',
    labelIds: ['INBOX', 'STARRED'],
    hoursAfterStart: 5,
    // Three files on top of a text and HTML body, so the body alternatives end up nested inside a
    // multipart/mixed message.
    mail: (owner) => ({
      from: DAVE,
      to: owner,
      subject: 'Q1 report and figures',
      text: 'Hi,\n\nAttached are the Q1 report, the raw figures and a photo of the whiteboard.\n\nDave',
      html: '<p>Hi,</p><p>Attached are the Q1 report, the raw figures and a photo of the whiteboard.</p><p>Dave</p>',
      attachments: [
        { filename: 'Q1 report.pdf', content: PDF, contentType: 'application/pdf' },
        { filename: 'figures.csv', content: 'quarter,revenue\nQ1,1200\n', contentType: 'text/csv' },
        { filename: 'whiteboard.jpg', content: JPEG, contentType: 'image/jpeg' },
      ],
    }),
  },
  {
    key: 'inlineImages',
    labelIds: ['INBOX'],
    hoursAfterStart: 6,
    // A cid on an attachment places the image with the HTML in a multipart/related part. The src
    // values omit the angle brackets that the Content-ID header carries.
    mail: (owner) => ({
      from: BOB,
      to: owner,
      subject: 'Photos from the offsite',
      text: 'Photos from the offsite are in the HTML version of this mail.',
      // "image1" is a prefix of "image10"; the third id holds characters that mean something in patterns.
      html:
        '<p>Day one:</p><img src="cid:image1" alt="day one"><p>Day ten:</p><img src="cid:image10" alt="day ten">' +
        '<p>The chart:</p><img src=\'cid:chart+(1)$@brevanto.test\' alt="chart">',
      attachments: [
        { filename: 'day1.png', content: PNG, contentType: 'image/png', cid: 'image1' },
        { filename: 'day10.png', content: PNG, contentType: 'image/png', cid: 'image10' },
        { filename: 'chart.png', content: PNG, contentType: 'image/png', cid: 'chart+(1)$@brevanto.test' },
      ],
    }),
  },
  {
    key: 'forward',
    labelIds: ['INBOX'],
    hoursAfterStart: 7,
    // An inline forward: the earlier mail is part of the body's own text and HTML, unlike
    // `forwardAttached`, which carries it as a message.
    mail: (owner) => ({
      from: CAROL,
      to: owner,
      subject: 'Fwd: Your flight itinerary',
      text:
        'FYI, see below.\n\n---------- Forwarded message ---------\nFrom: SkyAir <noreply@skyair.example>\n' +
        'Date: Sun, 2 Mar 2025 at 18:04\nSubject: Your flight itinerary\nTo: <carol@example.org>\n\n' +
        'Flight SK 123, Copenhagen to Lisbon, 14 March 2025, 09:40.\n',
      html:
        '<div dir="ltr">FYI, see below.<br><br><div class="gmail_quote"><div dir="ltr" class="gmail_attr">' +
        '---------- Forwarded message ---------<br>From: <strong class="gmail_sendername" dir="auto">SkyAir</strong> ' +
        '<span dir="auto">&lt;<a href="mailto:noreply@skyair.example">noreply@skyair.example</a>&gt;</span><br>' +
        'Date: Sun, 2 Mar 2025 at 18:04<br>Subject: Your flight itinerary<br>To: &lt;carol@example.org&gt;<br></div><br><br>' +
        '<p>Flight SK 123, Copenhagen to Lisbon, 14 March 2025, 09:40.</p></div></div>',
    }),
  },
  {
    key: 'forwardAttached',
    labelIds: ['INBOX'],
    hoursAfterStart: 8,
    // The inner mail is composed to bytes first, outside buildFixtureMessages, so it has to set
    // its own date and Message-ID. Its date is 48 hours before START, 1 March 09:00 UTC.
    mail: async (owner) => ({
      from: BOB,
      to: owner,
      subject: 'Fwd: Invoice 2025-031',
      text: 'The original mail is attached.\n\nBob',
      attachments: [
        {
          contentType: 'message/rfc822',
          content: await composeRaw({
            from: 'billing@vendor.example',
            to: BOB,
            subject: 'Invoice 2025-031',
            date: new Date(START - 48 * HOUR),
            messageId: '<invoice-2025-031@vendor.example>',
            text: 'Invoice 2025-031: 120.00 EUR, due 31 March 2025.',
          }),
        },
      ],
    }),
  },
  {
    key: 'nonAscii',
    labelIds: ['INBOX', 'UNREAD'],
    hoursAfterStart: 9,
    mail: (owner) => ({
      from: ZOE,
      to: owner,
      subject: 'Grüße aus Köln – 東京の会議 ✓',
      text: 'Hallo Ada,\n\nliebe Grüße aus Köln! Das Treffen in 東京 ist bestätigt ✅.\n\nZoë',
      html: '<p>Hallo Ada,</p><p>liebe Grüße aus Köln! Das Treffen in 東京 ist bestätigt ✅.</p><p>Zoë</p>',
    }),
  },
  {
    key: 'latin1',
    labelIds: ['INBOX'],
    hoursAfterStart: 10,
    // Not called: buildFixtureMessages branches on this key before it reaches `mail`. The entry
    // still supplies the labels and the hour.
    mail: () => ({}),
  },
  {
    key: 'calendar',
    labelIds: ['INBOX'],
    hoursAfterStart: 11,
    // icalEvent makes the composer emit the invitation both as a body alternative and as an
    // attached file, the pair that the calendar test looks for.
    mail: (owner) => ({
      from: ERIN,
      to: owner,
      subject: 'Invitation: Design review @ Tue 11 Mar 2025 14:00 (UTC)',
      text: 'You have been invited to: Design review, Tuesday 11 March 2025, 14:00-15:00 (UTC).',
      html: '<p>You have been invited to: <b>Design review</b></p><p>Tuesday 11 March 2025, 14:00-15:00 (UTC)</p>',
      icalEvent: {
        method: 'REQUEST',
        filename: 'invite.ics',
        content: CALENDAR.replace('OWNER', owner.address),
      },
    }),
  },
  {
    key: 'draft',
    labelIds: ['DRAFT'],
    hoursAfterStart: 12,
    isDraft: true,
    // In-Reply-To is what seedFixtures follows to put the draft in the thread of `plain`.
    mail: (owner) => ({
      from: owner,
      to: BOB,
      subject: 'Re: Lunch on Thursday?',
      inReplyTo: FIXTURE_MESSAGE_IDS.plain,
      references: [FIXTURE_MESSAGE_IDS.plain],
      text: 'Thursday works. See you at 12:30.',
    }),
  },
  {
    key: 'spam',
    labelIds: ['SPAM', 'UNREAD'],
    hoursAfterStart: 13,
    mail: (owner) => ({
      from: { name: 'Prize Desk', address: 'winner@lottery.example' },
      to: owner,
      subject: 'You have won!!!',
      html: '<p>Click <a href="http://lottery.example/claim">here</a> to claim your prize.</p>',
    }),
  },
];

export async function buildFixtureMessages(owner: FixtureOwner): Promise<FixtureMessage[]> {
  // FixtureOwner says `email`, while the composer's address objects say `address`.
  const person = { name: owner.name, address: owner.email };
  const messages: FixtureMessage[] = [];
  for (const recipe of RECIPES) {
    const date = new Date(START + recipe.hoursAfterStart * HOUR);
    // The recipe's fields are spread last and so override the defaults. `reply` returns a date,
    // but it is the same one it was given.
    const raw =
      recipe.key === 'latin1'
        ? latin1Message(owner, date)
        : await composeRaw({
            date,
            messageId: FIXTURE_MESSAGE_IDS[recipe.key],
            ...(await recipe.mail(person, date)),
          });
    messages.push({
      key: recipe.key,
      raw,
      labelIds: recipe.labelIds,
      internalDate: date.getTime(),
      isDraft: recipe.isDraft,
    });
  }
  // seedFixtures depends on this order: `plain` at hour 0 has to be stored before the draft at
  // hour 12 looks it up.
  return messages.sort((a, b) => a.internalDate - b.internalDate);
}

/**
 * The ids a mailbox assigned to one fixture; draftId is set just for drafts.
 */
export interface SeededIds {
  id: string;
  threadId: string;
  draftId?: string;
}

/** Adds the fixtures in date order, so that replies join their threads. */
export async function seedFixtures(mailbox: Mailbox): Promise<Record<FixtureKey, SeededIds>> {
  // Starts empty behind the cast and is complete only once the loop has run over the fixtures.
  const ids = {} as Record<FixtureKey, SeededIds>;
  for (const fixture of await buildFixtureMessages({ email: mailbox.email, name: mailbox.name })) {
    const meta = metaFromRaw(fixture.raw).meta;
    if (fixture.isDraft) {
      // Two steps: from the RFC Message-ID to the mailbox's own id, then to the stored message. If
      // no message is found, threadId is passed as undefined.
      const repliedTo = mailbox.messages.get(mailbox.byRfcId.get(meta.inReplyTo) ?? '');
      const { draftId, message } = createDraft(mailbox, {
        raw: fixture.raw,
        threadId: repliedTo?.threadId,
        now: fixture.internalDate,
      });
      ids[fixture.key] = { id: message.id, threadId: message.threadId, draftId };
      continue;
    }
    // No threadId is passed here, unlike for the draft; the parsed meta goes along with its reply
    // headers, and `reply` is expected to land in the thread of `alternative`.
    const message = addMessage(mailbox, {
      source: { kind: 'raw', raw: fixture.raw },
      labelIds: fixture.labelIds,
      internalDate: fixture.internalDate,
      meta,
      sizeEstimate: fixture.raw.length,
    });
    ids[fixture.key] = { id: message.id, threadId: message.threadId };
  }
  return ids;
}
