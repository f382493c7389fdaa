// Whole-file replacement that a crash can't leave half done: the content goes to a temporary file in
// the same folder (so the rename never crosses file systems) and is then renamed over the target.
import { randomBytes } from 'node:crypto';
import { copyFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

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

export function writeFileAtomic(target: string, content: string | Uint8Array): Promise<void> {
  return replaceThrough(target, (temporary) => writeFile(temporary, content, { flush: true }));
}

export function copyFileAtomic(source: string, target: string): Promise<void> {
  return replaceThrough(target, (temporary) => copyFile(source, temporary));
}
