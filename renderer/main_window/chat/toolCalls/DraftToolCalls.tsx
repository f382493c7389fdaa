// Drafts the assistant created, updated or sent; each opens its message when clicked (for a sent draft,
// the sent message).
import { type ReactNode } from 'react';
import { Pencil, Send } from 'lucide-react';
import { type DraftChatContent } from '../../../../shared/records';
import { useShowMessage } from '../useShowMessage';
import { ICON_SIZE, ToolCallLine } from './ToolCallLine';

/**
 * The three exported views differ only in icon and text and share this click. The message id lies
 * on the content itself and not in a tool output, so the line is clickable from its first render
 * and has no running or failed state, unlike the views built on toolOutput. The id is read at the
 * click, from the latest rendered data.
 */
function DraftToolCall({ data, icon, text }: { data: DraftChatContent; icon: ReactNode; text: string }) {
  const { showMessage } = useShowMessage();
  return (
    <div className="tool-call">
      <ToolCallLine icon={icon} text={text} onClick={() => showMessage(data.messageId)} />
    </div>
  );
}

export const CreateDraftToolCall = ({ data }: { data: DraftChatContent }) => (
  <DraftToolCall data={data} icon={<Pencil size={ICON_SIZE} />} text="Created draft" />
);

export const UpdateDraftToolCall = ({ data }: { data: DraftChatContent }) => (
  <DraftToolCall data={data} icon={<Pencil size={ICON_SIZE} />} text="Updated draft" />
);

export const SendDraftToolCall = ({ data }: { data: DraftChatContent }) => (
  <DraftToolCall data={data} icon={<Send size={ICON_SIZE} />} text="Sent draft" />
);
