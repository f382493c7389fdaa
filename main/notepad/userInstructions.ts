// The notepad's section of the user's own standing instructions ("move mail from this sender to Spam").
// Agents act on it, and they read mail anybody can write, so an edit that changes it is told apart from
// every other edit: the agent tool asks the user first, or refuses outside a chat; and a whole new
// notepad written by a model from mail keeps the section exactly as it was.

export const USER_INSTRUCTIONS_HEADING = '## User instructions';

const HEADING = /^(#{1,6})\s+(.*)$/;
const INSTRUCTIONS_TITLE = /\binstructions?\b/i;

/**
 * Where each section whose heading names instructions lies: its heading's line up to the next heading of
 * the same or a higher level, `end` excluded; blank lines at a section's end don't count.
 */
const instructionSections = (lines: readonly string[]): Array<{ start: number; end: number }> => {
  const sections: Array<{ start: number; end: number }> = [];
  let open: { start: number; level: number } | undefined;
  const close = (at: number) => {
    if (!open) return;
    let end = at;
    while (end > open.start && lines[end - 1].trim() === '') end -= 1;
    sections.push({ start: open.start, end });
    open = undefined;
  };
  lines.forEach((line, index) => {
    const heading = HEADING.exec(line);
    if (!heading) return;
    if (open && heading[1].length <= open.level) close(index);
    if (!open && INSTRUCTIONS_TITLE.test(heading[2])) open = { start: index, level: heading[1].length };
  });
  close(lines.length);
  return sections;
};

/** The lines of every section whose heading names instructions, heading included. */
export const userInstructionLines = (lines: readonly string[]): string[] =>
  instructionSections(lines).flatMap(({ start, end }) => lines.slice(start, end));

/** Whether going from `before` to `after` adds, removes or changes any of the user's instructions. */
export const changesUserInstructions = (before: readonly string[], after: readonly string[]): boolean => {
  const old = userInstructionLines(before);
  const now = userInstructionLines(after);
  return old.length !== now.length || old.some((line, index) => line !== now[index]);
};

/**
 * `after` with the instruction sections of `before`, word for word: where the model changed, dropped or
 * added such a section, its own are taken out and the previous ones put back where its first one stood
 * (at the end when it had none). A notepad that had none gets none: mail can't become an instruction.
 */
export const keepUserInstructions = (before: string, after: string): string => {
  const beforeLines = before.split('\n');
  const afterLines = after.split('\n');
  if (!changesUserInstructions(beforeLines, afterLines)) return after;
  const kept = userInstructionLines(beforeLines);
  const sections = instructionSections(afterLines);
  const rest: string[] = [];
  let insertAt: number | undefined;
  let afterRemoved = false;
  afterLines.forEach((line, index) => {
    if (sections.some(({ start, end }) => index >= start && index < end)) {
      insertAt ??= rest.length;
      afterRemoved = true;
      return;
    }
    // The blank lines that set a removed section apart go with it.
    const blank = line.trim() === '';
    if (afterRemoved && blank && (rest.length === 0 || rest[rest.length - 1].trim() === '')) return;
    afterRemoved = afterRemoved && blank;
    rest.push(line);
  });
  const ending = after.endsWith('\n') ? '\n' : '';
  const joined = (lines: string[]) => {
    const text = lines.join('\n');
    return text.endsWith('\n') ? text : `${text}${ending}`;
  };
  if (kept.length === 0) return joined(rest);
  if (insertAt === undefined) {
    while (rest.length > 0 && rest[rest.length - 1].trim() === '') rest.pop();
    return joined([...rest, '', ...kept]);
  }
  const next = rest[insertAt];
  const gap = next !== undefined && next.trim() !== '' ? [''] : [];
  return joined([...rest.slice(0, insertAt), ...kept, ...gap, ...rest.slice(insertAt)]);
};
