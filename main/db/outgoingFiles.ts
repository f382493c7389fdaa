// Files that leave the machine as attachments, and files the app opens for the user. Pages name these
// files by path, so every path is followed to the file it really names and must lie inside a folder
// whose contents the app itself put there: the temporary copies of picked files made in this run, and
// the stored attachments.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { app } from '../platform';

export const UPLOADS_FOLDER_NAME = 'brevanto-uploads';
const ATTACHMENTS_FOLDER = 'attachments';
const FALLBACK_NAME = 'attachment';
// A file name holds at most 255 bytes; the time, the random part and two hyphens take 27.
const MAX_COPY_NAME_BYTES = 255;

/** Real paths of the copies made in this run: only these may be mailed out of the uploads folder. */
const copiesOfThisRun = new Set<string>();

/** Whether `path` lies inside `folder`, compared by whole path components (both absolute, resolved). */
export const isInsideFolder = (folder: string, path: string): boolean => {
  const fromFolder = relative(folder, path);
  return (
    fromFolder !== '' && fromFolder !== '..' && !fromFolder.startsWith(`..${sep}`) && !isAbsolute(fromFolder)
  );
};

const realPathOrNull = (path: string): Promise<string | null> => realpath(path).catch(() => null);

export const getAttachmentsRoot = (): string => join(app.getPath('userData'), ATTACHMENTS_FOLDER);

export const getUploadsFolderPath = (): string => join(app.getPath('temp'), UPLOADS_FOLDER_NAME);

const isOwnedByThisUser = (uid: number): boolean => process.getuid === undefined || uid === process.getuid();

// The folder sits in the shared temporary folder, where anyone may have made that name first: a link
// would send the copies elsewhere, and another user's folder would let that user read or swap them.
const checkUploadsFolder = async (folder: string): Promise<void> => {
  const info = await lstat(folder);
  if (info.isSymbolicLink()) throw new Error(`getUploadsFolder: ${folder} is a link; refusing to use it`);
  if (!info.isDirectory()) throw new Error(`getUploadsFolder: ${folder} is not a folder`);
  if (!isOwnedByThisUser(info.uid)) {
    throw new Error(`getUploadsFolder: ${folder} belongs to another user; refusing to use it`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
};

/** The private folder of temporary copies, made 0700 when missing; refused when it can't be trusted. */
export async function getUploadsFolder(): Promise<string> {
  const folder = getUploadsFolderPath();
  await mkdir(dirname(folder), { recursive: true });
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  await checkUploadsFolder(folder);
  return folder;
}

const byteLength = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The last path component of a name a page gave, without control characters, never "." or "..". */
export const lastPathComponent = (fileName: string): string => {
  // eslint-disable-next-line no-control-regex
  const name = (fileName.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (name === '' || name === '.' || name === '..') return FALLBACK_NAME;
  let kept = '';
  for (const character of name) {
    if (byteLength(kept + character) > MAX_COPY_NAME_BYTES - 27) break;
    kept += character;
  }
  return kept;
};

export interface UploadCopy {
  filePath: string;
  size: number;
}

/**
 * Copies a file into the uploads folder under the copy's time, a random part and the last component of
 * `fileName`, so that two copies never share a name; the copy may then be mailed out in this run.
 */
export async function copyIntoUploads(sourcePath: string, fileName: string): Promise<UploadCopy> {
  const folder = await getUploadsFolder();
  const name = `${Date.now()}-${randomBytes(6).toString('hex')}-${lastPathComponent(fileName)}`;
  const copy = join(folder, name);
  await copyFile(sourcePath, copy, constants.COPYFILE_EXCL);
  await chmod(copy, 0o600);
  copiesOfThisRun.add(await realpath(copy));
  const { size } = await stat(copy);
  return { filePath: copy, size };
}

/**
 * The real path of a file that may be attached to outgoing mail: a copy made in this run, or a stored
 * attachment. Anything else, a link leading out of those folders included, is refused.
 */
export async function checkOutgoingAttachmentPath(functionName: string, localPath: string): Promise<string> {
  const source = await realPathOrNull(localPath);
  const attachmentsRoot = await realPathOrNull(getAttachmentsRoot());
  const allowed =
    source !== null &&
    (copiesOfThisRun.has(source) || (attachmentsRoot !== null && isInsideFolder(attachmentsRoot, source)));
  if (!allowed || !(await stat(source)).isFile()) {
    throw new Error(
      `${functionName}: Attachment file is not a copy made for this message nor a stored attachment: ${localPath}`,
    );
  }
  return source;
}

/** The attachments with each `localPath` replaced by the checked real path; throws at the first refusal. */
export async function checkOutgoingAttachments<T extends { localPath: string }>(
  functionName: string,
  attachments: readonly T[] | null | undefined,
): Promise<T[]> {
  const checked: T[] = [];
  for (const attachment of attachments ?? []) {
    checked.push({
      ...attachment,
      localPath: await checkOutgoingAttachmentPath(functionName, attachment.localPath),
    });
  }
  return checked;
}

/** The real path of a stored attachment file to open, or null for anything outside the attachments. */
export async function attachmentFileToOpen(path: string): Promise<string | null> {
  const real = await realPathOrNull(path);
  const attachmentsRoot = await realPathOrNull(getAttachmentsRoot());
  if (!real || !attachmentsRoot || !isInsideFolder(attachmentsRoot, real)) return null;
  return (await stat(real)).isFile() ? real : null;
}
