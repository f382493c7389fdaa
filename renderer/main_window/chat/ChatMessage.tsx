// A chat row as plain text until the Markdown and tool-call views take its place; tool rows show nothing.
import { type ChatMessage } from '../../../shared/records';

export function ChatMessageComponent({ data }: { data: ChatMessage }) {
  if (!('message' in data.content)) return null;
  return (
    <div className={`chat-message chat-message--${data.role.toLowerCase()}`}>{data.content.message.text}</div>
  );
}
