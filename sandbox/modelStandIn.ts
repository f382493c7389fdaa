// A small deterministic stand-in for the models behind the Brevanto server's chat-completions proxy,
// so that the assistant works on the sandbox's mailbox without a real model. It reads the last user
// message and the offered tools: it searches by keyword with a word of the message, reads the first
// message found, and answers with text built from what the tools gave back. Nothing here is
// intelligent; it only walks the assistant's tools the way a model would. The notepad's prompts get
// answers of their own (notepadStandIn).
import { notepadStandInReply } from './notepadStandIn';

/** One assistant turn: text, tool calls, or both. */
export interface ModelReply {
  content?: string;
  toolCalls?: { id?: string; name: string; arguments: unknown }[];
}

interface ChatToolCall {
  id: string;
  function: { name: string; arguments: string };
}

interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content?: unknown;
  tool_calls?: ChatToolCall[];
  tool_call_id?: string;
}

interface OfferedTool {
  type: 'function';
  function: { name: string; description?: string };
}

export interface ChatCompletionRequest {
  model?: string;
  messages?: ChatMessage[];
  tools?: OfferedTool[];
  stream?: boolean;
  stream_options?: { include_usage?: boolean };
  response_format?: { type?: string };
}

const STOP_WORDS = new Set(
  (
    'a about all am an and any anything are as at be by can could did do does email emails find for from ' +
    'get give have i in is it its last latest mail mails me message messages my of on or please read say ' +
    'says search see send sent show tell that the their them there this to wrote was what when where which ' +
    'who why will with you your'
  ).split(' '),
);

const textOf = (content: unknown): string => {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (part && typeof part === 'object' && 'text' in part ? String(part.text) : ''))
      .join(' ');
  }
  return '';
};

/** The word of the message the stand-in searches for: the longest that isn't a stop word. */
export const searchWordOf = (text: string): string | undefined => {
  const words = (text.toLowerCase().match(/[\p{L}\p{N}][\p{L}\p{N}'-]*/gu) ?? []).filter(
    (word) => word.length > 1 && !STOP_WORDS.has(word),
  );
  return words.reduce<string | undefined>(
    (best, word) => (!best || word.length > best.length ? word : best),
    undefined,
  );
};

// By name first: a tool's description may name another tool ("for exact words, use the keyword search").
const offered = (tools: OfferedTool[] | undefined, test: RegExp): string | undefined =>
  (
    tools?.find((tool) => test.test(tool.function.name)) ??
    tools?.find((tool) => test.test(`${tool.function.name} ${tool.function.description ?? ''}`))
  )?.function.name;

const KEYWORD_SEARCH = /keyword|exact text/i;
const READ_EMAIL = /read.?email|full contents/i;

// The app hands tool results over between tags with a boundary, and puts a context record before the
// user's own text; the stand-in reads through both.
const FENCED = /^<([\w-]+) boundary="([0-9a-f]+)">\n([\s\S]*)\n<\/\1 boundary="\2">$/;
const USER_TEXT_MARK = "User's message: ";

const unfenced = (text: string): string => FENCED.exec(text.trim())?.[3] ?? text;

const userTextOf = (text: string): string => {
  const mark = text.lastIndexOf(USER_TEXT_MARK);
  return mark >= 0 ? text.slice(mark + USER_TEXT_MARK.length) : text;
};

const parsed = (content: unknown): Record<string, unknown> => {
  try {
    let value: unknown = JSON.parse(unfenced(textOf(content)));
    // A result that is a text (the fenced JSON, as the model client sends it) holds the record.
    if (typeof value === 'string') value = JSON.parse(unfenced(value));
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

const shorten = (text: string, length: number): string =>
  text.length > length ? `${text.slice(0, length).trimEnd()}…` : text;

const EMAIL_BLOCK = /EMAIL \d+ \(ID: (.*?)\):\n([\s\S]*)/;

/** A summary request's mails, as the app numbers them in its user message. */
export const summaryRequestEmails = (text: string): { id: string; content: string }[] =>
  text.split('\n\n---\n\n').flatMap((block) => {
    const match = EMAIL_BLOCK.exec(block);
    return match ? [{ id: match[1], content: match[2].trim() }] : [];
  });

/** The stand-in's summary of a mail: its first two sentences, at most 240 characters. */
export const standInSummary = (content: string): string => {
  const sentences = content.match(/[^.!?]+[.!?]*/g) ?? [];
  return shorten(sentences.slice(0, 2).join('').trim(), 240);
};

const isSummaryRequest = (messages: ChatMessage[]): boolean =>
  messages.some((message) => message.role === 'system' && /summariz/i.test(textOf(message.content)));

/** What the stand-in answers to a request: a tool call while it has something to look up, else text. */
export const standInReply = (request: ChatCompletionRequest): ModelReply => {
  const messages = request.messages ?? [];
  const lastUser = messages.map((message) => message.role).lastIndexOf('user');
  const question = lastUser >= 0 ? userTextOf(textOf(messages[lastUser].content)) : '';
  const since = messages.slice(lastUser + 1);
  const callNames = new Map(
    since.flatMap((message) => message.tool_calls ?? []).map((call) => [call.id, call.function.name]),
  );
  const results = since
    .filter((message) => message.role === 'tool')
    .map((message) => ({
      tool: callNames.get(message.tool_call_id ?? '') ?? '',
      result: parsed(message.content),
    }));

  if (request.response_format?.type === 'json_object' && isSummaryRequest(messages)) {
    const summaries = summaryRequestEmails(question).map(({ id, content }) => ({
      id,
      summary: standInSummary(content),
    }));
    return { content: JSON.stringify({ summaries }) };
  }
  if (request.response_format?.type === 'json_object') {
    return { content: JSON.stringify({ answer: `Stand-in answer to: ${shorten(question, 200)}` }) };
  }
  if (!request.tools?.length && lastUser >= 0) {
    const notes = notepadStandInReply(textOf(messages[lastUser].content));
    if (notes !== undefined) return { content: notes };
  }
  const searchTool = offered(request.tools, KEYWORD_SEARCH);
  const readTool = offered(request.tools, READ_EMAIL);
  const last = results.at(-1);
  if (!last) {
    const word = searchWordOf(question);
    if (searchTool && word) return { toolCalls: [{ name: searchTool, arguments: { text: word } }] };
    return { content: `Stand-in model reply to: "${shorten(question, 200)}"` };
  }
  const found = Array.isArray(last.result.results) ? (last.result.results as Record<string, unknown>[]) : [];
  if (last.tool === searchTool) {
    if (found.length === 0) {
      const why = typeof last.result.error === 'string' ? ` (${last.result.error})` : '';
      return { content: `I found no message for "${searchWordOf(question) ?? question}"${why}.` };
    }
    const hasRead = results.some((entry) => entry.tool === readTool);
    if (readTool && !hasRead) {
      return { toolCalls: [{ name: readTool, arguments: { messageId: String(found[0].messageId) } }] };
    }
    const [first] = found;
    return {
      content:
        `I found ${found.length} message(s). The most recent is "${String(first.subject)}" from ` +
        `${String(first.from)}, message ID ${String(first.messageId)}.`,
    };
  }
  if (last.tool === readTool && typeof last.result.messageId === 'string') {
    const { subject, fromContact, messageId, bodyText } = last.result;
    return {
      content:
        `I found the message "${String(subject)}" from ${String(fromContact)} (message ID ${messageId}): ` +
        shorten(
          String(bodyText ?? '')
            .replace(/\s+/g, ' ')
            .trim(),
          160,
        ),
    };
  }
  const error = typeof last.result.error === 'string' ? last.result.error : undefined;
  return { content: error ? `The ${last.tool} tool failed: ${error}` : `Done with ${last.tool}.` };
};
