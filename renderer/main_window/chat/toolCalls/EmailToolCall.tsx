// A semantic or keyword search of the assistant, opening into the messages it found.
import { Search } from 'lucide-react';
import { type KeywordSearchChatContent, type SemanticSearchChatContent } from '../../../../shared/records';
import { ResultsToolCall, type ResultLogTexts } from './ResultsToolCall';
import { ICON_SIZE } from './ToolCallLine';
import { hasFailed, searchTitle } from './titles';

/**
 * Kept outside the component so that its identity never changes. The fetching effect in
 * ResultsToolCall depends on this object, and one built during render would start a new fetch on
 * each redraw.
 */
const LOGS: ResultLogTexts = {
  missing: 'Unable to display email tool call results because some messages were not found. MessageIDs:',
  fetchFailed: 'EmailToolCall: useEffect: Error getting messages: ',
  selectFailed: 'EmailToolCall: showMessage: Error selecting thread: ',
};

/**
 * While the search has no toolOutput, resultIds is undefined and the line cannot be opened. An
 * empty messageIds array still counts as a result.
 */
export function EmailToolCall({ data }: { data: SemanticSearchChatContent | KeywordSearchChatContent }) {
  return (
    <ResultsToolCall
      icon={<Search size={ICON_SIZE} />}
      title={searchTitle(data)}
      failure={hasFailed(data) ? data.toolError : undefined}
      resultIds={data.toolOutput?.messageIds}
      logs={LOGS}
    />
  );
}
