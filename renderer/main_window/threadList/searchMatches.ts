// Which parts of a row's participants, subject and preview a search matches, for highlighting.
import { type SearchMatches } from '../../../shared/records';
import { type ListRow } from '../threads/rows';

/** A start and an end position in a text; the end is not included. */
export type Range = [number, number];

export interface RowSearchMatches {
  participants: Range[];
  subject: Range[];
  preview: Range[];
}

export const NO_MATCHES: RowSearchMatches = { participants: [], subject: [], preview: [] };

/** Every occurrence of the word, ignoring case; occurrences don't overlap. */
export function findAllMatches(text: string, word: string): Range[] {
  if (!word) return [];
  const haystack = text.toLowerCase();
  const needle = word.toLowerCase();
  const ranges: Range[] = [];
  let position = haystack.indexOf(needle);
  while (position !== -1) {
    ranges.push([position, position + needle.length]);
    position = haystack.indexOf(needle, position + needle.length);
  }
  return ranges;
}

/** Overlapping and touching ranges become one. */
export function mergeRanges(ranges: readonly Range[]): Range[] {
  if (ranges.length === 0) return [];
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const merged: Range[] = [];
  let [start, end] = sorted[0];
  for (const [nextStart, nextEnd] of sorted.slice(1)) {
    if (nextStart <= end) {
      end = Math.max(end, nextEnd);
    } else {
      merged.push([start, end]);
      [start, end] = [nextStart, nextEnd];
    }
  }
  merged.push([start, end]);
  return merged;
}

/** Only rows with a message in the search answer are highlighted. */
export function getRowSearchMatches(
  row: Pick<ListRow, 'messageIds' | 'displayParticipants' | 'subject' | 'previewText'>,
  searchQuery: string,
  searchResult: SearchMatches | null,
): RowSearchMatches {
  if (!searchQuery || !searchResult) return NO_MATCHES;
  if (!row.messageIds.some((id) => Object.hasOwn(searchResult, id))) return NO_MATCHES;
  const words = searchQuery.split(' ');
  const matchesIn = (text: string) => mergeRanges(words.flatMap((word) => findAllMatches(text, word)));
  return {
    participants: matchesIn(row.displayParticipants),
    subject: matchesIn(row.subject),
    preview: matchesIn(row.previewText),
  };
}
