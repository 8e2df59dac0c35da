import { z } from 'zod';

// What the harness reads of codex's results, notifications and server requests. codex is an outside
// program that adds members with every release: every record is open, and only these members count.

const nonEmptyText = z.string().min(1);
const tokenCount = z.int().min(0);

export const codexErrorSchema = z.looseObject({
  message: z.string(),
  codexErrorInfo: z.unknown().optional(),
  additionalDetails: z.string().nullish(),
});
export type CodexError = z.infer<typeof codexErrorSchema>;

export const accountReadResultSchema = z.looseObject({
  account: z.looseObject({ type: nonEmptyText, planType: z.string().nullish() }).nullish(),
});

export const codexModelSchema = z.looseObject({
  id: nonEmptyText,
  displayName: nonEmptyText,
  description: z.string(),
  isDefault: z.boolean(),
  supportedReasoningEfforts: z.array(z.looseObject({ reasoningEffort: nonEmptyText })),
});
export type CodexModel = z.infer<typeof codexModelSchema>;

export const modelListResultSchema = z.looseObject({
  data: z.array(codexModelSchema),
  nextCursor: nonEmptyText.nullish(),
});

export const codexMcpServersSchema = z.record(z.string(), z.looseObject({ url: z.string().nullish() }));
export type CodexMcpServers = z.infer<typeof codexMcpServersSchema>;

export const configReadResultSchema = z.looseObject({
  config: z.looseObject({ mcp_servers: codexMcpServersSchema.nullish() }),
});

export const threadResultSchema = z.looseObject({ thread: z.looseObject({ id: nonEmptyText }) });
export const turnResultSchema = z.looseObject({ turn: z.looseObject({ id: nonEmptyText }) });

// Notifications.

const threadShape = { threadId: nonEmptyText };
const turnShape = { ...threadShape, turnId: nonEmptyText };

export const turnNotificationSchema = z.looseObject({
  ...threadShape,
  turn: z.looseObject({ id: nonEmptyText, status: nonEmptyText, error: codexErrorSchema.nullish() }),
});

export const codexItemSchema = z.discriminatedUnion('type', [
  z.looseObject({ type: z.literal('agentMessage'), id: nonEmptyText, text: z.string() }),
  z.looseObject({
    type: z.literal('commandExecution'),
    id: nonEmptyText,
    command: z.string(),
    status: nonEmptyText,
    processId: nonEmptyText.nullish(),
    commandActions: z.array(z.looseObject({ type: z.string() })).nullish(),
  }),
  z.looseObject({
    type: z.literal('fileChange'),
    id: nonEmptyText,
    changes: z.array(z.looseObject({ path: z.string() })),
    status: nonEmptyText,
  }),
  z.looseObject({
    type: z.literal('mcpToolCall'),
    id: nonEmptyText,
    server: z.string(),
    tool: z.string(),
    status: nonEmptyText,
  }),
  z.looseObject({ type: z.literal('webSearch'), id: nonEmptyText, query: z.string() }),
  z.looseObject({
    type: z.literal('dynamicToolCall'),
    id: nonEmptyText,
    tool: z.string(),
    status: nonEmptyText,
  }),
]);
export type CodexItem = z.infer<typeof codexItemSchema>;

export const itemNotificationSchema = z.looseObject({ ...turnShape, item: codexItemSchema });
export const agentMessageDeltaSchema = z.looseObject({ ...turnShape, delta: z.string() });
export const tokenUsageNotificationSchema = z.looseObject({
  ...turnShape,
  tokenUsage: z.looseObject({
    last: z.looseObject({ inputTokens: tokenCount, outputTokens: tokenCount }),
    modelContextWindow: tokenCount.nullish(),
  }),
});
export const errorNotificationSchema = z.looseObject({
  ...turnShape,
  error: codexErrorSchema,
  willRetry: z.boolean(),
});
export const serverRequestResolvedSchema = z.looseObject({
  ...threadShape,
  requestId: z.union([z.int(), nonEmptyText]),
});

// Server requests (approvals).

const reason = z.string().nullish();

export const commandApprovalParamsSchema = z.looseObject({
  ...threadShape,
  itemId: nonEmptyText,
  command: z.string().nullish(),
  reason,
});
export const fileChangeApprovalParamsSchema = z.looseObject({ ...threadShape, itemId: nonEmptyText, reason });
export const permissionsApprovalParamsSchema = z.looseObject({
  ...threadShape,
  itemId: nonEmptyText,
  permissions: z.record(z.string(), z.unknown()),
  reason,
});
export const execCommandApprovalParamsSchema = z.looseObject({
  conversationId: nonEmptyText,
  command: z.array(z.string()),
  reason,
});
export const applyPatchApprovalParamsSchema = z.looseObject({
  conversationId: nonEmptyText,
  fileChanges: z.record(z.string(), z.unknown()),
  reason,
});
export const mcpElicitationParamsSchema = z.looseObject({
  ...threadShape,
  serverName: z.string(),
  message: z.string(),
  _meta: z.looseObject({ codex_approval_kind: z.literal('mcp_tool_call') }),
});
