// The notepad's section of the user's own standing instructions ("move mail from this sender to Spam").
// Agents act on it, and they read mail anybody can write, so an edit that changes it is told apart from
// every other edit: the agent tool asks the user first, or refuses outside a chat.

export const USER_INSTRUCTIONS_HEADING = '## User instructions';

const HEADING = /^(#{1,6})\s+(.*)$/;
const INSTRUCTIONS_TITLE = /\binstructions?\b/i;

/**
 * The lines of every section whose heading names instructions, heading included, up to the next heading
 * of the same or a higher level; blank lines at a section's end don't count.
 */
export const userInstructionLines = (lines: readonly string[]): string[] => {
  const kept: string[] = [];
  let sectionLevel: number | undefined;
  let section: string[] = [];
  const close = () => {
    while (section.length > 0 && section[section.length - 1].trim() === '') section.pop();
    kept.push(...section);
    section = [];
    sectionLevel = undefined;
  };
  for (const line of lines) {
    const heading = HEADING.exec(line);
    if (heading && sectionLevel !== undefined && heading[1].length <= sectionLevel) close();
    if (heading && sectionLevel === undefined && INSTRUCTIONS_TITLE.test(heading[2])) {
      sectionLevel = heading[1].length;
    }
    if (sectionLevel !== undefined) section.push(line);
  }
  close();
  return kept;
};

/** Whether going from `before` to `after` adds, removes or changes any of the user's instructions. */
export const changesUserInstructions = (before: readonly string[], after: readonly string[]): boolean => {
  const old = userInstructionLines(before);
  const now = userInstructionLines(after);
  return old.length !== now.length || old.some((line, index) => line !== now[index]);
};
