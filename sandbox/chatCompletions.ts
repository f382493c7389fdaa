// The Brevanto server's chat-completions proxy as the sandbox serves it: the OpenAI protocol's answer
// to one request, whole as JSON or streamed as server-sent events (role, content deltas, tool-call
// deltas, the finish, a usage chunk when asked, "[DONE]"), and a stream cut off in the middle on demand.
import type { ServerResponse } from 'node:http';
import type { ChatCompletionRequest, ModelReply } from './modelStandIn';

export const CHAT_COMPLETIONS_PATH = '/api/openai/v1/chat/completions';

/** A reply the test queues in place of the stand-in's own. */
export interface CompletionReply extends ModelReply {
  /** Streams only: the connection drops after this many events, without a finish or "[DONE]". */
  cutAfterEvents?: number;
  /** In place of the reason the reply implies ("length": cut off at the output limit). */
  finishReason?: string;
  /** Streams only: the content's deltas as given, in place of pieces of a few characters. */
  contentPieces?: string[];
}

let sequence = 0;

const toolCallsOf = (reply: ModelReply) =>
  (reply.toolCalls ?? []).map((call, index) => ({
    id: call.id ?? `call_${(sequence += 1)}_${index}`,
    type: 'function' as const,
    function: {
      name: call.name,
      arguments: typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments ?? {}),
    },
  }));

const usageOf = (request: ChatCompletionRequest, reply: ModelReply) => {
  const promptTokens = Math.ceil(JSON.stringify(request.messages ?? []).length / 4);
  const completionTokens = Math.ceil(JSON.stringify(reply).length / 4);
  return {
    prompt_tokens: promptTokens,
    completion_tokens: completionTokens,
    total_tokens: promptTokens + completionTokens,
  };
};

const finishReason = (reply: CompletionReply): string =>
  reply.finishReason ?? (reply.toolCalls && reply.toolCalls.length > 0 ? 'tool_calls' : 'stop');

export const completionBody = (request: ChatCompletionRequest, reply: ModelReply): unknown => {
  const toolCalls = toolCallsOf(reply);
  return {
    id: `chatcmpl-sandbox-${(sequence += 1)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: request.model ?? 'sandbox-model',
    choices: [
      {
        index: 0,
        message: {
          role: 'assistant',
          content: reply.content ?? null,
          ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}),
        },
        finish_reason: finishReason(reply),
      },
    ],
    usage: usageOf(request, reply),
  };
};

// Pieces of a few characters, as a real stream's deltas come.
const pieces = (text: string, size = 12): string[] => {
  const result: string[] = [];
  for (let start = 0; start < text.length; start += size) result.push(text.slice(start, start + size));
  return result;
};

/** The events of a streamed answer, "[DONE]" last. */
export const completionEvents = (request: ChatCompletionRequest, reply: CompletionReply): string[] => {
  const id = `chatcmpl-sandbox-${(sequence += 1)}`;
  const created = Math.floor(Date.now() / 1000);
  const model = request.model ?? 'sandbox-model';
  const chunk = (choice: Record<string, unknown> | null, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: choice ? [{ index: 0, finish_reason: null, ...choice }] : [],
      ...extra,
    });
  const events = [chunk({ delta: { role: 'assistant', content: '' } })];
  for (const piece of reply.contentPieces ?? pieces(reply.content ?? ''))
    events.push(chunk({ delta: { content: piece } }));
  toolCallsOf(reply).forEach((call, index) => {
    events.push(
      chunk({
        delta: {
          tool_calls: [
            { index, id: call.id, type: 'function', function: { name: call.function.name, arguments: '' } },
          ],
        },
      }),
    );
    for (const piece of pieces(call.function.arguments)) {
      events.push(chunk({ delta: { tool_calls: [{ index, function: { arguments: piece } }] } }));
    }
  });
  events.push(chunk({ delta: {}, finish_reason: finishReason(reply) }));
  if (request.stream_options?.include_usage) events.push(chunk(null, { usage: usageOf(request, reply) }));
  events.push('[DONE]');
  return events;
};

/** Writes the stream; a cut one drops the connection after its events instead of finishing. */
export const streamCompletion = (
  response: ServerResponse,
  request: ChatCompletionRequest,
  reply: CompletionReply,
): void => {
  response.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  const events = completionEvents(request, reply);
  const isCut = reply.cutAfterEvents !== undefined;
  const text = (isCut ? events.slice(0, reply.cutAfterEvents) : events)
    .map((event) => `data: ${event}\n\n`)
    .join('');
  if (isCut) response.write(text, () => response.destroy());
  else response.end(text);
};
