/*
 * Feeds small pieces of mail HTML to the functions of ./email and compares the results, mostly as
 * exact strings. Hostile samples come from a JSON file read when the module loads; each goes
 * through preprocessHTML, and executableContent then parses the output afresh and lists what could
 * still run. The remaining groups cover links, splitting off quoted history, forward detection,
 * reply headers and plain text. Parsing the output with cheerio lets a check look at elements
 * instead of searching strings.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { load, type CheerioAPI } from 'cheerio';
import type { Element } from 'domhandler';
import { describe, expect, it } from 'vitest';
import {
  createReplyHTML,
  extractHistorySection,
  getTextFromHTML,
  linkifyHTML,
  preprocessHTML,
  sanitizeHTML,
  type ReplySource,
} from './email';

/**
 * Read synchronously at load time because it.each needs the finished array while the tests are
 * being collected. The path is resolved from this module, not from the working directory.
 * JSON.parse returns any, so nothing checks that the file really holds an array of strings.
 */
const XSS_VECTORS: string[] = JSON.parse(
  readFileSync(fileURLToPath(new URL('./email.xssVectors.json', import.meta.url)), 'utf8'),
);

/**
 * Lets an expectation leave out the html and head wrapper that load puts around a fragment.
 */
const body = (html: string): string => load(html)('body').html() ?? '';

// What a browser would run: script-like elements, handlers, script URLs (as the URL parser reads them)
// and data URLs outside image sources.
const EXECUTABLE_TAGS = new Set([
  'script',
  'form',
  'iframe',
  'object',
  'embed',
  'frame',
  'frameset',
  'applet',
  'base',
  'meta',
  'link',
  'svg',
  'math',
  'input',
  'button',
  'textarea',
  'select',
]);
/**
 * Searches anywhere in the CSS, since a script URL there sits inside a longer rule. There is no g
 * flag, so test() keeps no position between calls and the pattern can be shared.
 */
const SCRIPT_IN_CSS = /(?:java|vb)script:|expression\(/i;
// eslint-disable-next-line no-control-regex -- the URL parser skips leading controls and blanks
const LEADING_BLANKS = /^[\x00-\x20]+/;
/**
 * Browsers ignore tabs and line breaks within a URL, so they are removed before the scheme is
 * compared: a blank, "java", a tab and "script:x" reduce to "javascript:x" and match. The pattern
 * is anchored, so a web address that merely mentions javascript: further on does not count.
 */
const isScriptURL = (value: string): boolean =>
  /^(?:java|vb)script:/i.test(value.replace(LEADING_BLANKS, '').replace(/[\t\n\r]/g, ''));

/**
 * Collects a description of each finding instead of stopping at the first, so a failing vector
 * shows all that got through. An empty list is the passing result.
 */
const executableContent = ($: CheerioAPI): string[] => {
  const found: string[] = [];
  // The walk below looks at tag names and attributes, so the text of style elements needs its own
  // pass.
  $('style').each((_, el) => {
    if (SCRIPT_IN_CSS.test($(el).text())) found.push('script in a style element');
  });
  // The selector matches elements only, which is what makes the cast to Element below hold.
  $('*').each((_, node) => {
    const el = node as Element;
    if (EXECUTABLE_TAGS.has(el.tagName)) found.push(`element ${el.tagName}`);
    for (const [name, value] of Object.entries(el.attribs)) {
      // HTML parsing lower-cases attribute names, so a handler written as onClick is found too.
      // The test is by prefix and needs no list of events.
      if (name.startsWith('on')) found.push(`handler ${name}`);
      // A source set holds several candidates separated by commas, and a script URL may stand in a
      // later one. Any other attribute is taken as a single value, whatever its name, so href and
      // src need no special mention.
      const urls = name === 'srcset' ? value.split(',') : [value];
      if (urls.some(isScriptURL)) found.push(`script URL in ${name}`);
      if (name === 'style' && SCRIPT_IN_CSS.test(value)) found.push('script in a style attribute');
      // The same reduction as in isScriptURL, so a data: scheme broken up by a tab or line break
      // is still recognised.
      const plain = value.replace(LEADING_BLANKS, '').replace(/[\t\n\r]/g, '');
      // The one data URL let through is an image type in the src of an img. The same value in a
      // link, or a text/html type in an img, is reported.
      if (
        /^data:/i.test(plain) &&
        !(el.tagName === 'img' && name === 'src' && /^data:image\//i.test(plain))
      ) {
        found.push(`data URL in ${el.tagName} ${name}`);
      }
      // The check above sees data: only at the start of the whole value; this one also finds it
      // after a comma, in a later candidate. A source set that begins with data: is listed twice,
      // which does not matter where the list must be empty.
      if (name === 'srcset' && /(^|,)\s*data:/i.test(value)) found.push(`data URL in ${el.tagName} srcset`);
    }
  });
  return found;
};

describe('sanitizeHTML', () => {
  // Each row names pieces of text the output must and must not contain, so a row stays valid when
  // unrelated parts of the output change.
  it.each([
    {
      name: 'drops a script with its content',
      input: '<p>hi</p><script>alert("x")</script>',
      present: ['<p>hi</p>'],
      absent: ['script', 'alert'],
    },
    {
      name: 'drops a form but keeps its text',
      input: '<form action="https://evil.example"><p>Name</p><input name="n"></form>',
      present: ['<p>Name</p>'],
      absent: ['<form', 'evil.example'],
    },
    {
      name: 'drops event handlers, keeps data- and target attributes',
      input:
        '<a href="https://x.example" target="_blank" data-id="7" onclick="go()">x</a><img onload="a()" onerror="b()" src="https://x.example/i.png">',
      present: ['target="_blank"', 'data-id="7"', 'src="https://x.example/i.png"'],
      absent: ['onclick', 'onload', 'onerror'],
    },
    {
      name: 'keeps a data URL as an image source only',
      input: '<img src="data:image/png;base64,iVBORw0KGgo="><a href="data:text/html,hi">link</a>',
      present: ['<img src="data:image/png;base64,iVBORw0KGgo=">', '<a>link</a>'],
      absent: ['data:text/html'],
    },
    {
      name: 'keeps only an image type of data URL, and none in a source set',
      input:
        '<img alt="a" src="data:text/html;base64,PHNjcmlwdD4="><img alt="b" src=" DATA:application/xhtml+xml,x"><img alt="c" srcset="data:image/png;base64,AA 1x, https://x.example/i.png 2x">',
      present: ['<img alt="a">', '<img alt="b">', '<img alt="c">'],
      absent: ['data:', 'DATA:', 'srcset'],
    },
    {
      name: 'keeps a query parameter that looks like a legacy entity',
      input: '<a href="https://x.example/?a=1&copy=2&reg=3">q</a>',
      present: ['href="https://x.example/?a=1&amp;copy=2&amp;reg=3"'],
      absent: ['©', '®'],
    },
    {
      name: 'keeps escaped markup as text',
      input: '<p>Type &lt;b&gt;bold&lt;/b&gt; &amp; done</p>',
      present: ['<p>Type &lt;b&gt;bold&lt;/b&gt; &amp; done</p>'],
      absent: ['<b>'],
    },
    {
      name: 'keeps the head styles and drops the title text',
      input:
        '<html><head><title>Secret subject</title><style>p{color:red}</style></head><body><p>x</p></body></html>',
      present: ['<head><style>p{color:red}</style></head>'],
      absent: ['Secret subject'],
    },
    {
      name: 'keeps the table attributes mail layouts use',
      input:
        '<table width="600" align="center" bgcolor="#fff" cellpadding="4"><tr><td colspan="2" valign="top"><font face="Arial" color="red">x</font></td></tr></table>',
      present: [
        'align="center"',
        'bgcolor="#fff"',
        'cellpadding="4"',
        'colspan="2"',
        '<font face="Arial" color="red">',
      ],
      absent: [],
    },
  ])('$name', ({ input, present, absent }) => {
    const out = sanitizeHTML(input);
    // Even a bare fragment has to come back as a whole document with a head and without a doctype.
    expect(out.startsWith('<html><head>')).toBe(true);
    for (const text of present) expect(out).toContain(text);
    // The comparison is case-sensitive, which is why the data URL row lists both data: and DATA:.
    for (const text of absent) expect(out).not.toContain(text);
  });

  // The index in the title is the vector's position in the JSON array, counted from zero, so
  // inserting an entry in the middle renumbers those after it.
  it.each(XSS_VECTORS.map((vector, index) => ({ index, vector })))(
    'lets nothing executable through: vector $index',
    ({ vector }) => {
      // Goes through preprocessHTML, not sanitizeHTML, so that markup added by the linking step is
      // judged as well.
      const out = preprocessHTML(vector).sanitizedHTML;
      const $ = load(out);
      // The second argument is printed on failure, which shows the offending output next to the
      // findings.
      expect(executableContent($), out).toEqual([]);
      // A second parse must read the same tree, or a browser could build something the sanitiser never saw.
      expect($.html($('html'))).toBe(out);
    },
  );
});

describe('linkifyHTML', () => {
  // Rows with escaped brackets or quotes matter most when the linking changes: mail text that
  // looks like markup must come out as text again, with just the address turned into an element.
  // Two rows also fix limits that are easy to alter by accident: a full stop at the end belongs to
  // the link, and an e-mail address ahead of a web address stays unlinked.
  it.each([
    {
      name: 'links a web address, closing punctuation included',
      input: '<p>See https://x.example/a.</p>',
      expected: '<p>See <a href="https://x.example/a.">https://x.example/a.</a></p>',
    },
    {
      name: 'links an e-mail address',
      input: '<p>Write to ann.b+x@mail.example.org today</p>',
      expected:
        '<p>Write to <a href="mailto:ann.b+x@mail.example.org">ann.b+x@mail.example.org</a> today</p>',
    },
    {
      name: 'does not search before a web address for e-mail addresses',
      input: '<p>ann@x.example and HTTP://y.example/z</p>',
      expected: '<p>ann@x.example and <a href="HTTP://y.example/z">HTTP://y.example/z</a></p>',
    },
    {
      name: 'leaves the immediate text of a link alone',
      input: '<a href="https://a.example">https://b.example</a>',
      expected: '<a href="https://a.example">https://b.example</a>',
    },
    {
      name: 'links text nested in an element inside a link',
      input: '<a href="https://a.example"><b>https://b.example</b></a>',
      expected: '<a href="https://a.example"><b><a href="https://b.example">https://b.example</a></b></a>',
    },
    {
      name: 'stops at quotes and angle brackets, keeping the rest as text',
      input: '<p>https://x.example/a"&gt;&lt;img src=x onerror=alert(1)&gt;</p>',
      expected:
        '<p><a href="https://x.example/a">https://x.example/a</a>"&gt;&lt;img src=x onerror=alert(1)&gt;</p>',
    },
    {
      name: 'builds an address with markup-like text around it as text, not markup',
      input: '<p>&lt;b onmouseover=x&gt;bob@x.example&lt;/b&gt;</p>',
      expected: '<p>&lt;b onmouseover=x&gt;<a href="mailto:bob@x.example">bob@x.example</a>&lt;/b&gt;</p>',
    },
    {
      name: 'leaves style text in the body alone',
      input: '<p>x</p><style>.a{background:url(https://x.example/i.png)}</style>',
      expected: '<p>x</p><style>.a{background:url(https://x.example/i.png)}</style>',
    },
    {
      name: 'needs a character after the slashes',
      input: '<p>http:// nothing</p>',
      expected: '<p>http:// nothing</p>',
    },
  ])('$name', ({ input, expected }) => {
    // The full document is compared, so the head has to stay empty and nothing may be added around
    // the body's content.
    expect(linkifyHTML(input)).toBe(`<html><head></head><body>${expected}</body></html>`);
  });
});

describe('extractHistorySection', () => {
  it('returns the whole document and no quote when there is none', () => {
    const html = '<html><head></head><body><p>Hello</p></body></html>';
    // Without a quote the html must come back character for character, and quoteContent is an
    // empty string, not an empty document.
    expect(extractHistorySection(html)).toEqual({ htmlWithQuoteRemoved: html, quoteContent: '' });
  });

  // Collected quotes end up in one surrounding div. In the gmail row the inner blockquote moves
  // along with its container and must not appear a second time on its own, so of nested matches
  // the outermost decides.
  it.each([
    {
      name: 'collects separate blockquotes in document order',
      input: '<p>new</p><blockquote>one</blockquote><p>mid</p><blockquote>two</blockquote>',
      rest: '<p>new</p><p>mid</p>',
      quote: '<div><blockquote>one</blockquote><blockquote>two</blockquote></div>',
    },
    {
      name: 'collects a blockquote inside a gmail quote only with it',
      input: '<p>new</p><div class="gmail_quote"><p>On ...</p><blockquote>old</blockquote></div>',
      rest: '<p>new</p>',
      quote: '<div><div class="gmail_quote"><p>On ...</p><blockquote>old</blockquote></div></div>',
    },
    {
      name: 'counts a class that merely contains the word',
      input: '<p>new</p><div class="myquotes">old</div>',
      rest: '<p>new</p>',
      quote: '<div><div class="myquotes">old</div></div>',
    },
    {
      name: 'recognises the reference container by its id',
      input: '<p>new</p><div id="mail-editor-reference-message-container">old</div>',
      rest: '<p>new</p>',
      quote: '<div><div id="mail-editor-reference-message-container">old</div></div>',
    },
  ])('$name', ({ input, rest, quote }) => {
    const split = extractHistorySection(input);
    expect(body(split.htmlWithQuoteRemoved)).toBe(rest);
    // The quote is a complete document in its own right, so it is compared as a whole, while the
    // rest is compared by its body.
    expect(split.quoteContent).toBe(`<html><head></head><body>${quote}</body></html>`);
  });
});

describe('preprocessHTML', () => {
  it('gives empty texts for an empty body', () => {
    // An empty input gives empty strings, not the html wrapper that even a small fragment
    // receives.
    expect(preprocessHTML('')).toEqual({
      sanitizedHTML: '',
      htmlWithQuoteRemoved: '',
      quoteContent: '',
      isForwarded: false,
    });
  });

  // One input passes through all steps, and each result is checked for the work of the earlier
  // ones: the handler and the script are gone, both addresses are linked, and the quote is in
  // sanitizedHTML and quoteContent but not in htmlWithQuoteRemoved.
  it('sanitises, links and splits in one go', () => {
    const result = preprocessHTML(
      '<p onclick="x()">See https://x.example</p><blockquote>old <script>bad()</script>ann@x.example</blockquote>',
    );
    expect(body(result.sanitizedHTML)).toBe(
      '<p>See <a href="https://x.example">https://x.example</a></p><blockquote>old <a href="mailto:ann@x.example">ann@x.example</a></blockquote>',
    );
    expect(body(result.htmlWithQuoteRemoved)).toBe(
      '<p>See <a href="https://x.example">https://x.example</a></p>',
    );
    expect(body(result.quoteContent)).toContain('<blockquote>old ');
    expect(result.isForwarded).toBe(false);
  });

  // The rows come in contrasting pairs. A forward line counts outside the quote and also when it
  // opens Gmail's own quote, but not when it sits deeper, below a reply's "On Mon, Ann wrote:". It
  // does not count without any history, while a message of bare text plus a quote counts with no
  // such line at all.
  it.each([
    { name: 'only quotes and bare text', input: 'Fwd text<blockquote>old</blockquote>', isForwarded: true },
    {
      name: 'a forward attribution outside the quote',
      input: '<p>fyi</p><div class="gmail_attr">Begin forwarded message:</div><blockquote>old</blockquote>',
      isForwarded: true,
    },
    {
      name: 'Gmail forward marker',
      input:
        '<p>fyi</p><div class="gmail_attr">---------- Forwarded message ---------<br>From: a</div><blockquote>x</blockquote>',
      isForwarded: true,
    },
    {
      name: "Gmail's forward, whose attribution sits inside the quote",
      input:
        '<div dir="ltr">FYI<br><div class="gmail_quote"><div class="gmail_attr">---------- Forwarded message ---------<br>From: a</div>x</div></div>',
      isForwarded: true,
    },
    {
      name: 'a reply quoting a forward',
      input:
        '<p>thanks</p><div class="gmail_quote"><div class="gmail_attr">On Mon, Ann wrote:</div><blockquote><div class="gmail_attr">Begin forwarded message:</div></blockquote></div>',
      isForwarded: false,
    },
    {
      name: 'an attribution without history',
      input: '<div class="gmail_attr">Begin forwarded message:</div>',
      isForwarded: false,
    },
    { name: 'a plain reply', input: '<p>reply</p><blockquote>old</blockquote>', isForwarded: false },
  ])('forward detection: $name', ({ input, isForwarded }) => {
    expect(preprocessHTML(input).isForwarded).toBe(isForwarded);
  });
});

describe('createReplyHTML', () => {
  const date = new Date('2024-03-05T14:07:00Z');
  // rawHTML is empty, so the quoted content has to come from textBody. The from text has no quotes
  // around the name while the expected headers do, which shows that the header is built from
  // fromContact.
  const message: ReplySource = {
    date,
    from: 'Ann Example <ann@x.example>',
    fromContact: { email: 'ann@x.example', emailDisplayName: 'Ann Example' },
    subject: 'Plans',
    toContacts: [{ email: 'bob@x.example', emailDisplayName: '' }],
    ccContacts: [],
    rawHTML: '',
    textBody: 'first\r\n\r\nlast <b>&amp;</b>',
  };
  // The text depends on the locale and time zone of the machine, so it is computed from the same
  // date instead of being written out.
  const dateText = date.toLocaleString();
  // Reads a reply by position: the first div in the blockquote is the header and the third the
  // content. Adding or moving a div in the reply layout shifts these indexes. count is the number
  // of elements directly in the body.
  const parts = (html: string) => {
    const $ = load(html);
    const divs = $('blockquote').children('div');
    return {
      count: $('body').children().length,
      header: divs.eq(0).text(),
      content: divs.eq(2).html() ?? '',
    };
  };

  it('quotes a plain-text body line by line, escaping its markup', () => {
    const html = createReplyHTML(message, false);
    const { count, header, content } = parts(html);
    // The whole reply must be a single element in the body, so nothing may stand beside the
    // blockquote.
    expect(count).toBe(1);
    expect(html.startsWith('<blockquote><div>On ')).toBe(true);
    expect(header).toBe(`On ${dateText}, "Ann Example" <ann@x.example> wrote:`);
    // Two line ends with an empty line between them become three br elements. The entity in the
    // plain text is literal text, so its ampersand is escaped once more and appears as amp;amp;.
    expect(content).toBe('first<br><br><br>last &lt;b&gt;&amp;amp;&lt;/b&gt;');
  });

  it('quotes an HTML body sanitised, without its head', () => {
    const html = createReplyHTML(
      {
        ...message,
        rawHTML:
          '<html><head><title>t</title><style>p{}</style></head><body><p>hi</p><script>x()</script></body></html>',
      },
      false,
    );
    expect(parts(html).content).toBe('<p>hi</p>');
  });

  // Both rows come to nine lines after the split: with Cc, its line takes the place of one of the
  // three empty lines at the end.
  it.each([
    {
      name: 'without Cc',
      ccContacts: [],
      lines: [
        'From: "Ann Example" <ann@x.example>',
        `Date: ${dateText}`,
        'Subject: Plans',
        'To: bob@x.example',
        '',
        '',
        '',
      ],
    },
    {
      name: 'with Cc',
      ccContacts: [{ email: 'cy@x.example', emailDisplayName: 'Cy' }],
      lines: [
        'From: "Ann Example" <ann@x.example>',
        `Date: ${dateText}`,
        'Subject: Plans',
        'To: bob@x.example',
        'Cc: "Cy" <cy@x.example>',
        '',
        '',
      ],
    },
  ])('writes the forward header $name', ({ ccContacts, lines }) => {
    const { header } = parts(createReplyHTML({ ...message, ccContacts }, true));
    expect(header.split('\n')).toEqual(['', '---------- Forwarded message ---------', ...lines]);
  });

  it('falls back to the raw From text when it gave no contact', () => {
    const { header } = parts(
      createReplyHTML({ ...message, from: 'undisclosed <sender>', fromContact: undefined }, false),
    );
    // text() would lose the bracketed word if it had been parsed as an element, so finding it here
    // proves that the raw text was escaped.
    expect(header).toBe(`On ${dateText}, undisclosed <sender> wrote:`);
  });

  it('escapes a hostile sender name in the header', () => {
    const html = createReplyHTML(
      { ...message, fromContact: { email: 'a@x.example', emailDisplayName: '<img src=x onerror=alert(1)>' } },
      false,
    );
    // Counts parsed elements, because the escaped name still contains the letters of the tag and a
    // string search would find them.
    expect(load(html)('img').length).toBe(0);
  });
});

describe('getTextFromHTML', () => {
  it('writes links as their text and leaves images out', () => {
    const text = getTextFromHTML(
      '<p>Go <a href="https://x.example/long">here</a><img src="a.png" alt="logo"></p>',
    );
    // The exact match also rules out the link's target and the image's alt text.
    expect(text).toBe('Go here');
  });

  it('keeps the line breaks of the source text and wraps at 130 characters', () => {
    // The words word0 to word39 with their blanks make 269 characters. Two lines of 130 cannot
    // hold that, so the paragraph has to wrap.
    const long = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    const lines = getTextFromHTML(`<div>one\ntwo</div><p>${long}</p>`).split('\n');
    expect(lines.slice(0, 2)).toEqual(['one', 'two']);
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(130);
    // The upper bound alone would also hold if the paragraph were lost; this shows that it is
    // there and continues on further lines, broken between words.
    expect(lines.filter((line) => line.startsWith('word')).length).toBeGreaterThan(1);
  });
});
