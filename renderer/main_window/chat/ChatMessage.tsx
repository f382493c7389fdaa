// One row of a chat: the user's text, the assistant's answer, or the record of a tool the assistant used.
// Rows are told apart by their content's keys, as the window does not validate what the main process
// stored.
import { useEffect } from 'react';
import { ChatMessageRole, type ChatMessage, type ToolChatContent } from '../../../shared/records';
import { AssistantText } from './AssistantText';
import { EmailToolCall } from './toolCalls/EmailToolCall';
import { CreateDraftToolCall, SendDraftToolCall, UpdateDraftToolCall } from './toolCalls/DraftToolCalls';
import { MoveEmailToolCall } from './toolCalls/MoveEmailToolCall';
import { ReadEmailToolCall } from './toolCalls/ReadEmailToolCall';
import './chat.css';

// Logged once per row shown rather than at every redraw of a streaming chat.
function Unshown({ line, content }: { line: string; content: unknown }) {
  useEffect(() => console.error(line, content), [line, content]);
  return null;
}

const SHOWN_TOOLS = new Set<ToolChatContent['toolName']>([
  'semantic_email_search',
  'keyword_search',
  'read_email',
  'create_draft',
  'update_draft',
  'send_draft',
  'move_email',
]);

function ToolCall({ content }: { content: ToolChatContent }) {
  switch (content.toolName) {
    case 'semantic_email_search':
    case 'keyword_search':
      return <EmailToolCall data={content} />;
    case 'read_email':
      return <ReadEmailToolCall data={content} />;
    case 'create_draft':
      return <CreateDraftToolCall data={content} />;
    case 'update_draft':
      return <UpdateDraftToolCall data={content} />;
    case 'send_draft':
      return <SendDraftToolCall data={content} />;
    case 'move_email':
      return <MoveEmailToolCall data={content} />;
  }
}

export function ChatMessageComponent({ data }: { data: ChatMessage }) {
  const content = data.content as unknown as Record<string, unknown> | null;
  if (content && typeof content === 'object' && 'message' in content) {
    const text = String((content.message as { text?: unknown } | null)?.text ?? '');
    if (data.role === ChatMessageRole.USER) {
      return (
        <div className="chat-message chat-message--user">
          <p className="chat-message__user-text">{text}</p>
        </div>
      );
    }
    return (
      <div className="chat-message chat-message--assistant">
        <AssistantText text={text} />
      </div>
    );
  }
  if (content && typeof content === 'object' && 'toolName' in content) {
    if (!SHOWN_TOOLS.has(content.toolName as ToolChatContent['toolName'])) {
      return <Unshown line="ChatMessage: unknown tool" content={data.content} />;
    }
    return (
      <div className="chat-message chat-message--tool">
        <ToolCall content={content as unknown as ToolChatContent} />
      </div>
    );
  }
  return <Unshown line="ChatMessage: invalid message content" content={data.content} />;
}
