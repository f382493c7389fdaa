// The agent tools that search, read and edit the notepad by line. An edit names the version it was
// read at; a stale one is refused with the notepad as it now stands, and a successful one answers the
// new version and lines, so the next edit of the same run can build on it.
import { createTool } from '@mastra/core/tools';
import { z } from 'zod';
import { logger } from '../base/logger';
import { applyNotepadDiff, groupLineNumbers, NotepadDiffError } from './lineDiff';
import {
  acquireNotepadMutex,
  describeNotepad,
  generateFileVersion,
  joinNotepadLines,
  readNotepadLinesWithVersion,
  writeNotepadLines,
} from './notepadFile';

const fileVersionField = z
  .string()
  .describe('The current version hash of the notepad file, for optimistic concurrency control');

/**
 * Search takes no mutex. Lines and version come from one read, so the numbers found belong to the
 * version answered, and an edit made on them after a change is refused by `updateNotepad`.
 */
export const searchNotepadTool = createTool({
  id: 'search_notepad',
  description:
    'Searches the notepad by keyword matching and returns the line numbers and text of the matching ' +
    'lines, with the current file version. Search with key words only, never natural language: leave ' +
    "out prepositions and other words that aren't key words, since they match far too many lines.",
  inputSchema: z.object({
    query: z
      .string()
      .describe('Key words only, never natural language; words such as prepositions match too many lines'),
  }),
  outputSchema: z.object({
    matches: z.array(
      z.object({
        lineRange: z.string().describe("A line number or range, such as '5' or '5-7'"),
        text: z.string().describe('The text of the matching lines'),
      }),
    ),
    fileVersion: fileVersionField,
  }),
  execute: async ({ context: { query } }) => {
    logger.info('search_notepad:', query);
    const { lines, fileVersion } = await readNotepadLinesWithVersion();
    // Blanks at either end of the query give empty strings, which every line contains; without the
    // filter such a query would match the whole notepad. A blank query leaves no words and so
    // finds nothing.
    const words = query.toLowerCase().split(/\s+/).filter(Boolean);
    // One word is enough for a match, anywhere in the line and in any case: 'may' also finds
    // 'Maybe'. Line numbers are 1-based, hence the `index + 1`.
    const matching = lines.flatMap((line, index) =>
      words.some((word) => line.toLowerCase().includes(word)) ? [index + 1] : [],
    );
    const matches = groupLineNumbers(matching).map((lineRange) => {
      const [first, last = first] = lineRange.split('-').map(Number);
      return { lineRange, text: lines.slice(first - 1, last).join('\n') };
    });
    return { matches, fileVersion };
  },
});

/**
 * The schema can't know how long the notepad is, so the upper bound is checked when a tool runs.
 */
const lineNumber = z.number().int().min(1);

export const readNotepadTool = createTool({
  id: 'read_notepad',
  description:
    'Reads specific lines of the notepad and returns the text of the range, both ends included, with ' +
    'the current file version for optimistic concurrency control.',
  inputSchema: z.object({
    startLine: lineNumber.describe('The first line to read, 1-based and inclusive'),
    endLine: lineNumber.describe('The last line to read, 1-based and inclusive'),
  }),
  outputSchema: z.object({
    success: z.boolean().describe('Whether the read succeeded'),
    error: z.string().optional().describe('The error message when the read failed'),
    lineRange: z.string().optional().describe('The range read'),
    text: z.string().optional().describe('The text of the range'),
    totalLines: z.number().describe('The total number of lines'),
    fileVersion: fileVersionField,
  }),
  execute: async ({ context: { startLine, endLine } }) => {
    logger.info('read_notepad:', startLine, endLine);
    const { lines, fileVersion } = await readNotepadLinesWithVersion();
    const totalLines = lines.length;
    // A bad range is answered, not thrown, together with the line count and version, so the agent
    // can correct its call without another read.
    if (startLine > endLine) {
      return {
        success: false,
        error: `Start line (${startLine}) must be less than or equal to end line (${endLine}). Please adjust your line range.`,
        totalLines,
        fileVersion,
      };
    }
    if (startLine > totalLines) {
      return {
        success: false,
        error: `Start line ${startLine} exceeds total lines (${totalLines}). Please use a line number between 1 and ${totalLines}.`,
        totalLines,
        fileVersion,
      };
    }
    // An end past the notepad is cut back instead of refused: of 10 lines, 8 to 20 reads '8-10'.
    // The checks above ensure that `startLine` isn't greater than `last`.
    const last = Math.min(endLine, totalLines);
    return {
      success: true,
      lineRange: startLine === last ? String(startLine) : `${startLine}-${last}`,
      text: lines.slice(startLine - 1, last).join('\n'),
      totalLines,
      fileVersion,
    };
  },
});

export const notepadDiffOperationSchema = z.object({
  operation: z.enum(['insert', 'replace', 'delete']).describe('The operation to perform'),
  lineNumber: lineNumber.describe(
    'The 1-based line the operation applies to, as numbered in the notepad you read; insert at the ' +
      'number after the last line to add lines at the end',
  ),
  content: z
    .string()
    .optional()
    .describe('The new content for insert and replace; line feeds make several lines'),
  count: z.number().int().min(1).default(1).describe('The number of lines to delete'),
});

/**
 * This checks only the shape of each operation. Whether the operations fit each other and the
 * notepad shows when `applyNotepadDiff` runs, and its `NotepadDiffError` becomes a refusal.
 */
export const updateNotepadInputSchema = z.object({
  fileVersion: z.string().describe('The fileVersion of the notepad your line numbers refer to'),
  diff: z
    .array(notepadDiffOperationSchema)
    .describe(
      'The diff operations to apply, each naming a line as numbered before any of them; at most one ' +
        'operation per line, and none inside lines that a delete removes',
    ),
});

/**
 * An answer carries either `message` or `error`, and in both cases the version and lines that the
 * next edit should start from.
 */
export const updateNotepadOutputSchema = z.object({
  message: z.string().optional().describe('A status message about the update'),
  error: z.string().optional().describe('Why nothing was applied, when the update was refused'),
  fileVersion: z.string().describe('The version of the notepad as it now stands; name it in the next edit'),
  notepad: z.string().describe('The notepad as it now stands, with its version and numbered lines'),
});

/**
 * The inferred type is that of parsed input, where the default of `count` is filled in. Code that
 * calls `updateNotepad` directly must therefore give `count`, even for an insert.
 */
type UpdateNotepadInput = z.infer<typeof updateNotepadInputSchema>;
type UpdateNotepadOutput = z.infer<typeof updateNotepadOutputSchema>;

/** The update tool's work under the notepad mutex; refusals are answers, the file then unchanged. */
export const updateNotepad = ({ fileVersion, diff }: UpdateNotepadInput): Promise<UpdateNotepadOutput> =>
  acquireNotepadMutex(async () => {
    // Read under the mutex, so no other holder can change the file between the version check and
    // the write. A read made before the wait could let this edit overwrite the one it waited for.
    const current = await readNotepadLinesWithVersion();
    // Builds both fields from the same lines and version, so the version answered belongs to the
    // text shown with it.
    const stand = (lines: string[], version: string) => {
      const content = joinNotepadLines(lines);
      return { fileVersion: version, notepad: describeNotepad({ content, version }) };
    };
    // For example, an edit read at version A waits while a grooming writes version B. Its line
    // numbers may now point at other lines, so it is refused and gets B with its lines.
    if (fileVersion !== current.fileVersion) {
      logger.info(
        'update_notepad: Refused an edit of version',
        fileVersion,
        'of a notepad now at',
        current.fileVersion,
      );
      return {
        error:
          `The notepad changed since version ${fileVersion} was read; nothing was applied. Make the ` +
          'edit again against the lines below and name their fileVersion.',
        ...stand(current.lines, current.fileVersion),
      };
    }
    let lines: string[];
    // Only the diff is tried here, before any write, so a refusal leaves the file alone and a
    // failing write isn't mistaken for a bad diff.
    try {
      lines = applyNotepadDiff(current.lines, diff);
    } catch (error) {
      // Other errors aren't the agent's to correct, so they reject the call.
      if (!(error instanceof NotepadDiffError)) throw error;
      logger.info('update_notepad: Refused a diff:', error.message);
      return { error: `${error.message}; nothing was applied`, ...stand(current.lines, current.fileVersion) };
    }
    // Awaited before the answer is built, so a failed write rejects instead of reporting success.
    await writeNotepadLines(lines);
    // The new version is computed from the joined lines without reading the file again. It must
    // equal what the next read computes, or the next edit of the same run would be refused as
    // stale.
    return {
      message: `Successfully applied ${diff.length} operation(s) to notepad`,
      ...stand(lines, generateFileVersion(joinNotepadLines(lines))),
    };
  });

export const updateNotepadTool = createTool({
  id: 'update_notepad',
  description:
    'Updates the notepad with new information through a line-based diff that can insert, replace or ' +
    'delete lines. It requires the fileVersion of the notepad the line numbers were read from, for ' +
    'optimistic concurrency control: an edit of an older version is refused and answers the notepad as ' +
    'it now stands. A successful edit answers the new version and lines; use them for the next edit.',
  inputSchema: updateNotepadInputSchema,
  outputSchema: updateNotepadOutputSchema,
  // Nothing is caught here: refusals already come back as answers, and a failed read or write
  // rejects.
  execute: ({ context }) => updateNotepad(context),
});
