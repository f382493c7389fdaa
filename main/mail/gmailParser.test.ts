/*
 * Exercises parseGmailMessage and parseImageMimeTypeHeaders with hand-built Gmail resources, with
 * no network involved. Small builders make MIME parts, message() wraps a part tree into a complete
 * resource, and gmailWith() answers attachment requests from a table. Most cases go through
 * parse(), which joins these two and hands back the parsed record, whose bodies, attachments and
 * flags are then compared. Cases that expect a part to be dropped also spy on the shared logger,
 * so the spies have to be undone between tests.
 */
import type { gmail_v1 } from '@googleapis/gmail';
import { load } from 'cheerio';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../base/logger';
import { parseGmailMessage, parseImageMimeTypeHeaders, type ParsedGmailMessage } from './gmailParser';

type Part = gmail_v1.Schema$MessagePart;

/**
 * Encodes as base64url, with - and _ in place of + and / and no padding, the form the parser has
 * to decode from a part's body data. A string is turned into UTF-8 bytes first; a Buffer goes in
 * byte for byte, which lets a test use other charsets or broken bytes.
 */
const b64 = (text: string | Buffer): string => Buffer.from(text).toString('base64url');
const header = (name: string, value: string) => ({ name, value });

/**
 * The size counts bytes, not characters: 'Grüße ' has 6 characters but 8 bytes in UTF-8. The
 * spread of extra comes last, so headers given there replace the default Content-Type list as a
 * whole instead of adding to it.
 */
const textPart = (mimeType: string, content: string | Buffer, extra: Partial<Part> = {}): Part => ({
  mimeType,
  filename: '',
  headers: [header('Content-Type', `${mimeType}; charset=UTF-8`)],
  body: { size: Buffer.byteLength(content), data: b64(content) },
  ...extra,
});
const container = (mimeType: string, parts: Part[]): Part => ({
  mimeType,
  filename: '',
  headers: [],
  body: { size: 0 },
  parts,
});
/**
 * A part like this carries an attachment id and no data, so its content has to come from the
 * client's attachment request. The size of 10 is deliberately not what the fetched bodies report,
 * which shows which of the two sizes ends up in the record.
 */
const filePart = (
  mimeType: string,
  filename: string,
  attachmentId: string,
  headers = [header('Content-Disposition', `attachment; filename="${filename}"`)],
): Part => ({
  mimeType,
  filename,
  headers,
  body: { size: 10, attachmentId },
});
/**
 * Defaults are filled in with ??, so passing undefined for the disposition still gives the inline
 * header; a test that wants no such header must filter it out afterwards. Give attachmentId for an
 * image to be fetched, or data for one whose bytes stand in the part itself.
 */
const imagePart = (options: {
  contentId?: string;
  disposition?: string;
  attachmentId?: string;
  data?: string;
  filename?: string;
  transferEncoding?: string;
}): Part => ({
  mimeType: 'image/png',
  filename: options.filename ?? 'logo.png',
  headers: [
    header('Content-Type', 'image/png; name="logo.png"'),
    header('Content-Disposition', options.disposition ?? 'inline; filename="logo.png"'),
    header('Content-Transfer-Encoding', options.transferEncoding ?? 'base64'),
    ...(options.contentId ? [header('Content-ID', options.contentId)] : []),
  ],
  body: { size: 68, attachmentId: options.attachmentId, data: options.data },
});

/**
 * Builds a resource that passes the required-field check unless overrides take something away;
 * they are spread last and so win. The header names vary in case on purpose, and To occurs twice
 * so that a test can tell which one is used. The part's own headers follow the message headers in
 * the same list, as for a payload that is itself a body part. An undefined payload stays
 * undefined.
 */
const message = (
  payload: Part | undefined,
  overrides: Partial<gmail_v1.Schema$Message> = {},
): gmail_v1.Schema$Message => ({
  id: 'gm-1',
  threadId: 'th-1',
  labelIds: ['INBOX', 'UNREAD'],
  snippet: 'Tom &amp; Jerry&#39;s plan',
  historyId: '4242',
  internalDate: '1709647620000',
  payload: payload && {
    ...payload,
    headers: [
      header('Subject', 'Caf&eacute; plans'),
      header('from', '"Ann" <ann@x.example>'),
      header('TO', 'bob@x.example'),
      header('To', 'second@x.example'),
      header('Message-ID', '<m1&amp;@x.example>'),
      header('References', '<a@x>  <b@x>'),
      ...(payload.headers ?? []),
    ],
  },
  ...overrides,
});

// A Gmail client that answers attachment requests from a table and 404 for anything else.
const gmailWith = (attachments: Record<string, gmail_v1.Schema$MessagePartBody> = {}) => {
  const requested: string[] = [];
  const client = {
    users: {
      messages: {
        attachments: {
          // Being async, the function turns the throw below into a rejected promise, as a failed
          // request would.
          get: async ({ id }: { id: string }) => {
            requested.push(id);
            // Tests for the key and not for a truthy value, so an entry with size 0 and empty data
            // is still a successful answer. The 404 is kept for ids the table lacks.
            if (!(id in attachments))
              throw Object.assign(new Error('Requested entity was not found.'), { status: 404 });
            return { data: attachments[id] };
          },
        },
      },
    },
  } as unknown as gmail_v1.Gmail;
  return { client, requested };
};

/**
 * The overrides replace top-level fields of the resource, such as labelIds, not fields of the
 * payload.
 */
const parse = (payload: Part | undefined, attachments = {}, overrides = {}): Promise<ParsedGmailMessage> =>
  parseGmailMessage(gmailWith(attachments).client, message(payload, overrides));

/**
 * Reads the sources through an HTML parser, so quoting style and attribute order don't affect the
 * comparison. They come back in document order, which the Content-ID tests rely on.
 */
const imageSources = (html: string): string[] =>
  load(html)('img')
    .toArray()
    .map((img) => img.attribs.src);

// The logger is one object shared by all tests. Without this, error calls recorded in one case
// would still be there in the next, and a check for a logged message could pass on an old call.
afterEach(() => vi.restoreAllMocks());

describe('parseGmailMessage', () => {
  // Each row takes away one required field, by leaving it undefined or null or by making it an
  // empty string, and all of them are to fail with the same message.
  it.each([
    { name: 'no payload', payload: undefined, overrides: {} },
    {
      name: 'no header list',
      payload: { mimeType: 'text/plain', body: { size: 0 } },
      overrides: {},
      dropHeaders: true,
    },
    { name: 'no id', payload: textPart('text/plain', 'x'), overrides: { id: '' } },
    { name: 'no thread id', payload: textPart('text/plain', 'x'), overrides: { threadId: undefined } },
    { name: 'no internal date', payload: textPart('text/plain', 'x'), overrides: { internalDate: null } },
    { name: 'no history id', payload: textPart('text/plain', 'x'), overrides: { historyId: '' } },
  ])('refuses a resource with $name', async ({ payload, overrides, dropHeaders }) => {
    const resource = message(payload, overrides);
    // message() puts in a header list of its own whenever there is a payload, so the list can only
    // be removed after the resource is built.
    if (dropHeaders && resource.payload) delete resource.payload.headers;
    await expect(parseGmailMessage(gmailWith().client, resource)).rejects.toThrow(
      'Message is missing required fields: headers, payload, id, threadId, historyId, or internalDate',
    );
  });

  // Entities are treated differently by field: the snippet is decoded, while the subject and
  // message id keep theirs as written. Of the two To headers the first counts, absent headers give
  // empty strings, and labels and references are stored as JSON text, not arrays.
  it('reads the header fields, date and labels', async () => {
    const parsed = await parse(textPart('text/plain', 'hi'));
    expect(parsed).toMatchObject({
      gmailId: 'gm-1',
      gmailHistoryId: '4242',
      threadId: 'th-1',
      labelIds: '["INBOX","UNREAD"]',
      subject: 'Caf&eacute; plans',
      from: '"Ann" <ann@x.example>',
      to: 'bob@x.example',
      cc: '',
      inReplyTo: '',
      messageId: '<m1&amp;@x.example>',
      // A doubled blank in the header gives no empty entry.
      references: '["<a@x>","<b@x>"]',
      preview: "Tom & Jerry's plan",
      textBody: 'hi',
      rawHTML: '',
      sanitizedHTML: '',
      isForwarded: false,
      attachments: [],
    });
    // Gmail gives the date as a string of milliseconds: '1709647620000' has to be read as a number
    // to reach this instant.
    expect(parsed.date.toISOString()).toBe('2024-03-05T14:07:00.000Z');
  });

  it('leaves out the labels of a resource without a label list', async () => {
    const parsed = await parse(textPart('text/plain', 'hi'), {}, { labelIds: undefined });
    // Checks for the key itself, since a labelIds set to undefined would not be the same as one
    // left out.
    expect('labelIds' in parsed).toBe(false);
  });

  // The rows fix how several bodies are joined: text with a blank line between, HTML with a single
  // newline. A blank text part is passed over and trailing newlines are dropped, so '  \r\n '
  // followed by 'second\n\n' gives 'second'. Once there is HTML, a later plain-text part is added
  // to both bodies, escaped and with br for its newline on the HTML side. With an unknown charset
  // the bytes are read as UTF-8, and 0xff and 0xfe each become a replacement character.
  it.each([
    {
      name: 'a lone HTML part',
      payload: textPart('text/html', '<p>Hello</p>'),
      text: '',
      html: '<p>Hello</p>',
    },
    {
      name: 'alternatives',
      payload: container('multipart/alternative', [
        textPart('text/plain', 'Hello'),
        textPart('text/html', '<p>Hello</p>'),
      ]),
      text: 'Hello',
      html: '<p>Hello</p>',
    },
    {
      name: 'a blank first text part',
      payload: container('multipart/mixed', [
        textPart('text/plain', '  \r\n '),
        textPart('text/plain', 'second\n\n'),
      ]),
      text: 'second',
      html: '',
    },
    {
      name: 'a message inline after the outer body',
      payload: container('multipart/mixed', [
        container('multipart/alternative', [
          textPart('text/plain', 'outer'),
          textPart('text/html', '<p>outer</p>'),
        ]),
        container('message/rfc822', [
          container('multipart/alternative', [
            textPart('text/plain', 'inner'),
            textPart('text/html', '<p>inner</p>'),
          ]),
        ]),
      ]),
      text: 'outer\n\ninner',
      html: '<p>outer</p>\n<p>inner</p>',
    },
    {
      name: 'a footer after alternatives',
      payload: container('multipart/mixed', [
        container('multipart/alternative', [
          textPart('text/plain', 'Hello'),
          textPart('text/html', '<p>Hello</p>'),
        ]),
        textPart('text/plain', '-- \nList <info>'),
      ]),
      text: 'Hello\n\n-- \nList <info>',
      html: '<p>Hello</p>\n<div>-- <br>List &lt;info&gt;</div>',
    },
    {
      name: 'a body in a label no decoder knows, and bytes that are not UTF-8',
      payload: textPart('text/plain', Buffer.concat([Buffer.from('Grüße '), Buffer.from([0xff, 0xfe])]), {
        headers: [header('Content-Type', 'text/plain; charset=x-unknown')],
      }),
      text: 'Grüße \ufffd\ufffd',
      html: '',
    },
    {
      name: 'a body in the charset it declares',
      payload: textPart('text/html', Buffer.from('<p>Fr\xf6sche</p>', 'latin1'), {
        headers: [header('Content-Type', 'text/html; charset="ISO-8859-1"')],
      }),
      text: '',
      html: '<p>Frösche</p>',
    },
  ])('picks the bodies of $name', async ({ payload, text, html }) => {
    const parsed = await parse(payload);
    expect(parsed.textBody).toBe(text);
    expect(parsed.rawHTML).toBe(html);
    // The sanitised body is wrapped in a whole document, so its exact text isn't compared here; it
    // must be empty exactly when the raw HTML is.
    expect(parsed.sanitizedHTML === '').toBe(html === '');
  });

  it('keeps escaped markup as text and queries intact', async () => {
    const parsed = await parse(
      textPart('text/html', '<p>Use &lt;b&gt; for bold</p><a href="https://x.example/?a=1&copy=2">q</a>'),
    );
    expect(parsed.rawHTML).toBe('<p>Use &lt;b&gt; for bold</p><a href="https://x.example/?a=1&copy=2">q</a>');
    const $ = load(parsed.sanitizedHTML);
    expect($('b').length).toBe(0);
    expect($('p').text()).toBe('Use <b> for bold');
    expect($('a').attr('href')).toBe('https://x.example/?a=1&copy=2');
  });

  // Plain text has no entities, so the five characters &amp; must come through unchanged.
  it('keeps a plain-text body as written', async () => {
    const parsed = await parse(textPart('text/plain', 'See https://x.example/?a=1&copy=2 &amp; more'));
    expect(parsed.textBody).toBe('See https://x.example/?a=1&copy=2 &amp; more');
  });

  // Both divs are needed under the rules of isForwardedEmail: without a quote there is no history
  // and the answer is false at once, and without the marker text in the attribution the quote
  // would count as an ordinary reply.
  it('flags a forward', async () => {
    const parsed = await parse(
      textPart(
        'text/html',
        '<div class="gmail_attr">---------- Forwarded message ---------</div><div class="gmail_quote">old</div>',
      ),
    );
    expect(parsed.isForwarded).toBe(true);
  });

  // The data stays in Gmail's base64url form, - and _ included, and Content-ID keeps its angle
  // brackets. The sizes, 5 and 68, are those of the fetched bodies; the PDF part itself says 10.
  // The image has a Content-ID, yet its attachment disposition makes inlineImage false.
  it('stores attachments with their raw headers and data as Gmail gave them', async () => {
    const parsed = await parse(
      container('multipart/mixed', [
        textPart('text/html', '<p>see files</p>'),
        filePart('application/pdf', 'report.pdf', 'att-pdf', [
          header('Content-Disposition', 'attachment; filename="report.pdf"'),
          header('Content-Transfer-Encoding', 'base64'),
          header('Content-ID', '<f_1>'),
        ]),
        imagePart({
          disposition: 'attachment; filename="logo.png"',
          attachmentId: 'att-img',
          contentId: '<logo>',
        }),
      ]),
      { 'att-pdf': { size: 5, data: 'JVBE-_w' }, 'att-img': { size: 68, data: 'iVB-_w' } },
    );
    expect(parsed.attachments).toEqual([
      {
        filename: 'report.pdf',
        mimeType: 'application/pdf',
        size: 5,
        gmailAttachmentId: 'att-pdf',
        data: 'JVBE-_w',
        contentId: '<f_1>',
        contentDisposition: 'attachment; filename="report.pdf"',
        contentTransferEncoding: 'base64',
      },
      {
        filename: 'logo.png',
        mimeType: 'image/png',
        size: 68,
        gmailAttachmentId: 'att-img',
        inlineImage: false,
        data: 'iVB-_w',
        contentId: '<logo>',
        contentDisposition: 'attachment; filename="logo.png"',
        contentTransferEncoding: 'base64',
      },
    ]);
  });

  // The stored names give the outcome of each row, and log names the error expected when a part is
  // given up. The invitation arrives under two MIME types with the same file name and is kept
  // once, with no error named for the second copy.
  it.each([
    {
      name: 'a zero-byte attachment',
      parts: [filePart('application/pdf', 'empty.pdf', 'att-0')],
      attachments: { 'att-0': { size: 0, data: '' } },
      stored: [],
      log: 'Attachment of mime type application/pdf requires data, size, and data',
    },
    {
      name: 'a text file kept apart by Gmail',
      parts: [{ ...filePart('text/plain', 'notes.txt', 'att-t'), body: { size: 9, attachmentId: 'att-t' } }],
      attachments: { 'att-t': { size: 9, data: b64('notes.txt') } },
      stored: ['notes.txt'],
    },
    {
      name: 'a named HTML file whose data stands in the part',
      parts: [textPart('text/html', '<p>page</p>', { filename: 'page.html' })],
      attachments: {},
      stored: ['page.html'],
    },
    {
      name: 'an invitation sent both as a file and as a calendar part',
      parts: [
        filePart('application/ics', 'invite.ics', 'att-ics'),
        filePart('text/calendar', 'invite.ics', 'att-cal'),
      ],
      attachments: { 'att-ics': { size: 3, data: 'QkVH' }, 'att-cal': { size: 3, data: 'QkVH' } },
      stored: ['invite.ics'],
    },
    {
      name: 'an attached message without parts or attachment id',
      parts: [{ mimeType: 'message/rfc822', filename: 'fwd.eml', headers: [], body: { size: 0 } }],
      attachments: {},
      stored: [],
      log: 'Part of mime type message/rfc822 has no parts',
    },
    {
      name: 'an attached message given as a file',
      parts: [filePart('message/rfc822', 'fwd.eml', 'att-m')],
      attachments: { 'att-m': { size: 3, data: 'QkVH' } },
      stored: ['fwd.eml'],
    },
    {
      name: 'an unknown multipart with a file inside',
      parts: [container('multipart/x-unknown', [filePart('application/pdf', 'hidden.pdf', 'att-h')])],
      attachments: { 'att-h': { size: 3, data: 'QkVH' } },
      stored: ['hidden.pdf'],
    },
    {
      name: 'an attachment without a file name',
      parts: [{ ...filePart('application/pdf', '', 'att-n'), filename: undefined }],
      attachments: { 'att-n': { size: 3, data: 'QkVH' } },
      stored: [],
      log: 'Part of mime type application/pdf has no filename',
    },
  ])('handles $name', async ({ parts, attachments, stored, log }) => {
    // The spy records calls and still passes them on to the real logger.
    const errors = vi.spyOn(logger, 'error');
    const parsed = await parse(
      container('multipart/mixed', [textPart('text/plain', 'body'), ...parts]),
      attachments,
    );
    expect(parsed.attachments.map((a) => a.filename)).toEqual(stored);
    // Looks at the first argument of each call and asks for one match, so further errors don't
    // fail the case.
    if (log) expect(errors.mock.calls.map(([text]) => text)).toContain(log);
  });

  // The id is not in the empty table, so the client rejects. The error must come out with its
  // status intact, and the whole message fails instead of being returned with the file left out.
  it('fails the parse when an attachment fetch fails', async () => {
    await expect(
      parse(
        container('multipart/mixed', [
          textPart('text/plain', 'x'),
          filePart('application/pdf', 'a.pdf', 'missing'),
        ]),
      ),
    ).rejects.toMatchObject({ status: 404 });
  });

  // The part's data decodes properly but is not valid JSON, so the SyntaxError from parsing it has
  // to reach the caller.
  it('fails the parse on a reaction that is not JSON', async () => {
    await expect(
      parse(container('multipart/alternative', [textPart('text/vnd.google.email-reaction+json', '{nope')])),
    ).rejects.toThrow(SyntaxError);
  });
});

describe('inline images', () => {
  // The same data in both alphabets: - becomes + and _ becomes /. Gmail sends the first form,
  // while a data URL in the HTML needs the second.
  const PNG_URLSAFE = 'iVBORw0K-_8=';
  const PNG_STANDARD = 'iVBORw0K+/8=';

  // Ids must be matched literally and without regard to case. In a+b$[1](x) the characters + $ [ ]
  // ( ) have a meaning in regular expressions, so an unescaped pattern would miss the image.
  it.each([
    {
      name: 'by cid: and the bare id',
      contentId: '<logo@x>',
      html: '<img src="cid:logo@x"><img src=\'logo@x\'>',
      expected: 2,
    },
    {
      name: 'with pattern characters in the id',
      contentId: '<a+b$[1](x)>',
      html: '<img src="cid:a+b$[1](x)">',
      expected: 1,
    },
    { name: 'in any case', contentId: '<Logo@X>', html: '<img src="CID:logo@x">', expected: 1 },
  ])('are written into the HTML $name', async ({ contentId, html, expected }) => {
    const parsed = await parse(
      container('multipart/related', [
        textPart('text/html', html),
        imagePart({ contentId, attachmentId: 'att-i' }),
      ]),
      { 'att-i': { size: 68, data: PNG_URLSAFE } },
    );
    expect(imageSources(parsed.rawHTML)).toEqual(
      Array(expected).fill(`data:image/png;base64,${PNG_STANDARD}`),
    );
    // The data URL must also survive sanitising, which lets data through for img and there only
    // with an image type.
    expect(imageSources(parsed.sanitizedHTML)).toEqual(
      Array(expected).fill(`data:image/png;base64,${PNG_STANDARD}`),
    );
    // The conversion is for the HTML alone; the stored attachment keeps the URL-safe data.
    expect(parsed.attachments).toMatchObject([{ inlineImage: true, contentId, data: PNG_URLSAFE }]);
  });

  // image1 is the beginning of image10 and its part comes first, so a plain text replacement would
  // turn cid:image10 into the first image's data URL with a stray 0 at the end.
  it('match the whole Content-ID only', async () => {
    const parsed = await parse(
      container('multipart/related', [
        textPart('text/html', '<img src="cid:image10"><img src="cid:image1">'),
        imagePart({ contentId: '<image1>', data: 'AAAA' }),
        imagePart({ contentId: '<image10>', data: 'BBBB' }),
      ]),
    );
    expect(imageSources(parsed.rawHTML)).toEqual([
      'data:image/png;base64,BBBB',
      'data:image/png;base64,AAAA',
    ]);
  });

  // The bytes are at hand, so the picture can be shown, but without an attachment id there is
  // nothing to store it under; the part is logged and left out of the list.
  it('with their data in the part are shown but not stored', async () => {
    const errors = vi.spyOn(logger, 'error');
    const parsed = await parse(
      container('multipart/related', [
        textPart('text/html', '<img src="cid:pic">'),
        imagePart({ contentId: '<pic>', data: 'QUJD' }),
      ]),
    );
    expect(imageSources(parsed.rawHTML)).toEqual(['data:image/png;base64,QUJD']);
    expect(parsed.attachments).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Part of mime type image/png has no attachmentId');
  });

  // The image is shown in all four rows, because the HTML refers to its Content-ID. The
  // disposition decides only the inlineImage flag, and a missing one counts as inline here.
  it.each([
    { name: 'no blank after the semicolon', disposition: 'inline;filename="logo.png"', inline: true },
    { name: 'a disposition in capitals', disposition: 'INLINE; filename="logo.png"', inline: true },
    { name: 'no disposition', disposition: undefined, inline: true },
    { name: 'an attachment disposition', disposition: 'attachment; filename="logo.png"', inline: false },
  ])('are written into the HTML with $name', async ({ disposition, inline }) => {
    const image = imagePart({ contentId: '<pic>', disposition, attachmentId: 'att-i' });
    // Needed because imagePart() replaces an undefined disposition with its inline default.
    if (disposition === undefined)
      image.headers = image.headers!.filter((h) => h.name !== 'Content-Disposition');
    const parsed = await parse(
      container('multipart/related', [textPart('text/html', '<img src="cid:pic">'), image]),
      { 'att-i': { size: 68, data: 'QUJD' } },
    );
    expect(imageSources(parsed.rawHTML)).toEqual(['data:image/png;base64,QUJD']);
    expect(parsed.attachments).toMatchObject([{ filename: 'logo.png', inlineImage: inline }]);
  });
});

describe('parseImageMimeTypeHeaders', () => {
  // The disposition is cut at the first semicolon, trimmed and lower-cased, so the folded
  // 'Inline\r\n ;…' gives 'inline' and the semicolon inside the file name does no harm. With no
  // such header, a Content-ID means inline and its absence means attachment; an unknown value
  // gives attachment even with a Content-ID. The encoding comes out as base64 even where the
  // header says binary.
  it.each([
    {
      headers: [
        header('content-disposition', 'inline; x'),
        header('Content-Transfer-Encoding', 'base64'),
        header('Content-Id', '<a>'),
      ],
      expected: { contentDisposition: 'inline', contentTransferEncoding: 'base64', contentId: '<a>' },
    },
    {
      headers: [header('Content-Disposition', 'attachment'), header('Content-Transfer-Encoding', 'base64')],
      expected: { contentDisposition: 'attachment', contentTransferEncoding: 'base64', contentId: null },
    },
    {
      headers: [header('Content-Disposition', 'Inline\r\n ;\r\n\tfilename="a;b.png"')],
      expected: { contentDisposition: 'inline', contentTransferEncoding: 'base64', contentId: null },
    },
    {
      headers: [header('Content-Transfer-Encoding', 'binary'), header('Content-ID', '<a>')],
      expected: { contentDisposition: 'inline', contentTransferEncoding: 'base64', contentId: '<a>' },
    },
    {
      headers: [header('Content-Transfer-Encoding', 'BASE64')],
      expected: { contentDisposition: 'attachment', contentTransferEncoding: 'base64', contentId: null },
    },
    {
      headers: [header('Content-Disposition', 'x-unknown'), header('Content-ID', '<a>')],
      expected: { contentDisposition: 'attachment', contentTransferEncoding: 'base64', contentId: '<a>' },
    },
  ])('reads $headers.0.value', ({ headers, expected }) => {
    // A missing Content-ID has to be null: toEqual overlooks keys that are undefined but does not
    // take undefined for null.
    expect(parseImageMimeTypeHeaders(headers)).toEqual(expected);
  });
});
