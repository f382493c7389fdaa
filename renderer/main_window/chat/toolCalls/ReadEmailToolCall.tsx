// A mail the assistant read, which opens when clicked once the reading is done.
import { Eye } from 'lucide-react';
import { type ReadEmailChatContent } from '../../../../shared/records';
import { useShowMessage } from '../useShowMessage';
import { ICON_SIZE, ToolCallLine } from './ToolCallLine';
import { hasFailed } from './titles';

/**
 * The record passes through up to three texts: reading, then either the subject or the failure.
 * Only an output brings a message id, so without one onClick stays undefined and ToolCallLine
 * marks the button as disabled for assistive technology.
 */
export function ReadEmailToolCall({ data }: { data: ReadEmailChatContent }) {
  const { showMessage } = useShowMessage();
  const output = data.toolOutput;
  const failure = hasFailed(data) ? data.toolError : undefined;
  let text = 'Reading email...';
  // Output is tested first, so a record with a result shows its subject.
  if (output) text = `Read email: ${output.subject}`;
  else if (failure !== undefined) text = "Couldn't read email";
  return (
    <div className="tool-call">
      <ToolCallLine
        icon={<Eye size={ICON_SIZE} />}
        text={text}
        failure={failure}
        onClick={output ? () => showMessage(output.messageId) : undefined}
      />
    </div>
  );
}
