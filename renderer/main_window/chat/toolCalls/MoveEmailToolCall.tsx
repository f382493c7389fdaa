// A move of the assistant's, opening into the messages it moved.
import { Move } from 'lucide-react';
import { type MoveEmailChatContent } from '../../../../shared/records';
import { ResultsToolCall, type ResultLogTexts } from './ResultsToolCall';
import { ICON_SIZE } from './ToolCallLine';
import { hasFailed, moveTitle } from './titles';

/**
 * One constant object for all renders, because ResultsToolCall lists it among the dependencies of
 * its fetch; an inline literal would fetch the messages again on every redraw.
 */
const LOGS: ResultLogTexts = {
  missing: 'Unable to display move email tool call results because some messages were not found. MessageIDs:',
  fetchFailed: 'MoveEmailToolCall: useEffect: Error getting messages: ',
  selectFailed: 'MoveEmailToolCall: showMessage: Error selecting thread: ',
};

/**
 * A move without toolOutput passes undefined ids, which keeps the line closed; the failure text is
 * passed only when hasFailed accepts the record.
 */
export function MoveEmailToolCall({ data }: { data: MoveEmailChatContent }) {
  return (
    <ResultsToolCall
      icon={<Move size={ICON_SIZE} />}
      title={moveTitle(data)}
      failure={hasFailed(data) ? data.toolError : undefined}
      resultIds={data.toolOutput?.messageIds}
      logs={LOGS}
    />
  );
}
