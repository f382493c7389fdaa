// Whole-file replacement that a crash can't leave half done: the content goes to a temporary file in
// the same folder (so the rename never crosses file systems) and is then renamed over the target. Mail
// and attachments are readable by their user alone, whatever the umask or the copied file's mode.
import { randomBytes } from 'node:crypto';
import { chmod, copyFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

// The two calls that put bytes on the disk. Tests replace them to make a write fail as a full disk does.
export const diskWrites = { writeFile, copyFile };

const temporaryPathFor = (target: string): string =>
  join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);

const replaceThrough = async (target: string, fill: (temporary: string) => Promise<void>): Promise<void> => {
  const temporary = temporaryPathFor(target);
  try {
    await fill(temporary);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
};

const PRIVATE_FILE_MODE = 0o600;

export function writeFileAtomic(target: string, content: string | Uint8Array): Promise<void> {
  return replaceThrough(target, async (temporary) => {
    await diskWrites.writeFile(temporary, content, { flush: true, mode: PRIVATE_FILE_MODE });
    await chmod(temporary, PRIVATE_FILE_MODE);
  });
}

export function copyFileAtomic(source: string, target: string): Promise<void> {
  return replaceThrough(target, async (temporary) => {
    await diskWrites.copyFile(source, temporary);
    await chmod(temporary, PRIVATE_FILE_MODE);
  });
}
