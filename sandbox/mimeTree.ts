import { htmlToText } from 'html-to-text';
import iconv from 'iconv-lite';
import libmime, { type ParsedHeaderValue } from 'libmime';

// Reads an RFC 822 message into its MIME tree and renders the tree the way the Gmail API shows it
// (`payload` with partId, mimeType, filename, headers, body and parts).

export interface MimeHeader {
  name: string;
  value: string;
}

export interface MimeNode {
  headers: MimeHeader[];
  mimeType: string;
  params: Record<string, string>;
  disposition: string;
  filename: string;
  /** Content after transfer decoding; empty for multiparts. */
  body: Buffer;
  children: MimeNode[];
}

export interface GmailPartBody {
  size: number;
  data?: string;
  attachmentId?: string;
}

export interface GmailPart {
  partId: string;
  mimeType: string;
  filename: string;
  headers: MimeHeader[];
  body: GmailPartBody;
  parts?: GmailPart[];
}

export interface GmailPayload {
  payload: GmailPart;
  /** Attachment data by attachment id, for users.messages.attachments.get. */
  attachments: Map<string, Buffer>;
}

export const toBase64Url = (data: Buffer): string => data.toString('base64url');

/** Google accepts both base64 alphabets, padded or not, wherever it takes bytes. */
export function fromBase64Any(text: string): Buffer {
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

// Names iconv-lite answers to that are transfer encodings, not character sets.
const NOT_CHARSETS = new Set(['base64', 'hex']);

const platformKnows = (label: string): boolean => {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
};

const knownCharset = (charset: string | undefined): string | undefined => {
  const label = charset?.trim().toLowerCase();
  if (!label || NOT_CHARSETS.has(label)) return undefined;
  return iconv.encodingExists(label) || platformKnows(label) ? label : undefined;
};

// iconv-lite lacks the stateful ISO-2022 charsets that Japanese mail still uses; ICU has them.
const decodeKnown = (bytes: Buffer, label: string): string =>
  iconv.encodingExists(label) ? iconv.decode(bytes, label) : new TextDecoder(label).decode(bytes);

/** Bytes without a trustworthy label (raw 8-bit headers): UTF-8 when they are valid UTF-8, else Latin-1. */
export function decodeUnlabelled(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

/** Text in the charset given; bytes of a label no decoder knows are kept as they are. */
export function decodeCharset(bytes: Buffer, charset: string | undefined): string {
  const label = knownCharset(charset ?? 'utf-8');
  return label ? decodeKnown(bytes, label) : decodeUnlabelled(bytes);
}

// An encoded word's text: bytes to decode in its charset, and characters that stood there unencoded
// (raw 8-bit text inside a word, already read by the header's own rule).
type WordPiece = Buffer | string;

function qWordPieces(text: string): WordPiece[] {
  const pieces: WordPiece[] = [];
  let bytes: number[] = [];
  const flush = (): void => {
    if (bytes.length > 0) pieces.push(Buffer.from(bytes));
    bytes = [];
  };
  for (let i = 0; i < text.length; i++) {
    const hex = text[i] === '=' ? text.slice(i + 1, i + 3) : '';
    const code = text.charCodeAt(i);
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (text[i] === '_') {
      bytes.push(0x20);
    } else if (code < 0x80) {
      bytes.push(code);
    } else {
      flush();
      pieces.push(text[i]);
    }
  }
  flush();
  return pieces;
}

/** Decodes RFC 2047 encoded words; adjacent words of one charset are joined before decoding, since a
 * multi-byte character may be split across two of them. A word in a charset no decoder knows stays as
 * written. */
export function decodeEncodedWords(value: string): string {
  const word = /=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/g;
  let out = '';
  let last = 0;
  let pending: { charset: string; pieces: WordPiece[] } | null = null;
  let afterDecodedWord = false;
  const flush = (): void => {
    if (!pending) return;
    const { charset, pieces } = pending;
    let bytes: Buffer[] = [];
    for (const piece of [...pieces, '']) {
      if (typeof piece !== 'string') {
        bytes.push(piece);
        continue;
      }
      if (bytes.length > 0) out += decodeKnown(Buffer.concat(bytes), charset);
      bytes = [];
      out += piece;
    }
    pending = null;
  };
  for (const match of value.matchAll(word)) {
    const between = value.slice(last, match.index);
    const label = match[1].split('*')[0];
    const charset = knownCharset(label);
    const pieces = match[2].toUpperCase() === 'B' ? [Buffer.from(match[3], 'base64')] : qWordPieces(match[3]);
    const blankBetween = /^\s*$/.test(between);
    if (pending && blankBetween && charset && pending.charset === charset) {
      pending.pieces.push(...pieces);
    } else {
      flush();
      // White space between two encoded words is not part of the text (RFC 2047, section 6.2).
      if (!(blankBetween && afterDecodedWord && charset)) out += between;
      if (charset) pending = { charset, pieces };
      else out += match[0];
    }
    afterDecodedWord = charset !== undefined;
    last = match.index + match[0].length;
  }
  flush();
  return out + value.slice(last);
}

export function decodeQuotedPrintable(data: Buffer): Buffer {
  const text = data.toString('latin1').replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text[i] === '=' ? text.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(text.charCodeAt(i) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

function splitHeaderBlock(raw: Buffer): { headerText: string; body: Buffer } {
  const text = raw.toString('latin1');
  const match = /\r?\n\r?\n/.exec(text);
  if (!match) return { headerText: text, body: Buffer.alloc(0) };
  return {
    headerText: text.slice(0, match.index),
    body: raw.subarray(match.index + match[0].length),
  };
}

function parseHeaderLines(headerText: string): MimeHeader[] {
  const headers: MimeHeader[] = [];
  for (const line of headerText.replace(/\r?\n(?=[ \t])/g, '').split(/\r?\n/)) {
    // The block was read byte for byte as latin1. RFC 5322 allows no 8-bit bytes in headers, but old
    // mail programs send them all the same, in UTF-8 (as RFC 6532 now allows) or in Latin-1.
    const text = decodeUnlabelled(Buffer.from(line, 'latin1'));
    const colon = text.indexOf(':');
    if (colon <= 0) continue;
    headers.push({ name: text.slice(0, colon).trim(), value: text.slice(colon + 1).trim() });
  }
  return headers;
}

export function headerValue(headers: MimeHeader[], name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find((h) => h.name.toLowerCase() === lower)?.value;
}

function decodeTransfer(body: Buffer, encoding: string): Buffer {
  switch (encoding) {
    case 'base64':
      return Buffer.from(body.toString('latin1').replace(/[^A-Za-z0-9+/=_-]/g, ''), 'base64');
    case 'quoted-printable':
      return decodeQuotedPrintable(body);
    default:
      return body;
  }
}

function splitMultipart(body: Buffer, boundary: string): Buffer[] {
  const text = body.toString('latin1');
  const escaped = boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const delimiter = new RegExp(`(?:^|\\r?\\n)--${escaped}(--)?[ \\t]*(?:\\r?\\n|$)`, 'g');
  const parts: Buffer[] = [];
  let start = -1;
  for (const match of text.matchAll(delimiter)) {
    if (start >= 0) parts.push(Buffer.from(text.slice(start, match.index), 'latin1'));
    if (match[1]) return parts;
    start = match.index + match[0].length;
  }
  // A missing close delimiter: what follows the last delimiter is still a part.
  if (start >= 0 && start < text.length) parts.push(Buffer.from(text.slice(start), 'latin1'));
  return parts;
}

// RFC 2231 values come decoded already; a plain value may still hold encoded words, as many mailers write.
function paramText(parsed: ParsedHeaderValue | undefined, name: string): string | undefined {
  const value = parsed?.params[name];
  if (value === undefined) return undefined;
  return parsed?.decodedParams.includes(name) ? value : decodeEncodedWords(value);
}

export function parseMime(raw: Buffer, defaultType = 'text/plain'): MimeNode {
  const { headerText, body } = splitHeaderBlock(raw);
  const headers = parseHeaderLines(headerText);
  const contentType = libmime.parseHeaderValue(headerValue(headers, 'content-type') ?? defaultType);
  const mimeType = (contentType.value.trim() || defaultType).toLowerCase();
  const dispositionHeader = headerValue(headers, 'content-disposition');
  const disposition = dispositionHeader ? libmime.parseHeaderValue(dispositionHeader) : undefined;
  const filename = paramText(disposition, 'filename') ?? paramText(contentType, 'name') ?? '';
  const node: MimeNode = {
    headers,
    mimeType,
    params: contentType.params,
    disposition: disposition?.value.trim().toLowerCase() ?? '',
    filename,
    body: Buffer.alloc(0),
    children: [],
  };
  const boundary = contentType.params.boundary;
  if (mimeType.startsWith('multipart/') && boundary) {
    const childDefault = mimeType === 'multipart/digest' ? 'message/rfc822' : 'text/plain';
    node.children = splitMultipart(body, boundary).map((part) => parseMime(part, childDefault));
    return node;
  }
  const encoding = (headerValue(headers, 'content-transfer-encoding') ?? '7bit').trim().toLowerCase();
  node.body = decodeTransfer(body, encoding);
  if (mimeType === 'message/rfc822' && !filename) node.children = [parseMime(node.body)];
  return node;
}

// Content headers stay as written; the others Gmail shows with their encoded words decoded.
const isContentHeader = (name: string): boolean => /^content-/i.test(name);

function isAttachmentPart(node: MimeNode): boolean {
  if (node.mimeType.startsWith('multipart/') || node.children.length > 0) return false;
  // Gmail files calendar parts as attachments even inside multipart/alternative.
  if (node.mimeType === 'text/calendar') return true;
  if (node.filename) return true;
  return !node.mimeType.startsWith('text/') && !node.mimeType.startsWith('message/');
}

export function attachmentIdFor(gmailId: string, partId: string): string {
  return `ANGjdJ${Buffer.from(`${gmailId}:${partId}`).toString('base64url')}`;
}

export function toGmailPayload(root: MimeNode, gmailId: string): GmailPayload {
  const attachments = new Map<string, Buffer>();
  const render = (node: MimeNode, partId: string): GmailPart => {
    const part: GmailPart = {
      partId,
      mimeType: node.mimeType,
      filename: node.mimeType === 'text/calendar' ? node.filename || 'invite.ics' : node.filename,
      headers: node.headers.map((h) =>
        isContentHeader(h.name) ? h : { name: h.name, value: decodeEncodedWords(h.value) },
      ),
      body: { size: node.body.length },
    };
    if (isAttachmentPart(node)) {
      const attachmentId = attachmentIdFor(gmailId, partId);
      attachments.set(attachmentId, node.body);
      part.body.attachmentId = attachmentId;
    } else if (node.children.length === 0 && node.body.length > 0) {
      part.body.data = toBase64Url(node.body);
    }
    if (node.children.length > 0) {
      part.parts = node.children.map((child, i) => render(child, partId === '' ? `${i}` : `${partId}.${i}`));
    }
    return part;
  };
  return { payload: render(root, ''), attachments };
}

function firstBody(node: MimeNode, mimeType: string): MimeNode | undefined {
  if (node.mimeType === mimeType && !isAttachmentPart(node) && node.children.length === 0) return node;
  for (const child of node.children) {
    const found = firstBody(child, mimeType);
    if (found) return found;
  }
  return undefined;
}

const escapeSnippet = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** Gmail's snippet: the start of the readable text, white space collapsed, HTML-escaped. */
export function snippetFromText(text: string): string {
  return escapeSnippet(text.replace(/\s+/g, ' ').trim().slice(0, 200));
}

export function snippetOf(root: MimeNode): string {
  const plain = firstBody(root, 'text/plain');
  if (plain) return snippetFromText(decodeCharset(plain.body, plain.params.charset));
  const html = firstBody(root, 'text/html');
  if (!html) return '';
  const text = htmlToText(decodeCharset(html.body, html.params.charset), {
    wordwrap: false,
    selectors: [
      { selector: 'a', options: { ignoreHref: true } },
      { selector: 'img', format: 'skip' },
    ],
  });
  return snippetFromText(text);
}

export function hasAttachment(root: MimeNode): boolean {
  return (isAttachmentPart(root) && root.filename !== '') || root.children.some(hasAttachment);
}
