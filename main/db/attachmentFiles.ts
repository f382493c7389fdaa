// Attachment files under attachments/<accountId>/: their names and writing them.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { copyFileAtomic, writeFileAtomic } from './atomicFile';
import { checkOutgoingAttachmentPath } from './outgoingFiles';
import { getAccountAttachmentsFolder } from './storePaths';

/** One attachment handed to a message write: its content, or a file to copy. Other fields are ignored. */
export interface AttachmentInput {
  filename: string;
  data?: string | null;
  localPath?: string | null;
  gmailAttachmentId?: string | null;
  inlineImage?: boolean | null;
  contentId?: string | null;
  contentDisposition?: string | null;
  contentTransferEncoding?: string | null;
  mimeType?: string | null;
}

export interface WrittenAttachment {
  input: AttachmentInput;
  localPath: string;
}

// File systems allow 255 bytes per name. The stored name also carries the message identifier and "-"
// (37 bytes), a counter for repeated names, and the temporary suffix of the atomic write.
const MAX_NAME_BYTES = 180;
const MAX_EXTENSION_BYTES = 24;
const FALLBACK_NAME = 'attachment';

const byteLength = (text: string): number => Buffer.byteLength(text, 'utf8');

// Cuts at whole characters, so no UTF-8 sequence is split.
const cutToBytes = (text: string, maxBytes: number): string => {
  let result = '';
  for (const character of text) {
    if (byteLength(result + character) > maxBytes) break;
    result += character;
  }
  return result;
};

const splitExtension = (name: string): [string, string] => {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || byteLength(name.slice(dot)) > MAX_EXTENSION_BYTES) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
};

const capName = (stem: string, extension: string): string =>
  cutToBytes(stem, MAX_NAME_BYTES - byteLength(extension)) + extension;

/**
 * The attachment's name made safe as one file name: no path separators, no control characters, not
 * "." or "..", at most MAX_NAME_BYTES bytes. `taken` holds the names already given to this message's
 * other attachments (compared without case, as macOS file systems do) and receives the new one.
 */
export function safeAttachmentFileName(filename: string, taken: Set<string>): string {
  // eslint-disable-next-line no-control-regex
  let name = filename.replace(/[/\\]/g, '_').replace(/[\u0000-\u001f\u007f]/g, '');
  if (name.trim() === '' || name === '.' || name === '..') name = FALLBACK_NAME;
  const [stem, extension] = splitExtension(name);
  let candidate = capName(stem, extension);
  for (let counter = 2; taken.has(candidate.toLowerCase()); counter += 1) {
    const suffix = ` (${counter})`;
    candidate = capName(
      cutToBytes(stem, MAX_NAME_BYTES - byteLength(extension + suffix)) + suffix,
      extension,
    );
  }
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** Writes the files one after another in list order; answers where each one went. */
export async function writeAttachmentFiles(
  accountId: string,
  messageId: string,
  attachments: AttachmentInput[],
): Promise<WrittenAttachment[]> {
  const folder = getAccountAttachmentsFolder(accountId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const taken = new Set<string>();
  const written: WrittenAttachment[] = [];
  for (const input of attachments) {
    const target = join(folder, `${messageId}-${safeAttachmentFileName(input.filename ?? '', taken)}`);
    if (typeof input.data === 'string' && input.data !== '') {
      // Node's base64 decoder takes both the standard and the URL-safe alphabet, padded or not.
      await writeFileAtomic(target, Buffer.from(input.data, 'base64'));
    } else if (input.localPath) {
      await copyFileAtomic(await checkOutgoingAttachmentPath('createMessageInDB', input.localPath), target);
    } else {
      throw new Error('Invalid attachment data. Must provide either data or localPath.');
    }
    written.push({ input, localPath: target });
  }
  return written;
}
