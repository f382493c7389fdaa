/*
 * Tests the notepad from the pure line diff up to the tools that read, search and update it. The
 * diff cases work on a five-line array, while the rest use real files that are removed before each
 * test, so a test starts either from the template or from text it writes itself. A version is the
 * MD5 of the content: an edit has to name the current one, and a successful edit answers with the
 * next.
 */
import { removeTestDataFolder } from '../db/testDataFolder';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { applyNotepadDiff, groupLineNumbers, type NotepadDiffOperation } from './lineDiff';
import {
  acquireNotepadMutex,
  getCurrentNotepadState,
  getNotepadBackupPath,
  getNotepadPath,
  NOTEPAD_TEMPLATE,
  numberNotepadLines,
  overwriteNotepadFile,
} from './notepadFile';
import { readNotepadTool, searchNotepadTool, updateNotepad } from './notepadTools';

const ABCDE = ['a', 'b', 'c', 'd', 'e'];
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const fileText = () => readFileSync(getNotepadPath(), 'utf8');
/**
 * The tools get nothing but a `context` here; the casts stand in for the other arguments their
 * type asks for.
 */
const run = <T>(tool: { execute?: (context: never) => Promise<T> }, context: unknown): Promise<T> =>
  tool.execute!({ context } as never);

// `force` lets the removal pass when a file is absent. The backup goes too, because a later test
// takes its absence as proof that nothing was written.
beforeEach(() => {
  rmSync(getNotepadPath(), { force: true });
  rmSync(getNotepadBackupPath(), { force: true });
});
afterAll(removeTestDataFolder);

describe('applyNotepadDiff', () => {
  it.each<[string, NotepadDiffOperation[], string[]]>([
    [
      'an insert before a line',
      [{ operation: 'insert', lineNumber: 2, content: 'X\nY' }],
      ['a', 'X', 'Y', 'b', 'c', 'd', 'e'],
    ],
    [
      'an insert after the last line',
      [{ operation: 'insert', lineNumber: 6, content: 'X' }],
      [...ABCDE, 'X'],
    ],
    [
      'a replace by two lines',
      [{ operation: 'replace', lineNumber: 3, content: 'C1\nC2' }],
      ['a', 'b', 'C1', 'C2', 'd', 'e'],
    ],
    [
      'a replace by nothing',
      [{ operation: 'replace', lineNumber: 1, content: '' }],
      ['', 'b', 'c', 'd', 'e'],
    ],
    ['a delete cut at the end', [{ operation: 'delete', lineNumber: 4, count: 10 }], ['a', 'b', 'c']],
    [
      'numbers of the lines as read',
      [
        { operation: 'delete', lineNumber: 2 },
        { operation: 'replace', lineNumber: 4, content: 'D' },
        { operation: 'insert', lineNumber: 6, content: 'F' },
      ],
      ['a', 'c', 'D', 'e', 'F'],
    ],
    ['nothing', [], ABCDE],
  ])('applies %s', (_name, diff, expected) => {
    expect(applyNotepadDiff(ABCDE, diff)).toEqual(expected);
  });

  it.each<[string, NotepadDiffOperation[], string]>([
    [
      'a replace past the end',
      [{ operation: 'replace', lineNumber: 6, content: 'X' }],
      'Line 6 does not exist (total lines: 5)',
    ],
    [
      'an insert far past the end',
      [{ operation: 'insert', lineNumber: 1e9, content: 'X' }],
      'Line 1000000000 is beyond the end of the notepad (total lines: 5); insert at line 6 at most',
    ],
    ['a fractional line', [{ operation: 'delete', lineNumber: 2.5 }], 'Line 2.5 is not a line number'],
    ['a line below 1', [{ operation: 'delete', lineNumber: 0 }], 'Line 0 is not a line number'],
    [
      'an insert without content',
      [{ operation: 'insert', lineNumber: 1 }],
      'Content is required for insert operation',
    ],
    [
      'two operations on one line',
      [
        { operation: 'insert', lineNumber: 2, content: 'X' },
        { operation: 'replace', lineNumber: 2, content: 'Y' },
      ],
      'Line 2 has more than one operation',
    ],
    [
      'an operation inside a deleted range',
      [
        { operation: 'replace', lineNumber: 3, content: 'Y' },
        { operation: 'delete', lineNumber: 2, count: 2 },
      ],
      'Line 3 lies inside lines 2-3, which the delete at line 2 removes',
    ],
    [
      'a bad third operation after two good ones',
      [
        { operation: 'replace', lineNumber: 1, content: 'A' },
        { operation: 'delete', lineNumber: 2 },
        { operation: 'replace', lineNumber: 9, content: 'Z' },
      ],
      'Line 9 does not exist',
    ],
  ])('refuses %s', (_name, diff, message) => {
    // A string given to `toThrow` needs only to be contained in the message, so the cases may
    // quote just its start.
    expect(() => applyNotepadDiff(ABCDE, diff)).toThrow(message);
  });

  it('groups line numbers into ranges', () => {
    // The input is sorted to 3, 4, 5, 9 first; the gap before 9 closes the range "3-5".
    expect(groupLineNumbers([9, 4, 3, 5])).toEqual(['3-5', '9']);
    expect(groupLineNumbers([])).toEqual([]);
  });
});

describe('the notepad file', () => {
  it('starts from the 83-character template, versioned by its MD5 and numbered from 1', async () => {
    // No file exists at this point, so the state comes from the template.
    const state = await getCurrentNotepadState();
    expect(state).toEqual({ content: NOTEPAD_TEMPLATE, version: md5(NOTEPAD_TEMPLATE) });
    expect(NOTEPAD_TEMPLATE).toHaveLength(83);
    // Numbers are padded to three places, and an empty line keeps the space after its colon.
    expect(numberNotepadLines(state.content).split('\n').slice(0, 2)).toEqual([
      '  1: # Agent Notes',
      '  2: ',
    ]);
    // An end line past the last one is cut to 13 rather than refused.
    expect(await run(readNotepadTool, { startLine: 1, endLine: 100 })).toMatchObject({
      success: true,
      lineRange: '1-13',
      totalLines: 13,
    });
  });

  it('is replaced whole, private to its user, with the previous content kept as a backup', async () => {
    await overwriteNotepadFile('first\n');
    // The second write is what puts "first" into the backup, which holds the content just before
    // the latest write.
    await overwriteNotepadFile('second\n');
    expect(fileText()).toBe('second\n');
    expect(readFileSync(getNotepadBackupPath(), 'utf8')).toBe('first\n');
    // The mask strips the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(getNotepadPath()).mode & 0o777).toBe(0o600);
  });

  it('is searched by any of the query words and read by range', async () => {
    // Matching ignores case and accepts parts of words, so "PROJ" finds "Proj a" and "project z",
    // while "alpha" contains neither query word.
    writeFileSync(getNotepadPath(), 'x\nx\nProj a\nalpha\nBeta\nx\nx\nx\nproject z');
    const { version } = await getCurrentNotepadState();
    expect(await run(searchNotepadTool, { query: '  PROJ  beta ' })).toEqual({
      matches: [
        { lineRange: '3', text: 'Proj a' },
        { lineRange: '5', text: 'Beta' },
        { lineRange: '9', text: 'project z' },
      ],
      fileVersion: version,
    });
    // A blank query has no words and matches nothing, not every line.
    expect(await run(searchNotepadTool, { query: '   ' })).toEqual({ matches: [], fileVersion: version });
    expect(await run(readNotepadTool, { startLine: 5, endLine: 2 })).toMatchObject({
      success: false,
      error: 'Start line (5) must be less than or equal to end line (2). Please adjust your line range.',
    });
    // Unlike an end line, a start line past the last one is an error, as there would be nothing to
    // return.
    expect(await run(readNotepadTool, { startLine: 10, endLine: 20 })).toMatchObject({
      success: false,
      error: 'Start line 10 exceeds total lines (9). Please use a line number between 1 and 9.',
    });
  });
});

describe('update_notepad', () => {
  const seed = async (content: string) => {
    // Writing the file directly leaves no backup behind, unlike `overwriteNotepadFile`.
    writeFileSync(getNotepadPath(), content);
    return (await getCurrentNotepadState()).version;
  };

  it('applies two edits of one run, the second naming the version the first answered', async () => {
    const first = await updateNotepad({
      fileVersion: await seed('a\nb\nc'),
      diff: [{ operation: 'replace', lineNumber: 2, content: 'B', count: 1 }],
    });
    expect(first).toEqual({
      message: 'Successfully applied 1 operation(s) to notepad',
      fileVersion: md5('a\nB\nc'),
      notepad: `fileVersion: ${md5('a\nB\nc')}\n  1: a\n  2: B\n  3: c`,
    });
    const second = await updateNotepad({
      fileVersion: first.fileVersion,
      diff: [{ operation: 'insert', lineNumber: 4, content: 'd', count: 1 }],
    });
    expect(second.message).toBe('Successfully applied 1 operation(s) to notepad');
    expect(fileText()).toBe('a\nB\nc\nd');
  });

  it.each([
    ['a stale version', 'not-the-version', 2, 'The notepad changed since version not-the-version was read'],
    ['a diff past the end', undefined, 1e9, 'is beyond the end of the notepad'],
  ])('refuses %s with the notepad as it stands and leaves the file', async (_name, version, line, error) => {
    const current = await seed('a\nb');
    const answer = await updateNotepad({
      fileVersion: version ?? current,
      diff: [{ operation: 'insert', lineNumber: line, content: 'X', count: 1 }],
    });
    // A refusal is returned, not thrown, and carries the version and numbered lines needed for
    // another attempt.
    expect(answer).toEqual({
      error: expect.stringContaining(error),
      fileVersion: current,
      notepad: `fileVersion: ${current}\n  1: a\n  2: b`,
    });
    expect(fileText()).toBe('a\nb');
    expect(existsSync(getNotepadBackupPath())).toBe(false);
  });

  it('runs edits that arrive together one after the other, and a failed holder blocks no one', async () => {
    const version = await seed('a');
    // The failing holder is started first and not awaited, so both edits are requested while it
    // may still hold the mutex.
    const failing = acquireNotepadMutex(() => Promise.reject(new Error('grooming failed')));
    // Both edits name the version of "a". The first changes it, so the second is refused as stale
    // instead of inserting at a line number that now means another place.
    const [first, second] = await Promise.all([
      updateNotepad({
        fileVersion: version,
        diff: [{ operation: 'insert', lineNumber: 2, content: 'b', count: 1 }],
      }),
      updateNotepad({
        fileVersion: version,
        diff: [{ operation: 'insert', lineNumber: 2, content: 'c', count: 1 }],
      }),
    ]);
    await expect(failing).rejects.toThrow('grooming failed');
    expect(first.message).toBeDefined();
    expect(second.error).toContain('The notepad changed');
    expect(fileText()).toBe('a\nb');
  });
});
