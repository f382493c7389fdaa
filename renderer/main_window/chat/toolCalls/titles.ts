// The one-line titles of the tool-call views, from the stored records as they stand.
import {
  type FolderName,
  type KeywordSearchChatContent,
  type MoveEmailChatContent,
  type SemanticSearchChatContent,
} from '../../../../shared/records';

/**
 * Only the last name is joined with "and": Inbox, Sent and Archive give "Inbox, Sent and Archive
 * folders", while two names give "Inbox and Sent folders" with no comma.
 */
export function folderPhrase(folders: readonly FolderName[] | undefined): string {
  // A missing list and an empty one both mean that the search wasn't limited to a folder.
  if (!folders || folders.length === 0) return 'all folders';
  if (folders.length === 1) return `${folders[0]} folder`;
  return `${folders.slice(0, -1).join(', ')} and ${folders[folders.length - 1]} folders`;
}

/**
 * Anchored at both ends, so a text that also holds a time doesn't match and goes to the ordinary
 * date parser.
 */
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

// A date alone names a calendar day, which shows as that day whatever the time zone.
function shortDate(text: string): string {
  // JavaScript reads a bare "2024-01-15" as midnight UTC, which is still 14 January west of
  // Greenwich. Building the date from its parts uses local time instead; months count from 0, so
  // this becomes new Date(2024, 0, 15).
  const dateOnly = DATE_ONLY.exec(text);
  const date = dateOnly
    ? new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3]))
    : new Date(text);
  // Text that can't be parsed is shown as it stands instead of as "Invalid Date".
  return Number.isNaN(date.getTime()) ? text : date.toLocaleDateString();
}

type SearchContent = SemanticSearchChatContent | KeywordSearchChatContent;

// A call that failed got no result; it says so rather than searching for ever.
export const hasFailed = (content: { toolOutput?: unknown; toolError?: string }): boolean =>
  !content.toolOutput && content.toolError !== undefined;

/**
 * The output is tested first, so a record holding both an output and an error reads as finished.
 */
const searchVerb = (content: SearchContent) => {
  if (content.toolOutput) return 'Searched';
  return hasFailed(content) ? "Couldn't search" : 'Searching';
};

export function searchTitle(content: SearchContent): string {
  const verb = searchVerb(content);
  const start = `${verb} ${folderPhrase(content.toolInput.folders)}`;
  if (content.toolName === 'semantic_email_search') return `${start} for "${content.toolInput.query}"`;
  const { text, fromEmailAddress, toEmailAddress, subject, beforeDate, afterDate } = content.toolInput;
  // The truthiness tests drop undefined, null and empty strings alike. The order here is the order
  // of the words in the title.
  const parts = [
    text ? `for "${text}"` : '',
    fromEmailAddress ? `from ${fromEmailAddress}` : '',
    toEmailAddress ? `to ${toEmailAddress}` : '',
    subject ? `with subject containing "${subject}"` : '',
    beforeDate ? `received before ${shortDate(beforeDate)}` : '',
    afterDate ? `received after ${shortDate(afterDate)}` : '',
  ].filter((part) => part !== '');
  return parts.length === 0 ? `${start} for all emails` : `${start} ${parts.join(' ')}`;
}

/**
 * Only 1 is singular, so zero reads "0 messages".
 */
const messages = (count: number) => `${count} message${count === 1 ? '' : 's'}`;

export function moveTitle(content: MoveEmailChatContent): string {
  const asked = content.toolInput.messageIds.length;
  const folder = content.toolInput.folderName;
  if (!content.toolOutput) {
    return hasFailed(content)
      ? `Couldn't move ${messages(asked)} to ${folder}`
      : `Moving ${messages(asked)} to ${folder}...`;
  }
  // The failures are the difference between the ids asked for and those reported: 3 asked and 2
  // moved gives "Moved 2 messages to Trash (1 failed)". At zero the suffix is left out.
  const moved = content.toolOutput.messageIds.length;
  const failed = asked - moved;
  return `Moved ${messages(moved)} to ${folder}${failed > 0 ? ` (${failed} failed)` : ''}`;
}
