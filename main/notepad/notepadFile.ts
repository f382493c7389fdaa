// The notepad file, the assistant's Markdown memory: its place per data profile, its first content, whole
// reads and writes, its version digest and its numbered lines, and the mutex under which every write
// happens. Nothing of it is cached: the file is the only state.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { copyFileAtomic, writeFileAtomic } from '../db';
import { logger } from '../base/logger';
import { app } from '../platform';

export const NOTEPAD_FILES = { production: 'agent_notes_prod.md', developer: 'agent_notes_dev.md' } as const;

export const NOTEPAD_TEMPLATE =
  '# Agent Notes\n\n## People\n\n## Projects\n\n## Preferences\n\n## Locations\n\n## Companies\n\n';

export interface NotepadState {
  content: string;
  version: string;
}

export interface NotepadLines {
  lines: string[];
  fileVersion: string;
}

/** Worked out at every access, so a switch of data profile counts from the next one. */
export const getNotepadPath = (): string =>
  join(
    app.getPath('userData'),
    process.env.DEV_MODE === 'true' ? NOTEPAD_FILES.developer : NOTEPAD_FILES.production,
  );

/** The file before the last write, kept beside it. */
export const getNotepadBackupPath = (path: string = getNotepadPath()): string => `${path}.bak`;

export const generateFileVersion = (content: string): string =>
  createHash('md5').update(content, 'utf8').digest('hex');

/** Split at every line feed: a content that ends with one has a last empty line; "" is one empty line. */
export const splitNotepadLines = (content: string): string[] => content.split('\n');

export const joinNotepadLines = (lines: readonly string[]): string => lines.join('\n');

/** Line i as i right-aligned in three columns, ": " and the line ("  1: # Agent Notes"). */
export const numberNotepadLines = (content: string): string =>
  splitNotepadLines(content)
    .map((line, index) => `${String(index + 1).padStart(3, ' ')}: ${line}`)
    .join('\n');

/** The numbered notepad with the version that an edit of it must name. */
export const describeNotepad = ({ content, version }: NotepadState): string =>
  `fileVersion: ${version}\n${numberNotepadLines(content)}`;

// A reader that takes no lock never sees half a file, and a bad write can be undone from the backup.
// A long operation resolves the path once and passes it on: a profile switch meanwhile must not send its
// write to the other profile's file.
const writeWhole = async (content: string, path: string = getNotepadPath()): Promise<void> => {
  await mkdir(dirname(path), { recursive: true });
  if (existsSync(path)) await copyFileAtomic(path, getNotepadBackupPath(path));
  await writeFileAtomic(path, content);
};

export const ensureNotepadExists = async (path: string = getNotepadPath()): Promise<void> => {
  if (existsSync(path)) return;
  await writeWhole(NOTEPAD_TEMPLATE, path);
  logger.info('Created new agent notepad file:', path);
};

/** The present content's lines and version; a missing file fails with the file system's error. */
export const readNotepadLinesWithVersion = async (): Promise<NotepadLines> => {
  const content = await readFile(getNotepadPath(), 'utf8');
  return { lines: splitNotepadLines(content), fileVersion: generateFileVersion(content) };
};

export const getCurrentNotepadState = async (path: string = getNotepadPath()): Promise<NotepadState> => {
  await ensureNotepadExists(path);
  const content = await readFile(path, 'utf8');
  return { content, version: generateFileVersion(content) };
};

export const writeNotepadLines = (lines: readonly string[]): Promise<void> =>
  writeWhole(joinNotepadLines(lines));

/** Replaces the whole notepad, the previous file kept as the backup; its callers hold the notepad mutex. */
export const overwriteNotepadFile = async (
  content: string,
  path: string = getNotepadPath(),
): Promise<void> => {
  await ensureNotepadExists(path);
  await writeWhole(content, path);
  logger.info('Notepad file overwritten with new content');
};

let notepadEditMutex: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` after every earlier holder's work has settled, in the order asked; the caller gets its
 * work's result or failure, and a failure keeps no one waiting. Not re-entrant.
 */
export const acquireNotepadMutex = <T>(work: () => T | Promise<T>): Promise<T> => {
  const result = notepadEditMutex.then(
    () => work(),
    () => work(),
  );
  notepadEditMutex = result.catch(() => undefined);
  return result;
};
