/*
 * Runs a table of raw messages through the whole way in: delivery to the sandbox over HTTP,
 * fetching and parsing by the Gmail code, storing in the database, and reading back. Each row
 * names the results it cares about, and one test body compares those with the stored message, its
 * text and its files on disk. The messages are put together as bytes rather than strings, because
 * several rows need 8-bit or NUL bytes that no UTF-8 string would produce. The rows share one test
 * bed and one account, so a row finds its message by the id that the delivery returned. A last
 * test covers deliveries the sandbox must refuse.
 */
import { startGoogleTestBed, type GoogleTestBed } from '../gmail/testGoogleBed';
import { readFile } from 'node:fs/promises';
import { load } from 'cheerio';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '../db';

// Hand-written messages in the shapes that real mail programs send, delivered byte for byte to the
// sandbox, fetched and parsed as the download does, and written to the store.

const ADA = 'ada@brevanto.test';
/**
 * Both are set in beforeAll and shared by the rows; the mailbox starts empty and fills up as the
 * rows run.
 */
let bed: GoogleTestBed;
let ada: Account;

beforeAll(async () => {
  // deliverOverHttp needs the control route of the sandbox, hence controlHttp.
  bed = await startGoogleTestBed({
    users: [{ email: ADA, name: 'Ada Lovelace', mailbox: 'empty' }],
    controlHttp: true,
  });
  ada = await bed.addAccount(ADA, 'Ada Lovelace');
  // Imported here and not at the top, so that this file does not load the search module before the
  // bed is up. The index is ready before the first row stores a message.
  await (await import('../search/search')).initializeSearchIndex();
});
// When the start in beforeAll fails, bed is still undefined; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => bed?.close());

/** Strings are written as UTF-8, byte lists as they are; lines end in CRLF. */
type Piece = string | number[];
/**
 * Joins the pieces with nothing between them, so single bytes can stand in the middle of text:
 * 'Caf', [0xe9] gives four bytes, the last one 0xe9. The line end is not added here but in
 * message.
 */
const line = (...pieces: Piece[]): Buffer =>
  Buffer.concat(
    pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece, 'utf8') : Buffer.from(piece))),
  );
/**
 * Buffers pass through unchanged; a string or a byte list becomes a line of its own.
 */
const lines = (...items: (Piece | Buffer)[]): Buffer[] =>
  items.map((item) => (Buffer.isBuffer(item) ? item : line(item)));

/**
 * Puts CRLF after each piece, the last one included. The empty line() after the headers thereby
 * becomes the blank line that ends them, and a body always closes with a line end. Callers give
 * lines without their own ending; CRLF inside a piece is kept as it is.
 */
function message(options: { subject?: Piece[]; from?: Piece[]; head: (Piece | Buffer)[]; body: Buffer[] }) {
  return Buffer.concat(
    [
      line('From: ', ...(options.from ?? ['Sender <sender@example.com>'])),
      line(`To: Ada Lovelace <${ADA}>`),
      line('Subject: ', ...(options.subject ?? ['Real-world mail'])),
      line('Date: Mon, 03 Mar 2025 09:00:00 +0000'),
      line('MIME-Version: 1.0'),
      ...lines(...options.head),
      line(),
      ...options.body,
    ].flatMap((piece) => [piece, Buffer.from('\r\n')]),
  );
}

/** A body part: its header lines, a blank line and its content. */
const part = (head: string[], content: Piece | Buffer): Buffer[] => [
  ...lines(...head),
  line(),
  Buffer.isBuffer(content) ? content : line(content),
];
/**
 * The boundary must equal the one in the Content-Type header around it. In MIME the CRLF before a
 * boundary line belongs to the boundary, so a part's content comes back without the line end that
 * message adds, which the byte comparison of the binary attachment depends on. A part can itself
 * hold a multipart: its header lines, an empty line, then the result of another call.
 */
const multipart = (boundary: string, parts: Buffer[][]): Buffer[] => [
  ...parts.flatMap((p) => [line(`--${boundary}`), ...p]),
  line(`--${boundary}--`),
];

/**
 * This and the three constants below serve as attachment contents; the rows compare them byte by
 * byte, so they need not be complete files.
 */
const PNG = Buffer.from('iVBORw0KGgo=', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAAAAACw=', 'base64');
const JPEG = Buffer.from('/9j/2w==', 'base64');
const PDF = Buffer.from('%PDF-1.4\n');
// Bytes that a binary transfer must keep as they are: line ends, NUL and 8-bit values.
const BINARY = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x80, 0x0d, 0x0a, 0x00,
]);
// Gmail's data comes unpadded, and so goes into the image source.
const dataUrl = (type: string, bytes: Buffer): string =>
  `data:${type};base64,${bytes.toString('base64').replace(/=+$/, '')}`;
/**
 * Serves both as the content sent and as the bytes expected on disk. Its line ends are written out
 * as CRLF because it goes into the message as one piece.
 */
const FORWARDED = 'From: Old <old@example.com>\r\nSubject: Earlier\r\n\r\nEarlier text.';

/**
 * Each row pairs bytes with the text they must become, so a mixed-up charset fails: 0xa4 is € in
 * ISO-8859-15 but ¤ in ISO-8859-1, and the GB2312 and Big5 rows reach the same two characters from
 * different bytes. The UTF-16 row starts with a byte order mark and goes as base64, since its zero
 * bytes do not fit a text body.
 */
const CHARSET_BODIES: { charset: string; encoding: string; bytes: number[]; text: string }[] = [
  {
    charset: 'ISO-8859-1',
    encoding: '8bit',
    bytes: [0x46, 0x72, 0xf6, 0x73, 0x63, 0x68, 0x65],
    text: 'Frösche',
  },
  {
    charset: 'windows-1252',
    encoding: 'quoted-printable',
    bytes: [0x80, 0x20, 0x93, 0x71, 0x94],
    text: '€ “q”',
  },
  { charset: 'ISO-8859-15', encoding: '8bit', bytes: [0xa4], text: '€' },
  { charset: 'KOI8-R', encoding: 'base64', bytes: [0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4], text: 'Привет' },
  { charset: 'Shift_JIS', encoding: 'base64', bytes: [0x93, 0xfa, 0x96, 0x7b, 0x8c, 0xea], text: '日本語' },
  { charset: 'GB2312', encoding: 'base64', bytes: [0xd6, 0xd0, 0xce, 0xc4], text: '中文' },
  { charset: 'Big5', encoding: 'base64', bytes: [0xa4, 0xa4, 0xa4, 0xe5], text: '中文' },
  { charset: 'EUC-KR', encoding: 'base64', bytes: [0xc7, 0xd1, 0xb1, 0xb9], text: '한국' },
  {
    charset: 'ISO-2022-JP',
    encoding: '7bit',
    bytes: [0x1b, 0x24, 0x42, 0x46, 0x7c, 0x4b, 0x5c, 0x38, 0x6c, 0x1b, 0x28, 0x42],
    text: '日本語',
  },
  {
    charset: 'UTF-16',
    encoding: 'base64',
    bytes: [0xfe, 0xff, 0x00, 0x46, 0x00, 0x72, 0x00, 0xf6, 0x00, 0x73, 0x00, 0x63, 0x00, 0x68, 0x00, 0x65],
    text: 'Frösche',
  },
];

/**
 * Applies the transfer encoding that the row's header announces; the two have to agree or the body
 * is decoded wrongly.
 */
const encodeBody = (bytes: number[], encoding: string): Buffer => {
  const data = Buffer.from(bytes);
  if (encoding === 'base64') return Buffer.from(data.toString('base64'));
  // Bytes below 0x80 stay as characters and the others become = and two hex digits, so 0x80 0x20
  // 0x93 gives "=80 =93". An = in the data is not escaped and long lines are not wrapped, so the
  // bytes of a row must be short and free of =.
  if (encoding === 'quoted-printable')
    return Buffer.from(
      [...data].map((b) => (b < 0x80 ? String.fromCharCode(b) : `=${b.toString(16).toUpperCase()}`)).join(''),
    );
  // 8bit and 7bit only announce what the bytes look like; nothing is converted.
  return data;
};

/**
 * The test builds objects with exactly these fields from the stored attachments, so a field added
 * here must be added there too.
 */
interface StoredFile {
  /**
   * The decoded name: filename*=UTF-8''Gr%C3%BC%C3%9Fe.png is expected as Grüße.png, with %C3%BC
   * for ü and %C3%9F for ß. An enclosed message without a file name is named after its subject, as
   * in Earlier.eml.
   */
  filename: string;
  mimeType: string;
  /**
   * True in the rows for a part with an inline disposition, and for one without a disposition
   * whose Content-ID the HTML refers to. A part sent as an attachment stays false even when the
   * HTML shows it by cid:, and so does an image with neither disposition nor Content-ID.
   */
  inlineImage: boolean;
  bytes: Buffer;
}

/**
 * A field left out is not checked. An empty string or an empty list is a real expectation: files:
 * [] demands that nothing was stored as an attachment.
 */
interface Case {
  name: string;
  raw: Buffer;
  /**
   * Entity text stays as written, so &lt;b&gt; does not turn into a tag, and an encoded word in an
   * unknown charset is kept in its encoded form.
   */
  subject?: string;
  from?: string;
  preview?: string;
  /**
   * Lines end in LF here, whatever the message used. Several inline plain-text parts are joined by
   * a blank line; an inline part that exists as HTML alone appears in htmlText but not here.
   */
  textBody?: string;
  /** The text of the stored HTML, white space collapsed. */
  htmlText?: string;
  /**
   * The src of each image in the stored HTML, in document order. A cid: reference is expected to
   * have become a data URL, also when the image was sent as an attachment.
   */
  imageSources?: string[];
  /**
   * In the order of the parts in the message, since the lists are compared position by position.
   */
  files?: StoredFile[];
}

/**
 * The charset rows are generated first, with files: [] so that a body in an unusual charset must
 * not end up as an attachment as well. Among the written-out rows, those with an 8-bit body and no
 * charset show the fallback: bytes that form valid UTF-8 are read as UTF-8, others as
 * Windows-1252, where 0x93 and 0x94 are curly quotes. Named text, HTML and message parts with an
 * attachment disposition must become files and stay out of the body.
 */
const CASES: Case[] = [
  ...CHARSET_BODIES.map(({ charset, encoding, bytes, text }) => ({
    name: `a body in ${charset}`,
    raw: message({
      head: [`Content-Type: text/plain; charset="${charset}"`, `Content-Transfer-Encoding: ${encoding}`],
      body: [encodeBody(bytes, encoding)],
    }),
    textBody: text,
    files: [],
  })),
  {
    name: 'folded, capitalised and missing image dispositions with an RFC 2231 file name',
    raw: message({
      head: ['Content-Type: multipart/related; boundary="rel"'],
      body: multipart('rel', [
        part(['Content-Type: text/html; charset=UTF-8'], '<p>Dot: <img src="cid:dot@x"></p>'),
        part(
          [
            'Content-Type: image/gif; name="dot.gif"',
            'Content-Transfer-Encoding: base64',
            'Content-ID: <dot@x>',
          ],
          GIF.toString('base64'),
        ),
        part(
          [
            'Content-Type: image/png',
            'Content-Transfer-Encoding: base64',
            'Content-Disposition: Attachment',
            "\t; filename*=UTF-8''Gr%C3%BC%C3%9Fe.png",
          ],
          PNG.toString('base64'),
        ),
        part(
          ['Content-Type: image/jpeg; name="photo.jpg"', 'Content-Transfer-Encoding: base64'],
          JPEG.toString('base64'),
        ),
      ]),
    }),
    imageSources: [dataUrl('image/gif', GIF)],
    files: [
      { filename: 'dot.gif', mimeType: 'image/gif', inlineImage: true, bytes: GIF },
      { filename: 'Grüße.png', mimeType: 'image/png', inlineImage: false, bytes: PNG },
      { filename: 'photo.jpg', mimeType: 'image/jpeg', inlineImage: false, bytes: JPEG },
    ],
  },
  {
    name: 'images sent binary and in capital BASE64',
    raw: message({
      head: ['Content-Type: multipart/mixed; boundary="mix"'],
      body: multipart('mix', [
        part(['Content-Type: text/plain; charset=UTF-8'], 'See the pictures.'),
        part(
          [
            'Content-Type: image/png; name="raw.png"',
            'Content-Disposition: attachment; filename="raw.png"',
            'Content-Transfer-Encoding: binary',
          ],
          BINARY,
        ),
        part(
          [
            'Content-Type: image/png; name="caps.png"',
            'Content-Disposition: inline; filename="caps.png"',
            'Content-Transfer-Encoding: BASE64',
          ],
          PNG.toString('base64'),
        ),
      ]),
    }),
    textBody: 'See the pictures.',
    files: [
      { filename: 'raw.png', mimeType: 'image/png', inlineImage: false, bytes: BINARY },
      { filename: 'caps.png', mimeType: 'image/png', inlineImage: true, bytes: PNG },
    ],
  },
  {
    name: 'named text, HTML and message attachments',
    raw: message({
      head: ['Content-Type: multipart/mixed; boundary="mix"'],
      body: multipart('mix', [
        part(['Content-Type: text/plain; charset=UTF-8'], 'Files attached.'),
        part(
          [
            'Content-Type: text/plain; charset=UTF-8; name="notes.txt"',
            'Content-Disposition: attachment; filename="notes.txt"',
          ],
          'Note one.',
        ),
        part(
          [
            'Content-Type: text/html; charset=UTF-8; name="page.html"',
            'Content-Disposition: attachment; filename="page.html"',
          ],
          '<p>Saved page</p>',
        ),
        part(
          [
            'Content-Type: message/rfc822; name="forwarded.eml"',
            'Content-Disposition: attachment; filename="forwarded.eml"',
          ],
          FORWARDED,
        ),
      ]),
    }),
    textBody: 'Files attached.',
    htmlText: '',
    files: [
      { filename: 'notes.txt', mimeType: 'text/plain', inlineImage: false, bytes: Buffer.from('Note one.') },
      {
        filename: 'page.html',
        mimeType: 'text/html',
        inlineImage: false,
        bytes: Buffer.from('<p>Saved page</p>'),
      },
      {
        filename: 'forwarded.eml',
        mimeType: 'message/rfc822',
        inlineImage: false,
        bytes: Buffer.from(FORWARDED),
      },
    ],
  },
  {
    name: 'a multipart subtype of its own',
    raw: message({
      head: ['Content-Type: multipart/x-mixed-replace; boundary="frames"'],
      body: multipart('frames', [
        part(['Content-Type: text/plain; charset=UTF-8'], 'Frame one'),
        part(
          [
            'Content-Type: application/pdf; name="frame.pdf"',
            'Content-Disposition: attachment; filename="frame.pdf"',
            'Content-Transfer-Encoding: base64',
          ],
          PDF.toString('base64'),
        ),
      ]),
    }),
    textBody: 'Frame one',
    files: [{ filename: 'frame.pdf', mimeType: 'application/pdf', inlineImage: false, bytes: PDF }],
  },
  {
    name: 'several inline parts in multipart/mixed',
    raw: message({
      head: ['Content-Type: multipart/mixed; boundary="mix"'],
      body: multipart('mix', [
        [
          line('Content-Type: multipart/alternative; boundary="alt"'),
          line(),
          ...multipart('alt', [
            part(['Content-Type: text/plain; charset=UTF-8'], 'Hello Ada, the digest follows.'),
            part(['Content-Type: text/html; charset=UTF-8'], '<p>Hello Ada, the <i>digest</i> follows.</p>'),
          ]),
        ],
        part(
          ['Content-Type: text/plain; charset=UTF-8', 'Content-Disposition: inline'],
          'Second entry: minutes.',
        ),
        part(['Content-Type: text/html; charset=UTF-8'], '<p>Third entry: <b>plans</b></p>'),
        part(
          ['Content-Type: text/plain; charset=UTF-8'],
          '-- \r\nUnsubscribe: <https://lists.example.com/u>',
        ),
      ]),
    }),
    textBody:
      'Hello Ada, the digest follows.\n\nSecond entry: minutes.\n\n-- \nUnsubscribe: <https://lists.example.com/u>',
    htmlText:
      'Hello Ada, the digest follows. Second entry: minutes. Third entry: plans -- Unsubscribe: <https://lists.example.com/u>',
  },
  {
    name: 'an image referred to by cid: but sent as an attachment',
    raw: message({
      head: ['Content-Type: multipart/related; boundary="rel"'],
      body: multipart('rel', [
        part(['Content-Type: text/html; charset=UTF-8'], '<p>Logo: <img src="cid:logo@brevanto.test"></p>'),
        part(
          [
            'Content-Type: image/png; name="logo.png"',
            'Content-Disposition: attachment; filename="logo.png"',
            'Content-ID: <logo@brevanto.test>',
            'Content-Transfer-Encoding: base64',
          ],
          PNG.toString('base64'),
        ),
      ]),
    }),
    imageSources: [dataUrl('image/png', PNG)],
    files: [{ filename: 'logo.png', mimeType: 'image/png', inlineImage: false, bytes: PNG }],
  },
  {
    name: 'entity text in headers',
    raw: message({
      subject: ['Use &lt;b&gt; for bold'],
      from: ['"R&amp;D" <rd@example.com>'],
      head: ['Content-Type: text/plain; charset=UTF-8'],
      body: [line('Tom & Jerry <3')],
    }),
    subject: 'Use &lt;b&gt; for bold',
    from: '"R&amp;D" <rd@example.com>',
    preview: 'Tom & Jerry <3',
    textBody: 'Tom & Jerry <3',
  },
  {
    name: 'raw UTF-8 in headers, inside and outside encoded words',
    raw: message({
      subject: ['Grüße =?UTF-8?Q?aus_Köln?='],
      from: ['Zoë Ångström <zoe@example.se>'],
      head: ['Content-Type: text/plain; charset=UTF-8'],
      body: [line('Hallo')],
    }),
    subject: 'Grüße aus Köln',
    from: 'Zoë Ångström <zoe@example.se>',
  },
  {
    name: 'raw Latin-1 in headers, inside and outside encoded words',
    raw: message({
      subject: ['Caf', [0xe9], ' =?ISO-8859-1?Q?cr=E8me_br', [0xfb], 'l=E9e?='],
      from: ['Fran', [0xe7], 'ois Dupont <francois@example.fr>'],
      head: ['Content-Type: text/plain; charset=ISO-8859-1'],
      body: [line('Bonjour')],
    }),
    subject: 'Café crème brûlée',
    from: 'François Dupont <francois@example.fr>',
  },
  {
    name: 'encoded words in UTF-7 and in a charset no decoder knows',
    raw: message({
      subject: ['=?UTF-7?Q?+AOk-t+AOk-?= =?x-unknown?Q?caf=E9?='],
      head: ['Content-Type: text/plain; charset=UTF-8'],
      body: [line('Hi')],
    }),
    subject: 'été =?x-unknown?Q?caf=E9?=',
  },
  {
    name: 'an encoded word in ISO-2022-JP',
    raw: message({
      subject: ['=?ISO-2022-JP?B?GyRCRnxLXDhsGyhC?='],
      head: ['Content-Type: text/plain; charset=UTF-8'],
      body: [line('Hi')],
    }),
    subject: '日本語',
  },
  {
    name: 'an 8-bit body without a charset that is no UTF-8 (mail from before MIME)',
    raw: message({
      head: ['Content-Type: text/plain', 'Content-Transfer-Encoding: 8bit'],
      body: [line('Fr', [0xf6], 'sche ', [0x93], 'quakt', [0x94])],
    }),
    textBody: 'Frösche “quakt”',
  },
  {
    name: 'an 8-bit HTML body without a charset that is no UTF-8',
    raw: message({
      head: ['Content-Type: text/html', 'Content-Transfer-Encoding: 8bit'],
      body: [line('<p>Cr', [0xe8], 'me br', [0xfb], 'l', [0xe9], 'e</p>')],
    }),
    htmlText: 'Crème brûlée',
  },
  {
    name: 'an 8-bit body without a charset that is UTF-8',
    raw: message({
      head: ['Content-Type: text/plain', 'Content-Transfer-Encoding: 8bit'],
      body: [line('Grüße aus Köln')],
    }),
    textBody: 'Grüße aus Köln',
  },
  {
    name: 'a body in UTF-7',
    raw: message({
      head: ['Content-Type: text/plain; charset=UTF-7', 'Content-Transfer-Encoding: 7bit'],
      body: [line('Hi Mom -+Jjo--! +AOk-t+AOk-')],
    }),
    textBody: 'Hi Mom -☺-! été',
  },
  {
    name: 'encoded words in UTF-7, in B and Q, and a file named by one',
    raw: message({
      subject: ['=?UTF-7?B?K0FPay10K0FPay0=?= =?utf-7?Q?+AOk-t+AOk-?='],
      head: ['Content-Type: multipart/mixed; boundary="mix"'],
      body: multipart('mix', [
        part(['Content-Type: text/plain; charset=UTF-8'], 'See the file.'),
        part(
          [
            'Content-Type: application/pdf; name="=?UTF-7?Q?r+AOk-sum+AOk-.pdf?="',
            'Content-Disposition: attachment; filename="=?UTF-7?Q?r+AOk-sum+AOk-.pdf?="',
            'Content-Transfer-Encoding: base64',
          ],
          PDF.toString('base64'),
        ),
      ]),
    }),
    subject: 'étéété',
    textBody: 'See the file.',
    files: [{ filename: 'résumé.pdf', mimeType: 'application/pdf', inlineImage: false, bytes: PDF }],
  },
  {
    name: 'a message that is itself an enclosed message',
    raw: message({
      head: ['Content-Type: message/rfc822'],
      body: [
        line('From: Old <old@example.com>'),
        line('Subject: Earlier'),
        line('Content-Type: text/plain; charset=UTF-8'),
        line(),
        line('Earlier text.'),
      ],
    }),
    textBody: 'Earlier text.',
    files: [
      {
        filename: 'Earlier.eml',
        mimeType: 'message/rfc822',
        inlineImage: false,
        bytes: Buffer.from(
          'From: Old <old@example.com>\r\nSubject: Earlier\r\nContent-Type: text/plain; charset=UTF-8\r\n\r\nEarlier text.\r\n',
        ),
      },
    ],
  },
];

/**
 * Resolves for refusals too, because fetch does not reject on an HTTP error status; callers check
 * the status themselves.
 */
const deliverOverHttp = async (body: Record<string, unknown>): Promise<Response> =>
  fetch(`${bed.sandbox.url}/__control/deliver`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ user: ADA, ...body }),
  });

/**
 * HTML text carries the line breaks and gaps of its markup, which the rows do not spell out; used
 * for htmlText alone, so textBody is still compared exactly.
 */
const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

describe('real-world mail', () => {
  it.each(CASES)('stores $name as written', async (row) => {
    // JSON cannot carry arbitrary bytes, so the message travels as base64; as a string, a lone
    // 0xf6 would not arrive as that byte.
    const delivered = await deliverOverHttp({ rawBase64: row.raw.toString('base64') });
    // Checked before the body is read, so a refused delivery fails here and not later on a missing
    // id.
    expect(delivered.status).toBe(200);
    const { id } = (await delivered.json()) as { id: string };
    const parsed = await bed.gmail.getMessageDetails(await bed.gmail.getGmailClient(ada.id), id);
    // The assertion only quiets the type checker: a null result makes the destructuring throw and
    // fails the row. Attachments are split off because the store takes them apart from the message
    // fields.
    const { attachments, ...fields } = parsed!;
    const stored = await bed.db.createMessageInDB({
      accountId: ada.id,
      message: { ...fields, summary: null },
      attachments,
    });
    // Text and files are read back from the store and not taken from parsed, so the checks cover
    // the writing as well as the parsing.
    const text = await bed.db.getTextData(stored.id);
    const files = await bed.db.getAttachmentsForMessage(stored.id);

    // Compared with undefined and not by truthiness, or the rows that expect an empty text would
    // pass unchecked.
    if (row.subject !== undefined) expect(stored.subject).toBe(row.subject);
    if (row.from !== undefined) expect(stored.from).toBe(row.from);
    if (row.preview !== undefined) expect(stored.preview).toBe(row.preview);
    // A missing plain text counts as empty. Only CRLF is rewritten, so "-- \r\n" becomes "-- \n"
    // and its trailing space still has to be there.
    if (row.textBody !== undefined) expect((text.textBody ?? '').replace(/\r\n/g, '\n')).toBe(row.textBody);
    if (row.htmlText !== undefined) expect(collapse(load(text.rawHTML).text())).toBe(row.htmlText);
    if (row.imageSources !== undefined) {
      const sources = load(text.rawHTML)('img')
        .toArray()
        .map((img) => img.attribs.src);
      expect(sources).toEqual(row.imageSources);
    }
    if (row.files !== undefined) {
      // Promise.all keeps the order of the attachments. Copying four fields leaves out the others
      // of the record, such as localPath, which would make the comparison fail.
      const written = await Promise.all(
        files.map(async (file) => ({
          filename: file.filename,
          mimeType: file.mimeType,
          inlineImage: file.inlineImage,
          bytes: await readFile(file.localPath),
        })),
      );
      expect(written).toEqual(row.files);
    }
  });

  // Guards the delivery route that the rows above rely on: a message taken in wrongly would make
  // them test something other than their bytes.
  it('refuses a delivery whose raw message is given twice or is not base64', async () => {
    const twice = await deliverOverHttp({ raw: 'Subject: x\r\n\r\nx', rawBase64: 'U3ViamVjdDogeA==' });
    expect(twice.status).toBe(400);
    expect(await twice.json()).toEqual({ error: 'raw: give raw or rawBase64, not both' });
    // The space and the ! are outside the base64 alphabet. Node's own decoder skips such
    // characters without an error, so the refusal has to come from an explicit check.
    const broken = await deliverOverHttp({ rawBase64: 'not base64!' });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ error: 'rawBase64: not base64' });
  });
});
