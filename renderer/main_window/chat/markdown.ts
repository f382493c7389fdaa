// The assistant's answers as HTML: GitHub-flavoured Markdown, then a strict sanitiser. An answer can be
// steered by the mail it quotes, so it gets no more than text, lists, tables, code and links: nothing that
// runs, nothing styled, and nothing that asks the network for anything when it is drawn (a picture shows
// as its alt text). Excerpt markers become quotes of their mail between pieces of HTML.
import DOMPurify from 'dompurify';
import { marked } from 'marked';

export const INTERNAL_LINK_PREFIX = 'brevanto://messageId:';

// Written out because DOMPurify's own rule drops the app's message links and keeps tel:, sms: and cid:.
export const ALLOWED_LINK_TARGET = /^(?:https?:|mailto:|brevanto:\/\/messageId:)/i;

const ALLOWED_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'code',
  'del',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  // Kept only to be replaced by its alt text.
  'img',
  // Task-list boxes, kept only as disabled check boxes.
  'input',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'ul',
];
const ALLOWED_ATTR = [
  'href',
  'title',
  'alt',
  'align',
  'start',
  'type',
  'checked',
  'disabled',
  'colspan',
  'rowspan',
];
// Attributes whose values are not addresses, so that the link rule leaves them alone.
const NOT_ADDRESSES = ['align', 'start', 'type', 'checked', 'disabled', 'colspan', 'rowspan'];

const purifier = DOMPurify(window);
purifier.addHook('afterSanitizeAttributes', (node) => {
  const element = node as Element;
  if (element.nodeName === 'IMG') {
    element.replaceWith(element.ownerDocument.createTextNode(element.getAttribute('alt') ?? ''));
  } else if (element.nodeName === 'INPUT') {
    if (element.getAttribute('type') === 'checkbox') element.setAttribute('disabled', '');
    else element.remove();
  }
});

/** HTML that holds nothing executable, no styles and no address but web, mail and message links. */
export function sanitizeChatHtml(html: string): string {
  return purifier.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ADD_URI_SAFE_ATTR: NOT_ADDRESSES,
    ALLOWED_URI_REGEXP: ALLOWED_LINK_TARGET,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

export function markdownToHtml(text: string): string {
  return sanitizeChatHtml(marked.parse(text, { gfm: true, async: false }));
}

export type AnswerPiece =
  { kind: 'html'; html: string } | { kind: 'excerpt'; messageId: string; excerptText: string };

const EXCERPT_MARKER = /\{\{email-excerpt:([A-Za-z0-9-]+):([^}]+)\}\}/g;
const PLACEHOLDER_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomSuffix(): string {
  const values = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(values, (value) => PLACEHOLDER_ALPHABET[value % PLACEHOLDER_ALPHABET.length]).join('');
}

interface Placeholder {
  placeholder: string;
  messageId: string;
  excerptText: string;
}

/**
 * The answer as HTML pieces and excerpt quotes, in the order the HTML has them. A marker the conversion
 * lost (inside a comment, say) shows nothing.
 */
export function answerPieces(text: string): AnswerPiece[] {
  const placeholders: Placeholder[] = [];
  const withPlaceholders = text.replace(EXCERPT_MARKER, (_marker, messageId: string, excerpt: string) => {
    let placeholder: string;
    do placeholder = `EMAIL_EXCERPT_${messageId}_${randomSuffix()}`;
    while (text.includes(placeholder) || placeholders.some((entry) => entry.placeholder === placeholder));
    placeholders.push({ placeholder, messageId, excerptText: excerpt.trim() });
    return placeholder;
  });
  const html = markdownToHtml(withPlaceholders);
  if (placeholders.length === 0) return html === '' ? [] : [{ kind: 'html', html }];

  const found = placeholders
    .map((entry) => ({ ...entry, position: html.indexOf(entry.placeholder) }))
    .filter((entry) => entry.position !== -1)
    .sort((a, b) => a.position - b.position);
  const pieces: AnswerPiece[] = [];
  // A cut can fall inside an attribute, where the sanitised HTML may still hold markup as text; each
  // piece is parsed on its own, so each is sanitised again on its own.
  const addHtml = (part: string) => {
    const clean = part === '' ? '' : sanitizeChatHtml(part);
    if (clean !== '') pieces.push({ kind: 'html', html: clean });
  };
  let start = 0;
  for (const entry of found) {
    addHtml(html.slice(start, entry.position));
    pieces.push({ kind: 'excerpt', messageId: entry.messageId, excerptText: entry.excerptText });
    start = entry.position + entry.placeholder.length;
  }
  addHtml(html.slice(start));
  return pieces;
}
