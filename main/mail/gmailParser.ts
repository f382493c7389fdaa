import type { gmail_v1 } from '@googleapis/gmail';
import he from 'he';
import iconv from 'iconv-lite';
import libmime from 'libmime';
import { preprocessHTML } from './email';
import { loadHtml } from '../base/htmlParser';
import { logger } from '../base/logger';

type GmailClient = gmail_v1.Gmail;
type MessagePart = gmail_v1.Schema$MessagePart;
type Header = gmail_v1.Schema$MessagePartHeader;

export interface ParsedAttachment {
  filename: string;
  mimeType: string;
  size: number;
  /** "" for a file whose data Gmail gave in the part itself. */
  gmailAttachmentId: string;
  inlineImage?: boolean;
  /** URL-safe base64, as Gmail gave it. */
  data: string;
  contentId?: string;
  contentDisposition?: string;
  contentTransferEncoding?: string;
}

export interface ParsedGmailMessage {
  gmailId: string;
  gmailHistoryId: string;
  messageId: string;
  threadId: string;
  labelIds?: string;
  references: string;
  inReplyTo: string;
  subject: string;
  from: string;
  to: string;
  cc: string;
  bcc: string;
  preview: string;
  textBody: string;
  rawHTML: string;
  date: Date;
  attachments: ParsedAttachment[];
  sanitizedHTML: string;
  isForwarded: boolean;
}

export interface ImageMimeTypeHeaders {
  contentDisposition: 'inline' | 'attachment';
  /** Gmail hands every body over in base64 whatever the part's own transfer encoding was. */
  contentTransferEncoding: 'base64';
  contentId: string | null;
}

export interface MessageBodies {
  textBody: string;
  htmlBody: string;
  attachments: ParsedAttachment[];
}

interface InlineImage {
  contentId: string;
  data: string;
  mimeType: string;
}

/** One inline body of the message as read from its part; an alternative gives both kinds. */
interface BodySegment {
  text?: string;
  html?: string;
}

// Walked like multipart/mixed; so is any multipart subtype not named here (RFC 2046, section 5.1.3).
const CONTAINER_TYPES = new Set([
  'multipart/mixed',
  'multipart/related',
  'multipart/parallel',
  'multipart/report',
  'message/delivery-status',
  'message/rfc822',
  'multipart/digest',
  'multipart/signed',
]);
const CALENDAR_TYPES = new Set(['application/ics', 'text/calendar']);
// Names iconv-lite answers to that are transfer encodings, not character sets.
const NOT_CHARSETS = new Set(['base64', 'hex']);

export const getHeaderValue = (headers: Header[] | undefined, name: string): string => {
  const wanted = name.toLowerCase();
  return headers?.find((header) => header.name?.toLowerCase() === wanted)?.value ?? '';
};

const firstHeader = (headers: Header[] | undefined, name: string): string | undefined => {
  const wanted = name.toLowerCase();
  const header = headers?.find((candidate) => candidate.name?.toLowerCase() === wanted);
  return header ? (header.value ?? '') : undefined;
};

/** The lower-case type of a structured header (RFC 2045, 2183), "" when the header is absent. */
const headerToken = (headers: Header[] | undefined, name: string): string =>
  libmime.parseHeaderValue(getHeaderValue(headers, name)).value.trim().toLowerCase();

const charsetOf = (headers: Header[] | undefined): string | undefined =>
  libmime.parseHeaderValue(getHeaderValue(headers, 'Content-Type')).params.charset?.trim();

export const parseBase64AsUtf8 = (text: string): string =>
  Buffer.from(text, 'base64').toString('utf8').trimEnd();

// Mail from before MIME, and programs that never name a charset, send 8-bit text in the sender's own
// code page, almost always Windows-1252 in the West; browsers read unlabelled text the same way.
const decodeUnlabelled = (bytes: Buffer): string => {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return iconv.decode(bytes, 'windows-1252');
  }
};

/**
 * Decodes a body in the charset its part declares; one with a label no decoder knows as UTF-8. Without a
 * label it is UTF-8 when it is valid UTF-8, and Windows-1252 otherwise.
 */
export const decodeBodyText = (text: string, charset: string | undefined): string => {
  const label = charset?.toLowerCase();
  const bytes = Buffer.from(text, 'base64');
  if (label && !NOT_CHARSETS.has(label) && iconv.encodingExists(label)) {
    return iconv.decode(bytes, label).trimEnd();
  }
  // iconv-lite has no stateful ISO-2022 decoders, still common in Japanese and Korean mail; the
  // platform's ICU decoder knows them.
  const platformDecoder = label ? platformTextDecoder(label) : undefined;
  if (platformDecoder) return platformDecoder.decode(bytes).trimEnd();
  return (label ? new TextDecoder('utf-8').decode(bytes) : decodeUnlabelled(bytes)).trimEnd();
};

const platformTextDecoder = (label: string): TextDecoder | undefined => {
  try {
    return new TextDecoder(label);
  } catch {
    return undefined;
  }
};

export const parseImageMimeTypeHeaders = (headers: Header[]): ImageMimeTypeHeaders => {
  const contentId = firstHeader(headers, 'Content-ID') ?? null;
  const disposition = headerToken(headers, 'Content-Disposition');
  // Without a disposition an image is shown where its Content-ID is referred to; a type that isn't
  // understood counts as an attachment (RFC 2183, section 2.8).
  const isInline = disposition === 'inline' || (disposition === '' && contentId !== null);
  return {
    contentDisposition: isInline ? 'inline' : 'attachment',
    contentTransferEncoding: 'base64',
    contentId,
  };
};

const partLog = (mimeType: string, ending: string): string => `Part of mime type ${mimeType}${ending}`;

const fetchAttachment = async (
  gmail: GmailClient,
  messageId: string,
  attachmentId: string,
): Promise<gmail_v1.Schema$MessagePartBody> => {
  const response = await gmail.users.messages.attachments.get({ userId: 'me', messageId, id: attachmentId });
  return response.data;
};

const partHeaderFields = (headers: Header[] | undefined) => {
  const fields: Pick<ParsedAttachment, 'contentId' | 'contentDisposition' | 'contentTransferEncoding'> = {};
  const contentId = firstHeader(headers, 'Content-ID');
  const contentDisposition = firstHeader(headers, 'Content-Disposition');
  const contentTransferEncoding = firstHeader(headers, 'Content-Transfer-Encoding');
  if (contentId !== undefined) fields.contentId = contentId;
  if (contentDisposition !== undefined) fields.contentDisposition = contentDisposition;
  if (contentTransferEncoding !== undefined) fields.contentTransferEncoding = contentTransferEncoding;
  return fields;
};

// Matched against whole attribute values, so "image1" never rewrites "cid:image10".
const substituteInlineImages = (html: string, images: InlineImage[]): string => {
  const $ = loadHtml(html);
  let changed = false;
  for (const image of images) {
    const wanted = image.contentId.toLowerCase();
    $('[src]').each((_, element) => {
      const source = ($(element).attr('src') ?? '').trim().toLowerCase();
      if (source !== `cid:${wanted}` && source !== wanted) return;
      $(element).attr('src', `data:${image.mimeType};base64,${image.data}`);
      changed = true;
    });
  }
  return changed ? $.html($('html')) : html;
};

const textAsHtml = (text: string): string =>
  `<div>${text
    .split(/\r?\n/)
    .map((line) => he.escape(line))
    .join('<br>')}</div>`;

/**
 * Joins the inline bodies in order. A plain-text body that stands beside HTML ones (a list footer after
 * an HTML message) also goes into the HTML body, so that a reader showing the HTML misses none of it.
 */
const joinSegments = (segments: BodySegment[]): { text: string; html: string } => {
  const texts = segments.flatMap((segment) => (segment.text ? [segment.text] : []));
  const hasHtml = segments.some((segment) => segment.html);
  const html = hasHtml
    ? segments
        .map((segment) => segment.html || (segment.text ? textAsHtml(segment.text) : ''))
        .filter(Boolean)
        .join('\n')
    : '';
  return { text: texts.join('\n\n'), html };
};

const isNamedFile = (part: MessagePart): boolean => Boolean(part.filename || part.body?.attachmentId);

export const parseMessageBodies = async (
  gmail: GmailClient,
  payload: MessagePart | undefined,
  gmailMessageId: string,
): Promise<MessageBodies> => {
  const attachments: ParsedAttachment[] = [];
  const inlineImages: InlineImage[] = [];

  const handleImage = async (part: MessagePart, mimeType: string): Promise<void> => {
    if (!part.headers) {
      logger.error(partLog(mimeType, ' has no headers'));
      return;
    }
    const imageHeaders = parseImageMimeTypeHeaders(part.headers);
    const body = part.body;
    if (!body) {
      logger.error(partLog(mimeType, ' has no body'));
      return;
    }
    let data = body.data ?? undefined;
    if (!data && body.attachmentId) {
      data = (await fetchAttachment(gmail, gmailMessageId, body.attachmentId)).data ?? undefined;
      if (!data) {
        logger.error(`Attachment of mime type ${mimeType} has no data`);
        return;
      }
    }
    if (!data) {
      logger.error(partLog(mimeType, ' has neither data nor attachmentId'));
      return;
    }
    // A "cid:" reference in the HTML asks for the image whatever its disposition says.
    if (imageHeaders.contentId) {
      inlineImages.push({
        contentId: imageHeaders.contentId.replace(/[<>]/g, ''),
        data: data.replace(/-/g, '+').replace(/_/g, '/'),
        mimeType,
      });
    }
    if (!body.attachmentId) {
      logger.error(partLog(mimeType, ' has no attachmentId'));
      return;
    }
    attachments.push({
      filename: part.filename ?? '',
      mimeType,
      size: body.size ?? 0,
      gmailAttachmentId: body.attachmentId,
      inlineImage: imageHeaders.contentDisposition === 'inline',
      data,
      ...partHeaderFields(part.headers),
    });
  };

  // Gmail keeps most files apart behind an attachment id; a small named text file may come in the part.
  const handleAttachment = async (part: MessagePart, mimeType: string): Promise<void> => {
    const attachmentId = part.body?.attachmentId ?? '';
    const fetched = attachmentId
      ? await fetchAttachment(gmail, gmailMessageId, attachmentId)
      : { size: part.body?.size, data: part.body?.data };
    if (CALENDAR_TYPES.has(mimeType) && attachments.some((a) => a.filename === part.filename)) return;
    if (part.filename === undefined || part.filename === null) {
      logger.error(partLog(mimeType, ' has no filename'));
      return;
    }
    if (!fetched.size || !fetched.data) {
      logger.error(`Attachment of mime type ${mimeType} requires data, size, and data`);
      return;
    }
    attachments.push({
      filename: part.filename,
      mimeType,
      size: fetched.size,
      gmailAttachmentId: attachmentId,
      data: fetched.data,
      ...partHeaderFields(part.headers),
    });
  };

  const walkChildren = async (part: MessagePart, mimeType: string): Promise<BodySegment[] | null> => {
    if (!part.parts || part.parts.length === 0) {
      logger.error(partLog(mimeType, ' has no parts'));
      return null;
    }
    const children: BodySegment[][] = [];
    for (const child of part.parts) children.push(await walk(child));
    return children.flat();
  };

  // Each alternative is read (its files and images count), and the first that has a kind of body gives it.
  const walkAlternatives = async (part: MessagePart, mimeType: string): Promise<BodySegment[]> => {
    if (!part.parts || part.parts.length === 0) {
      logger.error(partLog(mimeType, ' has no parts'));
      return [];
    }
    const chosen: BodySegment = {};
    for (const child of part.parts) {
      const { text, html } = joinSegments(await walk(child));
      if (text && !chosen.text) chosen.text = text;
      if (html && !chosen.html) chosen.html = html;
    }
    return chosen.text || chosen.html ? [chosen] : [];
  };

  const walk = async (part: MessagePart): Promise<BodySegment[]> => {
    const mimeType = part.mimeType ?? '';
    const data = part.body?.data;
    const decoded = (): string => decodeBodyText(data ?? '', charsetOf(part.headers));
    if ((mimeType === 'text/plain' || mimeType === 'text/html') && isNamedFile(part)) {
      await handleAttachment(part, mimeType);
    } else if (mimeType === 'text/plain') {
      const text = data ? decoded() : '';
      if (text.trim()) return [{ text }];
    } else if (mimeType === 'text/html') {
      if (!data) logger.error(partLog(mimeType, ' has no body or data'));
      else return [{ html: decoded() }];
    } else if (mimeType.startsWith('image/')) {
      await handleImage(part, mimeType);
    } else if (mimeType === 'text/vnd.google.email-reaction+json') {
      if (!data) logger.error(partLog(mimeType, ' has no body or data'));
      else logger.info('Reaction data:', JSON.parse(decoded()));
    } else if (mimeType === 'text/x-amp-html') {
      if (!data) logger.error(partLog(mimeType, ' has no body or data'));
    } else if (mimeType === 'multipart/alternative') {
      return walkAlternatives(part, mimeType);
    } else if (
      (CONTAINER_TYPES.has(mimeType) || mimeType.startsWith('multipart/')) &&
      !(part.body?.attachmentId && !part.parts?.length)
    ) {
      return (await walkChildren(part, mimeType)) ?? [];
    } else if (mimeType === 'text/x-watch-html' || mimeType === 'text/watch-html') {
      // Smartwatch renderings duplicate the real bodies.
    } else if (part.body?.attachmentId) {
      // Includes an attached message that Gmail gives as a file, without sub-parts.
      await handleAttachment(part, mimeType);
    } else if (mimeType === 'text/xml') {
      logger.warn(`Skipping MIME type ${mimeType}`);
    } else if (mimeType === 'message/global') {
      logger.info(`Skipping MIME type ${mimeType}`);
    } else {
      logger.error(`Unsupported MIME type: ${mimeType}`);
    }
    return [];
  };

  // The enclosed message's own bytes: the whole message less its header block, in its transfer encoding.
  const enclosedMessageData = async (root: MessagePart): Promise<string | undefined> => {
    const { data } = await gmail.users.messages.get({ userId: 'me', id: gmailMessageId, format: 'raw' });
    if (!data.raw) return undefined;
    const raw = Buffer.from(data.raw, 'base64');
    const crlf = raw.indexOf('\r\n\r\n');
    const lf = raw.indexOf('\n\n');
    const end = crlf !== -1 && (lf === -1 || crlf < lf) ? crlf + 4 : lf !== -1 ? lf + 2 : raw.length;
    let enclosed = raw.subarray(end);
    if (headerToken(root.headers, 'Content-Transfer-Encoding') === 'base64') {
      enclosed = Buffer.from(enclosed.toString('latin1'), 'base64');
    }
    return enclosed.length > 0 ? enclosed.toString('base64') : undefined;
  };

  // A message that is itself an enclosed message (some programs forward or bounce mail so) has no body of
  // its own: the enclosed message is kept as a file, and its bodies are shown.
  const walkEnclosingMessage = async (root: MessagePart): Promise<BodySegment[]> => {
    const attachmentId = root.body?.attachmentId ?? '';
    const data = attachmentId
      ? ((await fetchAttachment(gmail, gmailMessageId, attachmentId)).data ?? undefined)
      : await enclosedMessageData(root);
    if (data) {
      const subject = getHeaderValue(root.parts?.[0]?.headers, 'Subject').trim();
      attachments.push({
        filename: `${subject || 'message'}.eml`,
        mimeType: 'message/rfc822',
        size: Buffer.from(data, 'base64').length,
        gmailAttachmentId: attachmentId,
        data,
        ...partHeaderFields(root.headers),
      });
    } else {
      logger.error(`The enclosed message of message ${gmailMessageId} has no data`);
    }
    return root.parts?.length ? ((await walkChildren(root, 'message/rfc822')) ?? []) : [];
  };

  const segments = !payload
    ? []
    : payload.mimeType === 'message/rfc822'
      ? await walkEnclosingMessage(payload)
      : await walk(payload);
  const { text: textBody, html } = joinSegments(segments);
  const htmlBody = html && inlineImages.length > 0 ? substituteInlineImages(html, inlineImages) : html;
  return { textBody, htmlBody, attachments };
};

const REQUIRED_FIELDS_ERROR =
  'Message is missing required fields: headers, payload, id, threadId, historyId, or internalDate';

/**
 * Bodies and headers are kept as the sender wrote them: character references in HTML are decoded by the
 * HTML parser as it reads the markup, never over the whole source, so escaped text stays text and
 * "&copy=" in a query stays a query; a subject "Use &lt;b&gt;" means those very characters. Only
 * Gmail's snippet comes entity-encoded, by Gmail.
 */
export const parseGmailMessage = async (
  gmail: GmailClient,
  message: gmail_v1.Schema$Message,
): Promise<ParsedGmailMessage> => {
  const { id, threadId, internalDate, historyId, payload } = message;
  if (!payload || !payload.headers || !id || !threadId || !internalDate || !historyId) {
    throw new Error(REQUIRED_FIELDS_ERROR);
  }
  const { textBody, htmlBody, attachments } = await parseMessageBodies(gmail, payload, id);
  const headers = payload.headers;
  const header = (name: string): string => getHeaderValue(headers, name);
  const referencesHeader = header('References');
  const { sanitizedHTML, isForwarded } = preprocessHTML(htmlBody);
  const parsed: ParsedGmailMessage = {
    gmailId: id,
    gmailHistoryId: historyId,
    messageId: header('Message-ID'),
    threadId,
    // Folded or doubly spaced headers must not leave empty entries.
    references: JSON.stringify(referencesHeader.split(/\s+/).filter(Boolean)),
    inReplyTo: header('In-Reply-To'),
    subject: header('Subject'),
    from: header('From'),
    to: header('To'),
    cc: header('Cc'),
    bcc: header('Bcc'),
    preview: he.decode(message.snippet ?? ''),
    textBody,
    rawHTML: htmlBody,
    date: new Date(Number(internalDate)),
    attachments,
    sanitizedHTML,
    isForwarded,
  };
  if (message.labelIds) parsed.labelIds = JSON.stringify(message.labelIds);
  return parsed;
};
