// What the session reads of the Claude Code message stream. The agent's records grow with every
// release, so every record here is lenient: only the named members are read, the rest is dropped.
// Inner parts are checked where they are used, so one bad block never costs its whole message.
import { z } from 'zod';

const identifierSchema = z.string().trim().min(1);
const nullishTrimmedSchema = z.string().trim().nullish();
const tokenCountSchema = z.int().min(0);

export const SYSTEM_SUBTYPE_INIT = 'init';
export const SYSTEM_SUBTYPE_SESSION_STATE = 'session_state_changed';
export const SESSION_STATE_IDLE = 'idle';
export const TERMINAL_REASONS_ABORTED: ReadonlySet<string> = new Set(['aborted_streaming', 'aborted_tools']);
export const TERMINAL_REASON_BLOCKING_LIMIT = 'blocking_limit';
export const ASSISTANT_ERROR_AUTHENTICATION = 'authentication_failed';
export const ASSISTANT_ERROR_RATE_LIMIT = 'rate_limit';
export const RESULT_SUBTYPE_SUCCESS = 'success';
/** The model name of the assistant messages that the agent makes up itself, such as error notices. */
export const SYNTHETIC_MODEL = '<synthetic>';
export const ASK_USER_QUESTION_TOOL = 'AskUserQuestion';

export const claudeMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('system'), subtype: identifierSchema }),
  z.object({ type: z.literal('stream_event'), parent_tool_use_id: nullishTrimmedSchema, event: z.unknown() }),
  z.object({
    type: z.literal('assistant'),
    parent_tool_use_id: nullishTrimmedSchema,
    error: nullishTrimmedSchema,
    message: z.object({
      model: nullishTrimmedSchema,
      content: z.array(z.unknown()),
      usage: z.unknown().optional(),
    }),
  }),
  z.object({
    type: z.literal('user'),
    parent_tool_use_id: nullishTrimmedSchema,
    message: z.object({ content: z.union([z.string(), z.array(z.unknown())]) }),
  }),
  z.object({
    type: z.literal('result'),
    subtype: identifierSchema,
    is_error: z.boolean().nullish(),
    api_error_status: z.int().nullish(),
    result: z.string().nullish(),
    terminal_reason: nullishTrimmedSchema,
    errors: z.array(z.string()).nullish(),
  }),
]);
export type ClaudeMessage = z.infer<typeof claudeMessageSchema>;
export type ClaudeResultMessage = Extract<ClaudeMessage, { type: 'result' }>;
export type ClaudeAssistantMessage = Extract<ClaudeMessage, { type: 'assistant' }>;
export type ClaudeUserMessage = Extract<ClaudeMessage, { type: 'user' }>;

export const sessionStateMessageSchema = z.object({
  type: z.literal('system'),
  subtype: z.literal(SYSTEM_SUBTYPE_SESSION_STATE),
  state: identifierSchema,
});

export const textDeltaSchema = z.object({
  type: z.literal('content_block_delta'),
  delta: z.object({ type: z.literal('text_delta'), text: z.string() }),
});

export const contentBlockSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('text'), text: z.string() }),
  z.object({
    type: z.literal('tool_use'),
    id: identifierSchema,
    name: identifierSchema,
    input: z.record(z.string(), z.unknown()),
  }),
]);

export const toolResultBlockSchema = z.object({
  type: z.literal('tool_result'),
  tool_use_id: identifierSchema,
  is_error: z.boolean().nullish(),
});

export const usageSchema = z.object({
  input_tokens: tokenCountSchema,
  cache_creation_input_tokens: tokenCountSchema.nullish(),
  cache_read_input_tokens: tokenCountSchema.nullish(),
  output_tokens: tokenCountSchema,
});
