// The notepad's line edit. Every operation is checked against the lines as read before anything
// changes, and a diff that could not be applied as written is refused whole: the agent learns why and
// the file keeps its content, instead of an edit that silently drops or pads lines.

export interface NotepadDiffOperation {
  operation: 'insert' | 'replace' | 'delete';
  lineNumber: number;
  /** Insert and replace: one or more lines, split at line feeds. */
  content?: string;
  /** Delete: how many lines, default 1. */
  count?: number;
}

/** A diff that can't be applied; its message is for the agent. */
export class NotepadDiffError extends Error {
  override name = 'NotepadDiffError';
}

const refuse = (message: string): never => {
  throw new NotepadDiffError(message);
};

const deletedCount = (operation: NotepadDiffOperation, total: number): number =>
  Math.min(operation.count ?? 1, total - operation.lineNumber + 1);

const checkOperation = (operation: NotepadDiffOperation, total: number): void => {
  const { lineNumber } = operation;
  if (!Number.isInteger(lineNumber) || lineNumber < 1) {
    refuse(`Line ${lineNumber} is not a line number: line numbers are whole numbers from 1`);
  }
  if (operation.operation === 'insert' && lineNumber > total + 1) {
    refuse(
      `Line ${lineNumber} is beyond the end of the notepad (total lines: ${total}); ` +
        `insert at line ${total + 1} at most to add lines at the end`,
    );
  }
  if (operation.operation !== 'insert' && lineNumber > total) {
    refuse(`Line ${lineNumber} does not exist (total lines: ${total})`);
  }
  if (operation.operation !== 'delete' && operation.content === undefined) {
    refuse(`Content is required for ${operation.operation} operation`);
  }
  if (operation.operation === 'delete') {
    const count = operation.count ?? 1;
    if (!Number.isInteger(count) || count < 1) {
      refuse(`The delete at line ${lineNumber} has count ${count}: a count is a whole number from 1`);
    }
  }
};

/**
 * The lines after the diff; line numbers name the lines as read, before any operation of the same
 * diff. Fails with a `NotepadDiffError` and changes nothing when an operation names a line that is not
 * there, two operations name one line, or an operation lies inside lines that a delete removes.
 */
export const applyNotepadDiff = (
  lines: readonly string[],
  diff: readonly NotepadDiffOperation[],
): string[] => {
  const total = lines.length;
  const byLine = new Map<number, NotepadDiffOperation>();
  for (const operation of diff) {
    checkOperation(operation, total);
    if (byLine.has(operation.lineNumber)) {
      refuse(`Line ${operation.lineNumber} has more than one operation; combine them into one`);
    }
    byLine.set(operation.lineNumber, operation);
  }
  for (const operation of diff) {
    if (operation.operation !== 'delete') continue;
    const last = operation.lineNumber + deletedCount(operation, total) - 1;
    for (const other of diff) {
      if (other !== operation && other.lineNumber > operation.lineNumber && other.lineNumber <= last) {
        refuse(
          `Line ${other.lineNumber} lies inside lines ${operation.lineNumber}-${last}, which the delete ` +
            `at line ${operation.lineNumber} removes`,
        );
      }
    }
  }

  const result: string[] = [];
  for (let index = 0; index < total; index += 1) {
    const operation = byLine.get(index + 1);
    if (!operation) {
      result.push(lines[index]);
    } else if (operation.operation === 'insert') {
      result.push(...(operation.content ?? '').split('\n'), lines[index]);
    } else if (operation.operation === 'replace') {
      result.push(...(operation.content ?? '').split('\n'));
    } else {
      index += deletedCount(operation, total) - 1;
    }
  }
  const append = byLine.get(total + 1);
  if (append) result.push(...(append.content ?? '').split('\n'));
  return result;
};

/** Sorted line numbers as ranges: [3, 4, 5, 9] gives "3-5" and "9". */
export const groupLineNumbers = (lineNumbers: readonly number[]): string[] => {
  const sorted = [...lineNumbers].sort((a, b) => a - b);
  const ranges: string[] = [];
  let start = 0;
  for (let index = 1; index <= sorted.length; index += 1) {
    if (index < sorted.length && sorted[index] === sorted[index - 1] + 1) continue;
    if (index > start) {
      const [first, last] = [sorted[start], sorted[index - 1]];
      ranges.push(first === last ? String(first) : `${first}-${last}`);
    }
    start = index;
  }
  return ranges;
};
