/*
 * Turns a message from the Gmail API into one flat record with ids, decoded headers, text and HTML
 * bodies, attachments with their data, and sanitized HTML. The required fields are checked first,
 * then the MIME tree is walked part by part, and the walk fills shared local variables with the
 * bodies, attachments and inline images. Data that the message holds only by id is downloaded on
 * the way. Inline images go into the HTML after the walk, and only then does the HTML reach the
 * sanitizer. An unusable part is logged and skipped, while a failed download rejects the whole
 * parse.
 */
import type { gmail_v1 } from '@googleapis/gmail';
import { load } from 'cheerio';
import he from 'he';
import { preprocessHTML } from './email';
import { logger } from './logger';

type GmailClient = gmail_v1.Gmail;
type MessagePart = gmail_v1.Schema$MessagePart;
type Header = gmail_v1.Schema$MessagePartHeader;

export interface ParsedAttachment {
  filename: string;
  mimeType: string;
  size: number;
  gmailAttachmentId: string;
  /**
   * Set for image parts only, true when their disposition is inline; it stays undefined for other
   * attachments.
   */
  inlineImage?: boolean;
  /** URL-safe base64, as Gmail gave it. */
  data: string;
  /**
   * This and the next two fields are absent, not empty, when the part lacks the header. The value
   * is kept as sent, angle brackets included.
   */
  contentId?: string;
  contentDisposition?: string;
  contentTransferEncoding?: string;
}

export interface ParsedGmailMessage {
  gmailId: string;
  gmailHistoryId: string;
  messageId: string;
  threadId: string;
  /**
   * A JSON array in a string, left out when Gmail gives no labels. `references` is a JSON array
   * too, but is "[]" when there are none.
   */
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
  contentTransferEncoding: 'base64';
  contentId: string | null;
}

export interface MessageBodies {
  textBody: string;
  htmlBody: string;
  attachments: ParsedAttachment[];
}

/**
 * An image waiting to be written into the HTML. Its id has no angle brackets and its data is in
 * standard base64, unlike the URL-safe data in ParsedAttachment.
 */
interface InlineImage {
  contentId: string;
  data: string;
  mimeType: string;
}

/**
 * Parts of these types have no content of their own to keep; the walk goes into their children. An
 * embedded message/rfc822 is therefore flattened into the outer message, and its text becomes the
 * body only if none was found before it.
 */
const CONTAINER_TYPES = new Set([
  'multipart/alternative',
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

export const getHeaderValue = (headers: Header[] | undefined, name: string): string => {
  const wanted = name.toLowerCase();
  return headers?.find((header) => header.name?.toLowerCase() === wanted)?.value ?? '';
};

/**
 * Unlike getHeaderValue, this tells a missing header (undefined) from one that is present but
 * empty ('').
 */
const firstHeader = (headers: Header[] | undefined, name: string): string | undefined => {
  const wanted = name.toLowerCase();
  const header = headers?.find((candidate) => candidate.name?.toLowerCase() === wanted);
  return header ? (header.value ?? '') : undefined;
};

/**
 * Node's base64 decoder also accepts the URL-safe alphabet, so Gmail's data needs no conversion
 * first.
 */
export const parseBase64AsUtf8 = (text: string): string =>
  Buffer.from(text, 'base64').toString('utf8').trimEnd();

/**
 * Decides whether an image part is usable; null makes handleImage skip it before anything is
 * downloaded.
 */
export const parseImageMimeTypeHeaders = (headers: Header[]): ImageMimeTypeHeaders | null => {
  // 'inline; filename="a.png"' gives 'inline'. A missing header gives '' and fails the check
  // below.
  const disposition = getHeaderValue(headers, 'Content-Disposition').split('; ')[0];
  if (disposition !== 'inline' && disposition !== 'attachment') {
    logger.error(`Content-Disposition is not inline or attachment: ${disposition}`);
    return null;
  }
  const transferEncoding = getHeaderValue(headers, 'Content-Transfer-Encoding');
  if (transferEncoding !== 'base64') {
    logger.error(`Content-Transfer-Encoding is not base64: ${transferEncoding}`);
    return null;
  }
  return {
    contentDisposition: disposition,
    contentTransferEncoding: 'base64',
    contentId: firstHeader(headers, 'Content-ID') ?? null,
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
  // Only headers that exist become keys, so spreading the result into an attachment adds no
  // undefined fields.
  if (contentId !== undefined) fields.contentId = contentId;
  if (contentDisposition !== undefined) fields.contentDisposition = contentDisposition;
  if (contentTransferEncoding !== undefined) fields.contentTransferEncoding = contentTransferEncoding;
  return fields;
};

// Matched against whole attribute values, so "image1" never rewrites "cid:image10".
const substituteInlineImages = (html: string, images: InlineImage[]): string => {
  const $ = load(html);
  let changed = false;
  for (const image of images) {
    const wanted = image.contentId.toLowerCase();
    $('[src]').each((_, element) => {
      // Both "cid:img1" and a bare "img1" match the image "img1", whatever their case or
      // surrounding spaces.
      const source = ($(element).attr('src') ?? '').trim().toLowerCase();
      if (source !== `cid:${wanted}` && source !== wanted) return;
      $(element).attr('src', `data:${image.mimeType};base64,${image.data}`);
      changed = true;
    });
  }
  // Without a match the source string is returned untouched, not as the parser would write it out
  // again. With one, only the html element is written out, so a doctype before it is dropped.
  return changed ? $.html($('html')) : html;
};

export const parseMessageBodies = async (
  gmail: GmailClient,
  payload: MessagePart | undefined,
  gmailMessageId: string,
): Promise<MessageBodies> => {
  let textBody = '';
  let htmlBody = '';
  const attachments: ParsedAttachment[] = [];
  const inlineImages: InlineImage[] = [];

  const handleImage = async (part: MessagePart, mimeType: string): Promise<void> => {
    if (!part.headers) {
      logger.error(partLog(mimeType, ' has no headers'));
      return;
    }
    const imageHeaders = parseImageMimeTypeHeaders(part.headers);
    if (!imageHeaders) {
      logger.error(partLog(mimeType, ' has no content disposition or filename. Not downloading this image.'));
      return;
    }
    const body = part.body;
    if (!body) {
      logger.error(partLog(mimeType, ' has no body'));
      return;
    }
    let data = body.data ?? undefined;
    // The bytes may come inside the message itself; a request is spent only when they don't.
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
    const isInline = imageHeaders.contentDisposition === 'inline';
    if (isInline && imageHeaders.contentId) {
      // A data URL needs standard base64, so "-" becomes "+" and "_" becomes "/". The id "<img1>"
      // becomes "img1", the form that a "cid:img1" source refers to.
      inlineImages.push({
        contentId: imageHeaders.contentId.replace(/[<>]/g, ''),
        data: data.replace(/-/g, '+').replace(/_/g, '/'),
        mimeType,
      });
    }
    // An attachment entry needs Gmail's id. An image without one has already been collected above
    // if it is inline with a Content-ID, so it can still appear in the HTML.
    if (!body.attachmentId) {
      logger.error(partLog(mimeType, ' has no attachmentId'));
      return;
    }
    attachments.push({
      filename: part.filename ?? '',
      mimeType,
      size: body.size ?? 0,
      gmailAttachmentId: body.attachmentId,
      inlineImage: isInline,
      data,
      ...partHeaderFields(part.headers),
    });
  };

  const handleAttachment = async (
    part: MessagePart,
    mimeType: string,
    attachmentId: string,
  ): Promise<void> => {
    const fetched = await fetchAttachment(gmail, gmailMessageId, attachmentId);
    // Invitations often carry the same calendar file twice, as text/calendar and application/ics;
    // the first one with a given filename is kept.
    if (CALENDAR_TYPES.has(mimeType) && attachments.some((a) => a.filename === part.filename)) return;
    if (part.filename === undefined || part.filename === null) {
      logger.error(partLog(mimeType, ' has no filename'));
      return;
    }
    // A size of 0 counts as missing, so empty files are not listed.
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

  // Goes depth first and waits for each child before the next. The attachments thus keep the
  // message's order, and "first body wins" has a fixed meaning.
  const walk = async (part: MessagePart): Promise<void> => {
    const mimeType = part.mimeType ?? '';
    const data = part.body?.data;
    if (mimeType === 'text/plain') {
      // A part that decodes to nothing but whitespace leaves textBody empty, so a later text part
      // can still fill it.
      if (data && !textBody) textBody = parseBase64AsUtf8(data);
    } else if (mimeType === 'text/html') {
      if (!data) logger.error(partLog(mimeType, ' has no body or data'));
      else if (!htmlBody) htmlBody = parseBase64AsUtf8(data);
    } else if (mimeType.startsWith('image/')) {
      await handleImage(part, mimeType);
    } else if (mimeType === 'text/vnd.google.email-reaction+json') {
      if (!data) logger.error(partLog(mimeType, ' has no body or data'));
      else logger.info('Reaction data:', JSON.parse(parseBase64AsUtf8(data)));
    } else if (mimeType === 'text/x-amp-html') {
      if (!data) logger.error(partLog(mimeType, ' has no body or data'));
    } else if (CONTAINER_TYPES.has(mimeType)) {
      if (!part.parts || part.parts.length === 0) logger.error(partLog(mimeType, ' has no parts'));
      else for (const child of part.parts) await walk(child);
    } else if (mimeType === 'text/x-watch-html' || mimeType === 'text/watch-html') {
      // Smartwatch renderings duplicate the real bodies.
    } else if (part.body?.attachmentId) {
      await handleAttachment(part, mimeType, part.body.attachmentId);
    } else if (mimeType === 'text/xml') {
      // Reached only without an attachment id; an XML part that has one was handled by the branch
      // above.
      logger.warn(`Skipping MIME type ${mimeType}`);
    } else if (mimeType === 'message/global') {
      logger.info(`Skipping MIME type ${mimeType}`);
    } else {
      logger.error(`Unsupported MIME type: ${mimeType}`);
    }
  };

  if (payload) await walk(payload);
  // Must wait for the end of the walk, because image parts commonly come after the HTML that
  // refers to them.
  if (htmlBody && inlineImages.length > 0) htmlBody = substituteInlineImages(htmlBody, inlineImages);
  return { textBody, htmlBody, attachments };
};

const REQUIRED_FIELDS_ERROR =
  'Message is missing required fields: headers, payload, id, threadId, historyId, or internalDate';

/**
 * Bodies are kept as the sender wrote them: character references in HTML are decoded by the HTML parser
 * as it reads the markup, never over the whole source, so escaped text stays text and "&copy=" in a
 * query stays a query. Plain-text bodies carry no character references at all.
 */
export const parseGmailMessage = async (
  gmail: GmailClient,
  message: gmail_v1.Schema$Message,
): Promise<ParsedGmailMessage> => {
  const { id, threadId, internalDate, historyId, payload } = message;
  // Checked before the walk, so an incomplete message costs no attachment requests.
  if (!payload || !payload.headers || !id || !threadId || !internalDate || !historyId) {
    throw new Error(REQUIRED_FIELDS_ERROR);
  }
  const { textBody, htmlBody, attachments } = await parseMessageBodies(gmail, payload, id);
  const headers = payload.headers;
  const decodedHeader = (name: string): string => he.decode(getHeaderValue(headers, name));
  const referencesHeader = getHeaderValue(headers, 'References');
  // htmlBody already holds the inline images as data URLs here, so both rawHTML and the sanitized
  // version carry them.
  const { sanitizedHTML, isForwarded } = preprocessHTML(htmlBody);
  // A References header "<a> <b>" is stored as '["<a>","<b>"]'. internalDate is a string of
  // milliseconds since 1970, hence the conversion to a number before the Date is made.
  const parsed: ParsedGmailMessage = {
    gmailId: id,
    gmailHistoryId: historyId,
    messageId: getHeaderValue(headers, 'Message-ID'),
    threadId,
    references: JSON.stringify(referencesHeader ? referencesHeader.split(' ') : []),
    inReplyTo: decodedHeader('In-Reply-To'),
    subject: decodedHeader('Subject'),
    from: decodedHeader('From'),
    to: decodedHeader('To'),
    cc: decodedHeader('Cc'),
    bcc: decodedHeader('Bcc'),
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
