// The wrapper every agent tool goes through: one failure policy, and a tool call mirrored into a chat
// row. A thrown error and arguments that fail the tool's input schema both go back to the model as the
// tool's output, which it reads and may act on; a run never ends over one bad call. The callbacks run
// beside the tool and never change its answer.
import { createTool, type ToolExecutionContext } from '@mastra/core/tools';
import type { ToolExecutionOptions } from 'ai';
import { ZodError, type z } from 'zod';
import { logger } from '../base/logger';

// The input schema the model sees is the tool's own; its check is done here instead of by the
// framework, whose refusal would end the run with an error the model never reads.
const INVALID_INPUT = Symbol('invalid tool input');

type CheckedInput = Record<string | symbol, unknown> & { [INVALID_INPUT]?: ZodError };

export type AgentToolContext<Input = unknown> = ToolExecutionContext<z.ZodType<Input>>;

export interface WrappableTool<Input, Output> {
  id: string;
  description: string;
  inputSchema?: z.ZodType<Input>;
  outputSchema?: z.ZodType<Output>;
  execute?: (context: AgentToolContext<Input>, options?: ToolExecutionOptions) => Promise<Output>;
}

/** What the call callback made (a chat row), handed to the same call's later callbacks. */
export interface ToolCallbacks<Input, Output, Made> {
  /** Started just before the tool's body, with its input already checked. */
  onToolCall?: (context: AgentToolContext<Input>) => Promise<Made | undefined>;
  /** Started with the body's answer; `made` is what this call's own call callback made, once it has. */
  onToolResponse?: (
    output: Output,
    context: AgentToolContext<Input>,
    made: Made | undefined,
  ) => Promise<void>;
  /** Started when the body failed, with the text the model gets. */
  onToolFailure?: (
    failure: string,
    context: AgentToolContext<Input>,
    made: Made | undefined,
  ) => Promise<void>;
  /** Names the callbacks in their failure logs: "onKeywordSearch" gives "Error in onKeywordSearchToolCall". */
  callbackName?: string;
}

/** The tool's answer to the model when its body failed. */
export interface ToolFailureAnswer {
  error: string;
}

export const validationMessages = (error: ZodError): string =>
  error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join(', ');

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// A callback's failure is logged and goes no further: the model's answer never waits on a row.
const guarded = async <T>(name: string, work: () => Promise<T>): Promise<T | undefined> => {
  try {
    return await work();
  } catch (error) {
    logger.error(`Error in ${name}`, error);
    return undefined;
  }
};

/**
 * A new tool with the wrapped tool's identifier, description and schemas whose failures answer the
 * model, with optional chat-row callbacks. Several calls of one model step may run at once; each call's
 * callbacks see only what its own call callback made.
 */
export const toolWithCallbacks = <Input, Output, Made = never>({
  tool,
  onToolCall,
  onToolResponse,
  onToolFailure,
  callbackName = `on_${tool.id}`,
}: ToolCallbacks<Input, Output, Made> & { tool: WrappableTool<Input, Output> }) => {
  const { execute, inputSchema, outputSchema } = tool;
  if (!execute) throw new Error(`toolWithCallbacks: Tool ${tool.id} does not have an execute function`);
  const checkedSchema = inputSchema?.catch(
    ({ error, input }) =>
      ({
        ...(typeof input === 'object' && input !== null ? input : {}),
        [INVALID_INPUT]: error,
      }) as unknown as Input,
  );
  return createTool({
    id: tool.id,
    description: tool.description,
    inputSchema: checkedSchema as z.ZodType<Input> | undefined,
    // What the model may get back: the tool's answer, or the text or record of its failure.
    outputSchema: outputSchema as z.ZodType<Output | string | ToolFailureAnswer> | undefined,
    execute: async (context: AgentToolContext<Input>, options?: ToolExecutionOptions) => {
      const refused = (context.context as CheckedInput | undefined)?.[INVALID_INPUT];
      if (refused) {
        const text = `Invalid arguments for ${tool.id}: ${validationMessages(refused)}`;
        logger.warn('toolWithCallbacks: Tool call refused by its input schema; the model gets:', text);
        return text;
      }
      const made = onToolCall
        ? guarded(`${callbackName}ToolCall`, () => onToolCall(context))
        : Promise.resolve(undefined);
      const fail = (text: string): void => {
        if (onToolFailure) {
          void guarded(`${callbackName}ToolFailure`, async () => onToolFailure(text, context, await made));
        }
      };
      let output: Output;
      try {
        output = await execute(context, options);
      } catch (error) {
        if (error instanceof ZodError) {
          const text = error.issues.map((issue) => issue.message).join(', ');
          logger.warn(
            'toolWithCallbacks: Tool call failed due to validation. Returning validation error messages so agent can attempt a corrected tool call: ' +
              text,
          );
          fail(text);
          return text;
        }
        logger.error(`toolWithCallbacks: Tool ${tool.id} failed; the model gets its error`, error);
        const answer: ToolFailureAnswer = { error: `${tool.id} failed: ${errorText(error)}` };
        fail(answer.error);
        return answer;
      }
      if (onToolResponse) {
        void guarded(`${callbackName}ToolResponse`, async () => onToolResponse(output, context, await made));
      }
      return output;
    },
  });
};
