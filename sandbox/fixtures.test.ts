/*
 * Seeds one sandbox and checks that the client's view of the fixtures agrees with mailparser's
 * reading of the same raw bytes. beforeAll fills the shared `sandbox` and `gmail`, which
 * fetchFixture uses to load a message in both the full and the raw format and to return its
 * flattened parts beside the parsed mail. The first suite runs one comparison over FIXTURE_KEYS;
 * the second pins what is particular to single kinds of message and to threading.
 */
import type { gmail_v1 } from '@googleapis/gmail';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_KEYS, FIXTURE_MESSAGE_IDS, startSandbox, type FixtureKey, type Sandbox } from './index';
import { decodeBase64Url, signIn } from './testing';

const ADA = 'ada@brevanto.test';
let sandbox: Sandbox;
let gmail: gmail_v1.Gmail;

beforeAll(async () => {
  sandbox = await startSandbox();
  gmail = (await signIn(sandbox)).gmail;
});
afterAll(() => sandbox.close());

type Part = gmail_v1.Schema$MessagePart;

/**
 * Depth first, a parent before its children: mixed[alternative[plain, html], pdf] gives mixed,
 * alternative, plain, html, pdf. The attachment checks rely on this order when they pair parts
 * with the parser's attachments by index.
 */
const flatten = (part: Part | undefined): Part[] =>
  part ? [part, ...(part.parts ?? []).flatMap(flatten)] : [];
const header = (part: Part | undefined, name: string) =>
  part?.headers?.find((h) => h.name?.toLowerCase() === name.toLowerCase())?.value ?? undefined;
/**
 * The capture stops at a quote or semicolon, so `charset="utf-8"; format=flowed` yields utf-8.
 */
const charsetOf = (part: Part) => /charset="?([^";]+)/i.exec(header(part, 'content-type') ?? '')?.[1];
/**
 * The body bytes are still in the charset the part declares, so they can't simply be read as
 * UTF-8.
 */
const textOf = (part: Part) =>
  new TextDecoder(charsetOf(part) ?? 'utf-8').decode(decodeBase64Url(part.body?.data));
const normalize = (text: string | undefined) => (text ?? '').replace(/\r\n/g, '\n').trim();

async function fetchFixture(key: FixtureKey) {
  const id = sandbox.control.fixtureIds(ADA)[key].id;
  const full = (await gmail.users.messages.get({ userId: 'me', id, format: 'full' })).data;
  const raw = (await gmail.users.messages.get({ userId: 'me', id, format: 'raw' })).data.raw;
  // Without keepCidLinks, mailparser swaps cid: links for data URIs and the HTML would no longer
  // equal Gmail's part.
  return {
    id,
    full,
    parts: flatten(full.payload),
    parsed: await simpleParser(decodeBase64Url(raw), { keepCidLinks: true }),
  };
}

/**
 * The attachmentId test keeps an attached text file from being taken for the body.
 */
const bodyPart = (parts: Part[], mimeType: string) =>
  parts.find((p) => p.mimeType === mimeType && p.body?.data !== undefined && !p.body.attachmentId);

describe('fixtures parse back from Gmail’s resources as from their raw text', () => {
  it.each(FIXTURE_KEYS)('%s', async (key) => {
    const { id, full, parts, parsed } = await fetchFixture(key);
    expect(header(full.payload, 'Subject')).toBe(parsed.subject);
    expect(header(full.payload, 'From')).toContain(parsed.from?.value[0].address);
    expect(header(full.payload, 'From')).toContain(parsed.from?.value[0].name);
    expect(header(full.payload, 'Message-ID')).toBe(FIXTURE_MESSAGE_IDS[key]);

    const text = bodyPart(parts, 'text/plain');
    // Mail with HTML alone has no such part, while the parser derives a text from the HTML, so
    // there is nothing to compare.
    if (text) {
      // A message/rfc822 part is shown by the parser after the outer text.
      const hasInnerMessage = parts.some((p) => p.mimeType === 'message/rfc822');
      if (hasInnerMessage) expect(normalize(parsed.text).startsWith(normalize(textOf(text)))).toBe(true);
      else expect(normalize(textOf(text))).toBe(normalize(parsed.text));
    }
    const html = bodyPart(parts, 'text/html');
    // The parser reports missing HTML as false; mapping both sides to undefined also checks that
    // neither has HTML when the other lacks it.
    expect(html ? normalize(textOf(html)) : undefined).toBe(parsed.html ? normalize(parsed.html) : undefined);

    const attachmentParts = parts.filter((p) => p.body?.attachmentId);
    // Equal lengths must hold before the loop indexes one list by the other's positions.
    expect(attachmentParts).toHaveLength(parsed.attachments.length);
    for (const [i, attachment] of parsed.attachments.entries()) {
      const part = attachmentParts[i];
      const fetched = await gmail.users.messages.attachments.get({
        userId: 'me',
        messageId: id,
        id: part.body?.attachmentId ?? '',
      });
      expect(decodeBase64Url(fetched.data.data).equals(attachment.content)).toBe(true);
      // The parser can leave a calendar part unnamed, where Gmail's view says invite.ics. Sizes
      // count decoded bytes, not base64 characters.
      expect([part.mimeType, part.filename, fetched.data.size, part.body?.size]).toEqual([
        attachment.contentType,
        attachment.filename ?? 'invite.ics',
        attachment.size,
        attachment.size,
      ]);
    }
  });
});

describe('Gmail’s view of each kind of message', () => {
  it.each<[FixtureKey, (f: Awaited<ReturnType<typeof fetchFixture>>) => void]>([
    [
      'plain',
      ({ full }) =>
        expect([full.payload?.mimeType, full.payload?.parts, full.labelIds]).toEqual([
          'text/plain',
          undefined,
          ['INBOX', 'UNREAD'],
        ]),
    ],
    [
      'htmlOnly',
      ({ full }) => {
        expect(full.payload?.mimeType).toBe('text/html');
        const html = textOf(full.payload ?? {});
        expect(html).toContain('href="https://letters.example.com/view?id=12&copy=1"');
        expect(html).toContain('wrap words in &lt;b&gt;');
      },
    ],
    [
      'inlineImages',
      ({ parts }) => {
        const images = parts.filter((p) => p.mimeType === 'image/png');
        expect(images.map((p) => header(p, 'Content-ID'))).toEqual([
          '<image1>',
          '<image10>',
          '<chart+(1)$@brevanto.test>',
        ]);
        expect(
          images.every((p) => header(p, 'Content-Disposition')?.startsWith('inline') && p.body?.attachmentId),
        ).toBe(true);
        expect(parts.map((p) => p.mimeType)).toContain('multipart/related');
        expect(textOf(bodyPart(parts, 'text/html') ?? {})).toContain('src="cid:image10"');
      },
    ],
    [
      'calendar',
      ({ parts }) => {
        // One invitation shows up twice, as a text/calendar body alternative and as an attached
        // file.
        const calendar = parts.filter((p) => p.filename === 'invite.ics');
        expect(calendar.map((p) => [p.mimeType, Boolean(p.body?.attachmentId)])).toEqual([
          ['text/calendar', true],
          ['application/ics', true],
        ]);
        expect(header(calendar[0], 'Content-Type')).toContain('method=REQUEST');
      },
    ],
    [
      'forwardAttached',
      ({ parts }) => {
        // The attached mail is opened into child parts instead of getting an attachmentId, so its
        // own subject sits in the headers of its first child.
        const inner = parts.find((p) => p.mimeType === 'message/rfc822');
        expect([inner?.body?.attachmentId, inner?.parts?.map((p) => p.mimeType)]).toEqual([
          undefined,
          ['text/plain'],
        ]);
        expect(header(inner?.parts?.[0], 'Subject')).toBe('Invoice 2025-031');
      },
    ],
    [
      'nonAscii',
      ({ full, parts }) => {
        expect(header(full.payload, 'From')).toBe('Zoë Ångström <zoe@example.se>');
        expect(textOf(bodyPart(parts, 'text/plain') ?? {})).toContain('Das Treffen in 東京 ist bestätigt ✅');
      },
    ],
    [
      'latin1',
      ({ full }) => {
        expect(header(full.payload, 'Subject')).toBe('Café demain?');
        // In ISO-8859-1 é is the single byte E9, which is invalid UTF-8 before a space. The
        // replacement character therefore proves that the bytes were not converted.
        const bytes = decodeBase64Url(full.payload?.body?.data);
        expect(bytes.toString('latin1')).toContain('Un café demain à 10h');
        expect(bytes.toString('utf8')).toContain('\uFFFD');
      },
    ],
    ['archived', ({ full }) => expect(full.labelIds).toBeUndefined()],
  ])('%s', async (key, check) => {
    // The result of `check` is not awaited, so the checks in the table have to be synchronous.
    check(await fetchFixture(key));
  });

  it('threads replies with what they answer, and keeps the draft in its thread', async () => {
    const ids = sandbox.control.fixtureIds(ADA);
    expect([ids.reply.threadId, ids.sentReply.threadId]).toEqual([
      ids.alternative.threadId,
      ids.alternative.threadId,
    ]);
    expect(ids.draft.threadId).toBe(ids.plain.threadId);
    // A draft has an id of its own, apart from the id of the message it holds.
    const draft = await gmail.users.drafts.get({ userId: 'me', id: ids.draft.draftId ?? '' });
    expect(draft.data.message).toMatchObject({ id: ids.draft.id, labelIds: ['DRAFT'] });
  });
});
