// The model stand-in's answers to the notepad's prompts, built from the mail they carry so that the
// demo's notepad fills with the mailbox's own people and subjects: a per-mail summary, a topic section,
// a whole notepad from topics, a merge of new topics into a notepad, and a groomed notepad (answered in a
// Markdown fence, as models often do).

const after = (text: string, mark: string): string | undefined => {
  const at = text.indexOf(mark);
  return at < 0 ? undefined : text.slice(at + mark.length);
};

const sentences = (text: string, count: number): string =>
  (text.match(/[^.!?]+[.!?]*/g) ?? []).slice(0, count).join('').replace(/\s+/g, ' ').trim();

const nameOf = (from: string): string =>
  from
    .replace(/<[^>]*>/g, '')
    .replace(/"/g, '')
    .trim() || from.trim();

/** "EMAIL TO SUMMARIZE:" and the mail's indented field lines, the body last. */
const mailSummary = (mail: string): string => {
  const field = (name: string) => new RegExp(`^\\s*${name}: (.*)$`, 'm').exec(mail)?.[1]?.trim() ?? '';
  const lines = mail.trim().split('\n');
  const body = lines.at(-1)?.trim() ?? '';
  const subject = field('Subject');
  const sender =
    nameOf(field('From'))
      .replace(/\S+@\S+/g, '')
      .trim() || 'Someone';
  const gist = sentences(body, 2);
  return `${sender} wrote about "${subject}".${gist ? ` ${gist}` : ''}`.slice(0, 400);
};

interface SummaryBlock {
  from: string;
  subject: string;
  date: string;
  summary: string;
}

const summaryBlocks = (text: string): SummaryBlock[] =>
  text.split('\n---\n').flatMap((block) => {
    const field = (name: string) => new RegExp(`^\\*\\*${name}:\\*\\* (.*)$`, 'm').exec(block)?.[1]?.trim();
    const from = field('From');
    return from === undefined
      ? []
      : [
          {
            from,
            subject: field('Subject') ?? '',
            date: field('Date') ?? '',
            summary: field('Summary') ?? '',
          },
        ];
  });

/** A topic section: its most frequent subject as the heading, the people, then one line per mail. */
const topicSection = (text: string): string => {
  const blocks = summaryBlocks(text);
  if (blocks.length === 0) return 'No summaries were given.';
  const counts = new Map<string, number>();
  for (const { subject } of blocks) {
    const topic = subject.replace(/^((re|fwd?|aw):\s*)+/i, '').trim() || '(no subject)';
    counts.set(topic, (counts.get(topic) ?? 0) + 1);
  }
  const topic = [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
  const people = [...new Set(blocks.map(({ from }) => nameOf(from)))].slice(0, 6);
  // A stand-in summary starts by naming the sender and subject; the line tells the gist after that.
  const gistOf = (summary: string) => {
    const after = summary.indexOf('". ');
    return sentences(after >= 0 ? summary.slice(after + 3) : summary, 1);
  };
  const lines = blocks
    .slice(0, 5)
    .map(({ subject, date, summary }) => `- ${date}: ${subject || '(no subject)'}: ${gistOf(summary)}`);
  return [`## ${topic}`, '', `- People: ${people.join(', ')}`, ...lines].join('\n');
};

const ACCOUNT_LINE = /^- (.*), (\S+@\S+?)\.?$/;

/** The account lines that follow the line asking for the user's accounts. */
const accountLinesOf = (text: string): string[] => {
  const list = after(text, "from the user's accounts, one per line:\n") ?? '';
  const lines: string[] = [];
  for (const line of list.split('\n')) {
    const match = ACCOUNT_LINE.exec(line.trim());
    if (!match) break;
    lines.push(`- ${match[1]}, ${match[2]}`);
  }
  return lines;
};

const topicsOf = (text: string, label: string): string[] =>
  text
    .split(new RegExp(`\\n--- ${label} \\d+ ---\\n`))
    .slice(1)
    .map((topic) => topic.trim())
    .filter(Boolean);

const demoted = (section: string): string => section.replace(/^(#{1,5}) /gm, '#$1 ');

const accountsSection = (accounts: string[]): string => ['## User accounts', ...accounts].join('\n');

const synthesis = (text: string): string =>
  [
    '# Agent Notes',
    '',
    accountsSection(accountLinesOf(text)),
    '',
    '## Topics',
    '',
    ...topicsOf(text, 'TOPIC').map((topic) => `${demoted(topic)}\n`),
  ]
    .join('\n')
    .trim();

const merge = (text: string): string => {
  const notepad = /<notepad>\n([\s\S]*?)\n<\/notepad>/.exec(text)?.[1] ?? '';
  const accounts = accountLinesOf(text);
  let merged = notepad;
  const existing = /^## User accounts\n(?:- .*\n?)*/m;
  if (existing.test(merged)) {
    const lines = new Set(accounts);
    const kept = (existing.exec(merged)?.[0] ?? '').split('\n').filter((line) => line.startsWith('- '));
    merged = merged.replace(existing, `${accountsSection([...new Set([...kept, ...lines])])}\n`);
  } else {
    const heading = /^# .*\n/.exec(merged);
    const section = `${accountsSection(accounts)}\n\n`;
    merged = heading
      ? `${heading[0]}\n${section}${merged.slice(heading[0].length).replace(/^\n+/, '')}`
      : `${section}${merged}`;
  }
  const additions = topicsOf(text, 'NEW TOPIC').filter((topic) => {
    const heading = /^#+ (.*)$/m.exec(topic)?.[1];
    return !heading || !merged.includes(heading);
  });
  // The people of the new topics join the notepad's people section, when it has one.
  const people = additions
    .flatMap((topic) => /^- People: (.*)$/m.exec(topic)?.[1].split(', ') ?? [])
    .filter((name, index, all) => name && all.indexOf(name) === index && !merged.includes(`- ${name}`));
  if (people.length > 0 && /^## People$/m.test(merged)) {
    merged = merged.replace(/^## People\n/m, `## People\n${people.map((name) => `- ${name}`).join('\n')}\n`);
  }
  return [merged.trimEnd(), ...additions.map(demoted)].join('\n\n');
};

/** The notepad between the prompt's last fence lines, duplicate lines and blank runs taken out. */
const groomed = (text: string): string => {
  const notepad = /```markdown\n([\s\S]*)\n```\s*$/.exec(text)?.[1] ?? '';
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const line of notepad.split('\n')) {
    const key = line.trim();
    if (key.startsWith('- ') && seen.has(key)) continue;
    if (key === '' && (lines.length === 0 || lines[lines.length - 1].trim() === '')) continue;
    seen.add(key);
    lines.push(line);
  }
  return `\`\`\`markdown\n${lines.join('\n').trim()}\n\`\`\``;
};

/** The answer to a notepad prompt, or undefined for any other request. */
export const notepadStandInReply = (userText: string): string | undefined => {
  const mail = after(userText, 'EMAIL TO SUMMARIZE:\n');
  if (mail !== undefined) return mailSummary(mail);
  const summaries = after(userText, 'EMAIL SUMMARIES FROM THIS CLUSTER:\n');
  if (summaries !== undefined) return topicSection(summaries);
  if (userText.includes('SUMMARIZED TOPICS TO PROCESS:')) return synthesis(userText);
  if (userText.includes('NEW CONTENT TO INTEGRATE:')) return merge(userText);
  if (userText.includes('# Existing Notepad:')) return groomed(userText);
  return undefined;
};
