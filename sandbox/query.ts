// The part of Gmail's search language that the sandbox understands: before:/after: (a date as
// YYYY/MM/DD in local time, or epoch seconds), older_than:/newer_than:, in:, is:, label:, from:, to:, cc:,
// subject:, has:attachment, bare words and "phrases", each negatable with a leading "-".

export interface SearchableMessage {
  labelIds: string[];
  /**
   * Epoch milliseconds, the unit parseDate returns.
   */
  internalDate: number;
  from: string;
  to: string;
  cc: string;
  subject: string;
  snippet: string;
  hasAttachment: boolean;
}

export interface ParsedQuery {
  matches: (message: SearchableMessage) => boolean;
  /** Labels the query asks for explicitly, which lifts the default exclusion of spam and trash. */
  namesSpam: boolean;
  namesTrash: boolean;
}

/**
 * Keys are lower case because values are lowercased before the lookup.
 */
const FOLDER_LABELS: Record<string, string> = {
  inbox: 'INBOX',
  sent: 'SENT',
  draft: 'DRAFT',
  drafts: 'DRAFT',
  trash: 'TRASH',
  spam: 'SPAM',
  starred: 'STARRED',
  important: 'IMPORTANT',
  unread: 'UNREAD',
};

function parseDate(text: string): number | undefined {
  // "1700000000" is taken as seconds and becomes 1700000000000. Eight digits such as "20240115"
  // fit neither form and give undefined.
  if (/^\d{9,}$/.test(text)) return Number(text) * 1000;
  const match = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/.exec(text);
  if (!match) return undefined;
  // Date counts months from zero, so 2024/03/05 becomes (2024, 2, 5), local midnight on 5 March.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getTime();
}

const DAY_MS = 86_400_000;
/**
 * Months and years have fixed lengths: newer_than:2m reaches back 60 days.
 */
const AGE_UNITS: Record<string, number> = { d: DAY_MS, m: 30 * DAY_MS, y: 365 * DAY_MS };

function tokenize(q: string): string[] {
  // The quoted form is tried first, so subject:"two words" stays one token. With no match at all,
  // `match` returns null and the list is empty.
  return q.match(/-?(?:[a-z_]+:)?"[^"]*"|\S+/gi) ?? [];
}

const unquote = (text: string): string => text.replace(/^"(.*)"$/, '$1').toLowerCase();

export function parseQuery(q: string, now: number): ParsedQuery {
  const tests: ((m: SearchableMessage) => boolean)[] = [];
  let namesSpam = false;
  let namesTrash = false;
  for (let token of tokenize(q)) {
    const negated = token.startsWith('-');
    if (negated) token = token.slice(1);
    const colon = token.indexOf(':');
    // Text that opens with a quote is a phrase even when it contains a colon.
    const operator = colon > 0 && !token.startsWith('"') ? token.slice(0, colon).toLowerCase() : '';
    const value = operator ? unquote(token.slice(colon + 1)) : unquote(token);
    let test: ((m: SearchableMessage) => boolean) | undefined;
    switch (operator) {
      case 'before':
      case 'after': {
        const time = parseDate(value);
        // A date that cannot be read leaves `test` unset, and the term is then ignored instead of
        // matching nothing.
        if (time === undefined) break;
        // `before` excludes the moment itself and `after` includes it, so each message falls on
        // exactly one side.
        test = operator === 'before' ? (m) => m.internalDate < time : (m) => m.internalDate >= time;
        break;
      }
      case 'older_than':
      case 'newer_than': {
        const match = /^(\d+)([dmy])$/.exec(value);
        if (!match) break;
        const edge = now - Number(match[1]) * AGE_UNITS[match[2]];
        test = operator === 'older_than' ? (m) => m.internalDate < edge : (m) => m.internalDate >= edge;
        break;
      }
      case 'in':
      case 'is':
      case 'label': {
        if (value === 'anywhere') {
          namesSpam = namesTrash = true;
          test = () => true;
          break;
        }
        if (value === 'read') {
          test = (m) => !m.labelIds.includes('UNREAD');
          break;
        }
        // Names outside the table are taken as labels: label:work looks for "WORK", whatever the
        // case of the message's label.
        const label = FOLDER_LABELS[value] ?? value.toUpperCase();
        if (label === 'SPAM') namesSpam = true;
        if (label === 'TRASH') namesTrash = true;
        test = (m) => m.labelIds.some((l) => l.toUpperCase() === label);
        break;
      }
      case 'from':
      case 'to':
      case 'cc':
      case 'subject': {
        const field = operator;
        test = (m) => m[field].toLowerCase().includes(value);
        break;
      }
      case 'has':
        if (value === 'attachment') test = (m) => m.hasAttachment;
        break;
      default: {
        // Uses the whole token and not `value`, so an unknown operator such as foo:bar is searched
        // for as the literal text "foo:bar".
        const word = unquote(token);
        test = (m) =>
          [m.subject, m.from, m.to, m.cc, m.snippet].some((field) => field.toLowerCase().includes(word));
      }
    }
    if (!test) continue;
    // A constant keeps the type narrowed to a function inside the closure below.
    const check = test;
    tests.push(negated ? (m) => !check(m) : check);
  }
  // Terms are joined by "and"; with no terms `every` is true, so an empty query matches each
  // message.
  return { matches: (m) => tests.every((t) => t(m)), namesSpam, namesTrash };
}
