/*
 * Checks the base64url messages that the two encoders of mime.ts produce, in two ways. Values are
 * read back through mailparser, which shows that names, non-ASCII text and attachment bytes
 * survive the trip; what the parser hides, such as transfer encodings and absent headers, is
 * matched in the raw text. Two factories give complete parameters, and a test overrides just the
 * fields it is about. The attachment files lie in a temporary folder made before the first test
 * and removed after the last.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createEncodedMessage,
  createEncodedSendMessage,
  newMessageIdHeader,
  type DraftMimeParams,
  type OutgoingEmailParams,
} from './mime';

/**
 * Set in beforeAll, so paths under it must be built inside a test body; describe callbacks run
 * earlier, while it is still undefined.
 */
let folder: string;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const PDF = Buffer.from('%PDF-1.4 fake pdf ünïcode', 'utf8');

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'mime-'));
  await writeFile(join(folder, 'logo.png'), PNG);
  await writeFile(join(folder, 'Bericht März.pdf'), PDF);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const decode = (raw: string): Promise<ParsedMail> => simpleParser(Buffer.from(raw, 'base64url'));
/**
 * Latin-1 turns each byte into one character, so ASCII patterns match whatever the body bytes are.
 * Non-ASCII text looks garbled here and is checked through decode instead.
 */
const rawText = (raw: string): string => Buffer.from(raw, 'base64url').toString('latin1');
/**
 * mailparser gives nothing, one object or a list for an address header; all three become one flat
 * list, empty when the header is absent.
 */
const addresses = (field: AddressObject | AddressObject[] | undefined) =>
  (Array.isArray(field) ? field : field ? [field] : []).flatMap((a) =>
    a.value.map(({ name, address }) => ({ name, address })),
  );
/**
 * Splits the message at blank lines and takes the first block with an HTML Content-Type, so that
 * the encoding read is that part's own and not an attachment's. Gives undefined when either header
 * is missing.
 */
const htmlEncoding = (raw: string): string | undefined => {
  const headerBlock = rawText(raw)
    .split('\r\n\r\n')
    .find((block) => /^Content-Type: text\/html/im.test(block));
  return headerBlock && /^Content-Transfer-Encoding: (\S+)/im.exec(headerBlock)?.[1];
};

/**
 * The defaults cover three recipient shapes: a name with a comma, a name split into first and
 * last, and a bare address. Overrides are spread last and win.
 */
const outgoing = (overrides: Partial<OutgoingEmailParams> = {}): OutgoingEmailParams => ({
  accountId: 'acc-1',
  draftId: null,
  threadId: null,
  fromAddress: 'zoe@example.com',
  fromName: 'Zoë Ünal',
  to: [{ email: 'bob@example.com', emailDisplayName: 'Bob, the Builder' }],
  cc: [{ email: 'cy@example.com', appleFirstName: 'Cyrille', appleLastName: 'Ørsted' }],
  bcc: [{ email: 'hidden@example.com' }],
  subject: 'Grüße aus Köln — 東京',
  text: null,
  html: '<html><head></head><body><p>Hallo Bob, schöne Grüße ✓</p></body></html>',
  inReplyTo: '<orig@mail.example.com>',
  references: ['<first@mail.example.com>', '<orig@mail.example.com>'],
  attachments: null,
  ...overrides,
});

const draft = (overrides: Partial<DraftMimeParams> = {}): DraftMimeParams => ({
  accountId: 'acc-1',
  threadId: null,
  fromName: 'Zoë Ünal',
  fromEmail: 'zoe@example.com',
  subject: 'Entwurf',
  inReplyTo: null,
  rawHTML: '<html><head></head><body><p>Entwurf ✓</p></body></html>',
  ...overrides,
});

describe('createEncodedSendMessage', () => {
  it('round-trips headers, non-ASCII text and threading', async () => {
    const raw = await createEncodedSendMessage(outgoing());
    expect(raw).toMatch(/^[A-Za-z0-9_-]+$/);
    const mail = await decode(raw);
    expect(addresses(mail.from)).toEqual([{ name: 'Zoë Ünal', address: 'zoe@example.com' }]);
    // Without quotes in the header, the comma would split this into two recipients.
    expect(addresses(mail.to)).toEqual([{ name: 'Bob, the Builder', address: 'bob@example.com' }]);
    expect(addresses(mail.cc)).toEqual([{ name: 'Cyrille Ørsted', address: 'cy@example.com' }]);
    // Present because composeRawMessage sets keepBcc; nodemailer otherwise leaves Bcc out of the
    // built message.
    expect(addresses(mail.bcc)).toEqual([{ name: '', address: 'hidden@example.com' }]);
    expect(mail.subject).toBe('Grüße aus Köln — 東京');
    expect(mail.html).toContain('<p>Hallo Bob, schöne Grüße ✓</p>');
    // mailparser derives mail.text from the HTML when there is no text part, so the absence shows
    // only in the raw message.
    expect(rawText(raw)).not.toMatch(/Content-Type: text\/plain/i);
    expect(mail.inReplyTo).toBe('<orig@mail.example.com>');
    expect(mail.references).toEqual(['<first@mail.example.com>', '<orig@mail.example.com>']);
    expect(htmlEncoding(raw)).toBe('quoted-printable');
  });

  it('adds a plain-text part only when text is given', async () => {
    const mail = await decode(await createEncodedSendMessage(outgoing({ text: 'Hallo Bob, schöne Grüße' })));
    // The default HTML ends its greeting with ✓ and this text does not, so the two checks tell the
    // parts apart.
    expect(mail.text?.trim()).toBe('Hallo Bob, schöne Grüße');
    expect(mail.html).toContain('Grüße ✓');
  });

  it.each([
    { name: 'no display name', fromName: '', expected: /^From: zoe@example\.com\r?$/m },
    { name: 'an absent display name', fromName: null, expected: /^From: zoe@example\.com\r?$/m },
  ])('writes a bare From address for $name', async ({ fromName, expected }) => {
    expect(rawText(await createEncodedSendMessage(outgoing({ fromName })))).toMatch(expected);
  });

  it('writes no header for empty recipients and references', async () => {
    const text = rawText(
      await createEncodedSendMessage(outgoing({ cc: [], bcc: [], references: [], inReplyTo: null })),
    );
    expect(text).not.toMatch(/^(Cc|Bcc|References|In-Reply-To):/im);
  });

  it('writes the Message-ID it is given, and References without empty entries', async () => {
    const messageId = newMessageIdHeader('zoe@example.com');
    expect(messageId).toMatch(/^<[0-9a-f-]{36}@example\.com>$/);
    const raw = await createEncodedSendMessage(
      outgoing({ messageId, references: ['', '<a@x>', '  ', '<b@x>'] }),
    );
    // Of the four entries, the empty and the blank one are dropped; the other two are joined by
    // one space.
    expect(rawText(raw)).toMatch(/^References: <a@x> <b@x>\r$/m);
    expect((await decode(raw)).messageId).toBe(messageId);
  });
});

describe('createEncodedMessage', () => {
  it('encodes a draft as HTML only, in base64, with its attachments', async () => {
    const raw = await createEncodedMessage(
      draft({
        to: [{ email: 'bob@example.com' }],
        references: ['<a@x>', '<b@x>'],
        inReplyTo: '<b@x>',
        attachments: [
          { filename: 'logo.png', localPath: join(folder, 'logo.png'), inlineImage: true },
          { filename: 'Bericht März.pdf', localPath: join(folder, 'Bericht März.pdf'), inlineImage: false },
        ],
      }),
    );
    expect(raw).not.toMatch(/[+/=]/);
    expect(htmlEncoding(raw)).toBe('base64');
    expect(rawText(raw)).not.toMatch(/Content-Type: text\/plain/i);
    const mail = await decode(raw);
    expect(mail.html).toContain('<p>Entwurf ✓</p>');
    expect(mail.references).toEqual(['<a@x>', '<b@x>']);
    const parts = mail.attachments.map((a) => ({
      filename: a.filename,
      contentId: a.contentId,
      disposition: a.contentDisposition,
      content: a.content.toString('hex'),
    }));
    // An inline image gets its file name as Content-ID, in angle brackets; the other file gets
    // none. The order is that of the parameters.
    expect(parts).toEqual([
      { filename: 'logo.png', contentId: '<logo.png>', disposition: 'inline', content: PNG.toString('hex') },
      {
        filename: 'Bericht März.pdf',
        contentId: undefined,
        disposition: 'attachment',
        content: PDF.toString('hex'),
      },
    ]);
  });

  // readFile rejects before anything is composed, so no message comes out with a file silently
  // left out.
  it('fails when an attachment file is gone', async () => {
    await expect(
      createEncodedMessage(
        draft({
          attachments: [{ filename: 'gone.txt', localPath: join(folder, 'gone.txt'), inlineImage: false }],
        }),
      ),
    ).rejects.toThrow(/ENOENT/);
  });
});
