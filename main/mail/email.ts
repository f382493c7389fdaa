import type { CheerioAPI } from 'cheerio';
import type { AnyNode, Text } from 'domhandler';
import { createRequire } from 'node:module';
import type sanitizeHtml from 'sanitize-html';
import type * as HtmlToText from 'html-to-text';
import { loadHtml } from '../base/htmlParser';
import { asStringOfEmails } from './addresses';
import type { EmailMessageWithText } from '../../shared/records';

export interface PreprocessedHTML {
  sanitizedHTML: string;
  htmlWithQuoteRemoved: string;
  quoteContent: string;
  isForwarded: boolean;
}

export interface QuoteSplit {
  htmlWithQuoteRemoved: string;
  quoteContent: string;
}

export type ReplySource = Pick<
  EmailMessageWithText,
  'date' | 'from' | 'fromContact' | 'subject' | 'toContacts' | 'ccContacts' | 'rawHTML' | 'textBody'
>;

// Presentational markup that mail layouts depend on (tables, fonts, centring), on top of the
// sanitiser's own fragment allow-list. Forms, frames, plug-ins, SVG and MathML stay out.
const MAIL_TAGS = [
  'acronym',
  'big',
  'center',
  'del',
  'details',
  'font',
  'ins',
  'nobr',
  'strike',
  'summary',
  'tt',
];
const MAIL_ATTRIBUTES = [
  'abbr',
  'align',
  'background',
  'bgcolor',
  'border',
  'cellpadding',
  'cellspacing',
  'cite',
  'clear',
  'color',
  'colspan',
  'datetime',
  'dir',
  'face',
  'headers',
  'id',
  'lang',
  'nowrap',
  'open',
  'reversed',
  'role',
  'rowspan',
  'scope',
  'size',
  'span',
  'start',
  'summary',
  'type',
  'valign',
];

const cssCodePoint = (code: number): string =>
  code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';

// Script URLs and expressions inside CSS, written with CSS escapes, comments or blanks in between.
const hasScriptInCSS = (css: string): boolean => {
  const plain = css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\\([0-9a-f]{1,6})[ \t\n\r\f]?/gi, (_, hex: string) => cssCodePoint(parseInt(hex, 16)))
    .replace(/\\([\s\S])/g, '$1')
    // eslint-disable-next-line no-control-regex -- controls and blanks, which CSS and URL parsers skip
    .replace(/[\x00-\x20]+/g, '')
    .toLowerCase();
  return /(?:java|vb)script:|expression\(/.test(plain);
};

// eslint-disable-next-line no-control-regex -- controls and blanks, which URL parsers skip
const LEADING_CONTROLS = /^[\x00-\x20]+/;

// As a URL parser reads it: leading controls and blanks, and tabs and newlines anywhere, don't count.
const urlScheme = (value: string): string =>
  value
    .replace(LEADING_CONTROLS, '')
    .replace(/[\t\n\r]/g, '')
    .toLowerCase();

// A data URL is an inline image's bytes and nothing else: an HTML, script or SVG document in one would
// be a page of its own.
const isImageDataURL = (value: string): boolean => urlScheme(value).startsWith('data:image/');
const isDataURL = (value: string): boolean => urlScheme(value).startsWith('data:');

// Both libraries are read in on first use: start-up sanitises and converts no mail.
const requireOnDemand = createRequire(import.meta.url);
let sanitizer: typeof sanitizeHtml | undefined;
const getSanitizer = (): typeof sanitizeHtml =>
  (sanitizer ??= requireOnDemand('sanitize-html') as typeof sanitizeHtml);
let htmlToText: typeof HtmlToText | undefined;
const getHtmlToText = (): typeof HtmlToText =>
  (htmlToText ??= requireOnDemand('html-to-text') as typeof HtmlToText);

function dropUnsafeAttributes(tagName: string, attribs: sanitizeHtml.Attributes): sanitizeHtml.Tag {
  const kept = { ...attribs };
  if (kept.style !== undefined && hasScriptInCSS(kept.style)) delete kept.style;
  if (tagName === 'img') {
    if (kept.src !== undefined && isDataURL(kept.src) && !isImageDataURL(kept.src)) delete kept.src;
    if (kept.srcset !== undefined && kept.srcset.split(',').some(isDataURL)) delete kept.srcset;
  }
  return { tagName, attribs: kept };
}

let sanitizeConfig: sanitizeHtml.IOptions | undefined;

const getSanitizeConfig = (): sanitizeHtml.IOptions =>
  (sanitizeConfig ??= {
    allowedTags: [
      ...getSanitizer().defaults.allowedTags,
      ...MAIL_TAGS,
      'style',
      'img',
      'a',
      'source',
      'picture',
      'html',
      'head',
      'body',
    ],
    allowedAttributes: {
      ...getSanitizer().defaults.allowedAttributes,
      '*': [
        'target',
        'src',
        'alt',
        'width',
        'height',
        'style',
        'class',
        'title',
        'href',
        'srcset',
        'sizes',
        'data-*',
        ...MAIL_ATTRIBUTES,
      ],
    },
    // Inline images are stored as data URLs; nowhere else may a data URL survive, and in an image source
    // only an image type (see dropUnsafeAttributes).
    allowedSchemesByTag: { img: ['http', 'https', 'data', 'cid'] },
    // Content of these is never shown text, so it goes with the element.
    nonTextTags: [
      'script',
      'textarea',
      'option',
      'xmp',
      'title',
      'noscript',
      'iframe',
      'noembed',
      'noframes',
      'template',
      'plaintext',
      'svg',
      'math',
      'object',
      'embed',
      'applet',
    ],
    // Style elements are the one raw-text element allowed; the warning is about them.
    allowVulnerableTags: true,
    transformTags: { '*': dropUnsafeAttributes },
    exclusiveFilter: (frame) => frame.tag === 'style' && hasScriptInCSS(frame.text),
  });

const parseDocument = (html: string): CheerioAPI => loadHtml(html);

const serializeDocument = ($: CheerioAPI): string => $.html($('html'));

// Nodes are made from text, never from markup: a text node's content can't turn into elements.
const newTextNode = ($: CheerioAPI, text: string): Text =>
  $('<span></span>').text(text).contents()[0] as Text;

const nodeMaker = ($: CheerioAPI) => {
  const textTemplate = newTextNode($, '');
  const linkTemplate = $('<a></a>')[0];
  return {
    text: (data: string): Text => Object.assign(textTemplate.cloneNode(), { data }),
    link: (href: string, label: string): AnyNode =>
      $(linkTemplate.cloneNode()).attr('href', href).text(label)[0],
  };
};

/**
 * The document is normalised by the HTML parser first, so that the sanitiser reads the same tree the
 * windows will build, and the parser alone decodes character references.
 */
export const sanitizeHTML = (html: string): string => {
  const normalised = serializeDocument(parseDocument(html));
  const sanitized = getSanitizer()(normalised, getSanitizeConfig());
  return serializeDocument(parseDocument(sanitized));
};

const WEB_ADDRESS = /(?:https?|ftp):\/\/[^\s<>"']+/gi;
const EMAIL_ADDRESS = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z|]{2,}\b/g;

// Style and script text is not shown text; links inside it would only break it.
const NOT_LINKIFIED_PARENTS = new Set(['a', 'style', 'script']);

const linkifyText = (make: ReturnType<typeof nodeMaker>, text: string): AnyNode[] => {
  const nodes: AnyNode[] = [];
  let rest = 0;
  for (const match of text.matchAll(WEB_ADDRESS)) {
    if (match.index > rest) nodes.push(make.text(text.slice(rest, match.index)));
    nodes.push(make.link(match[0], match[0]));
    rest = match.index + match[0].length;
  }
  const tail = text.slice(rest);
  let tailRest = 0;
  for (const match of tail.matchAll(EMAIL_ADDRESS)) {
    if (match.index > tailRest) nodes.push(make.text(tail.slice(tailRest, match.index)));
    nodes.push(make.link(`mailto:${match[0]}`, match[0]));
    tailRest = match.index + match[0].length;
  }
  if (tailRest < tail.length) nodes.push(make.text(tail.slice(tailRest)));
  return nodes;
};

export const linkifyHTML = (html: string): string => {
  const $ = parseDocument(html);
  const textNodes: Text[] = [];
  const collect = (node: AnyNode): void => {
    if (node.type === 'text') {
      const parent = node.parent;
      const parentName = parent && 'name' in parent ? parent.name : '';
      if (!NOT_LINKIFIED_PARENTS.has(parentName)) textNodes.push(node);
      return;
    }
    if ('children' in node) node.children.forEach(collect);
  };
  $('body').contents().toArray().forEach(collect);
  const make = nodeMaker($);
  for (const node of textNodes) {
    if (node.data.trim() === '') continue;
    const replacement = linkifyText(make, node.data);
    if (replacement.length === 1 && replacement[0].type === 'text') continue;
    $(node).replaceWith(replacement);
  }
  return serializeDocument($);
};

const QUOTE_SELECTOR = [
  '.gmail_quote',
  'blockquote',
  '.quote',
  'div[id="mail-editor-reference-message-container"]',
  'div[class*="quote"]',
].join(', ');

export const extractHistorySection = (html: string): QuoteSplit => {
  const $ = parseDocument(html);
  const quotes: AnyNode[] = [];
  for (let quote = $(QUOTE_SELECTOR).first(); quote.length > 0; quote = $(QUOTE_SELECTOR).first()) {
    quotes.push(quote[0]);
    quote.remove();
  }
  const htmlWithQuoteRemoved = serializeDocument($);
  if (quotes.length === 0) return { htmlWithQuoteRemoved, quoteContent: '' };
  const history = parseDocument('');
  const container = history('<div></div>');
  container.append(quotes);
  history('body').append(container);
  return { htmlWithQuoteRemoved, quoteContent: serializeDocument(history) };
};

const FORWARD_MARKERS = ['---------- Forwarded message ---------', 'Begin forwarded message:'];

export const isForwardedEmail = (mainContent: string, historyContent: string): boolean => {
  if (!historyContent) return false;
  const main = parseDocument(mainContent);
  const history = parseDocument(historyContent);
  if (main('body').children().length === 0 && history('body').children().length > 0) return true;
  // Gmail puts its forward attribution inside the quote it introduces, so the history is read too.
  let attribution = main('.gmail_attr').first();
  if (attribution.length === 0) attribution = history('.gmail_attr').first();
  if (attribution.length === 0) return false;
  const text = attribution.text().trim();
  return FORWARD_MARKERS.some((marker) => text.includes(marker));
};

export const preprocessHTML = (html: string): PreprocessedHTML => {
  if (!html) return { sanitizedHTML: '', htmlWithQuoteRemoved: '', quoteContent: '', isForwarded: false };
  const sanitizedHTML = linkifyHTML(sanitizeHTML(html));
  const { htmlWithQuoteRemoved, quoteContent } = extractHistorySection(sanitizedHTML);
  return {
    sanitizedHTML,
    htmlWithQuoteRemoved,
    quoteContent,
    isForwarded: isForwardedEmail(htmlWithQuoteRemoved, quoteContent),
  };
};

// A From header that gave no contact is still shown as the sender wrote it.
const senderText = (message: ReplySource): string =>
  message.fromContact ? asStringOfEmails([message.fromContact]) : (message.from ?? '');

const headerText = (message: ReplySource, isForward: boolean): string => {
  const date = message.date.toLocaleString();
  const sender = senderText(message);
  if (!isForward) return `On ${date}, ${sender} wrote:`;
  const cc = message.ccContacts.length > 0 ? `Cc: ${asStringOfEmails(message.ccContacts)}` : '';
  return [
    '',
    '---------- Forwarded message ---------',
    `From: ${sender}`,
    `Date: ${date}`,
    `Subject: ${message.subject ?? ''}`,
    `To: ${asStringOfEmails(message.toContacts)}`,
    cc,
    '',
    '',
  ].join('\n');
};

const quotedBody = ($: CheerioAPI, message: ReplySource): AnyNode[] => {
  if (message.rawHTML) {
    const source = parseDocument(sanitizeHTML(message.rawHTML));
    return source('body').contents().toArray();
  }
  if (message.textBody) {
    const nodes: AnyNode[] = [];
    message.textBody.split('\n').forEach((raw, index) => {
      if (index > 0) nodes.push($('<br>')[0]);
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      nodes.push(line === '' ? $('<br>')[0] : newTextNode($, line));
    });
    return nodes;
  }
  return [];
};

export const createReplyHTML = (message: ReplySource, isForward: boolean): string => {
  const $ = parseDocument('');
  const header = $('<div></div>').text(headerText(message, isForward));
  const spacer = $('<div></div>').append($('<br>'));
  const content = $('<div></div>').append(quotedBody($, message));
  const blockquote = $('<blockquote></blockquote>').append(header, spacer, content);
  $('body').append(blockquote);
  return $('body').html() ?? '';
};

// Compiled once, on first use: compiling the options costs more than converting a typical mail, and a
// batch of new mail for the assistant converts 25 of them in one go.
let compiledHtmlToText: ((html: string) => string) | undefined;

export const getTextFromHTML = (html: string): string => {
  compiledHtmlToText ??= getHtmlToText().compile({
    wordwrap: 130,
    preserveNewlines: true,
    selectors: [
      { selector: 'img', format: 'skip' },
      { selector: 'a', options: { ignoreHref: true } },
    ],
  });
  return compiledHtmlToText(html);
};
