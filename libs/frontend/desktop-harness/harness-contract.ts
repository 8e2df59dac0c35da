import { z } from 'zod';
import { ABSOLUTE_PATH_MESSAGE, isAbsolutePath } from '../../common/api-contracts/shared/field-rules.js';

// The vocabulary the host, every harness and the main process share. One definition serves both
// processes, so every record is strict: a key it does not list rejects the whole record.

/** A string, trimmed; at least one character remains. */
export const nonEmptyTextSchema = z.string().trim().min(1);
/** A string, trimmed; may be empty. */
export const trimmedTextSchema = z.string().trim();
/** Reply text is the agent's own words: kept exactly, white space included. */
export const replyTextSchema = z.string();
export const tokenCountSchema = z.int().min(0);
export const modelIdSchema = z.string().trim().min(1).max(100);
/** An absolute path of any platform (POSIX, a Windows drive or share), trimmed. */
export const absolutePathSchema = z
  .string()
  .trim()
  .refine(isAbsolutePath, { message: ABSOLUTE_PATH_MESSAGE });

type ValueOf<T> = T[keyof T];

export const harnessKind = { CLAUDE_CODE: 'claude_code', CODEX: 'codex' } as const;
export type HarnessKind = ValueOf<typeof harnessKind>;
export const harnessKindSchema = z.enum(harnessKind);

export const claudeCodeMode = {
  DEFAULT: 'default',
  ACCEPT_EDITS: 'acceptEdits',
  PLAN: 'plan',
  AUTO: 'auto',
  BYPASS_PERMISSIONS: 'bypassPermissions',
} as const;
export type ClaudeCodeMode = ValueOf<typeof claudeCodeMode>;
export const claudeCodeModeSchema = z.enum(claudeCodeMode);

export const codexMode = {
  READ_ONLY: 'read-only',
  WORKSPACE_WRITE: 'workspace-write',
  DANGER_FULL_ACCESS: 'danger-full-access',
} as const;
export type CodexMode = ValueOf<typeof codexMode>;
export const codexModeSchema = z.enum(codexMode);

export const approvalKind = { COMMAND: 'command', FILE_CHANGE: 'file_change', OTHER: 'other' } as const;
export type ApprovalKind = ValueOf<typeof approvalKind>;
export const approvalKindSchema = z.enum(approvalKind);

export const approvalDecision = { ALLOW: 'allow', ALLOW_FOR_TURN: 'allow_for_turn', DENY: 'deny' } as const;
export type ApprovalDecision = ValueOf<typeof approvalDecision>;
export const approvalDecisionSchema = z.enum(approvalDecision);

export const stepKind = {
  COMMAND: 'command',
  FILE_CHANGE: 'file_change',
  FILE_READ: 'file_read',
  SEARCH: 'search',
  WEB: 'web',
  MCP: 'mcp',
  OTHER: 'other',
} as const;
export type StepKind = ValueOf<typeof stepKind>;
export const stepKindSchema = z.enum(stepKind);

export const stepOutcome = { SUCCEEDED: 'succeeded', FAILED: 'failed', DECLINED: 'declined' } as const;
export type StepOutcome = ValueOf<typeof stepOutcome>;
export const stepOutcomeSchema = z.enum(stepOutcome);

export const turnStatus = { COMPLETED: 'completed', INTERRUPTED: 'interrupted', FAILED: 'failed' } as const;
export type TurnStatus = ValueOf<typeof turnStatus>;
export const turnStatusSchema = z.enum(turnStatus);

export const failureCode = {
  USAGE_LIMIT: 'usage_limit',
  PROVIDER_ERROR: 'provider_error',
  PROCESS_EXITED: 'process_exited',
  SIGNED_OUT: 'signed_out',
} as const;
export type FailureCode = ValueOf<typeof failureCode>;
export const failureCodeSchema = z.enum(failureCode);

export const harnessEventType = {
  TURN_STARTED: 'turn.started',
  TEXT_DELTA: 'text.delta',
  TEXT_COMPLETED: 'text.completed',
  STEP_STARTED: 'step.started',
  STEP_COMPLETED: 'step.completed',
  APPROVAL_REQUESTED: 'approval.requested',
  APPROVAL_RESOLVED: 'approval.resolved',
  USAGE_UPDATED: 'usage.updated',
  TURN_CONTINUED: 'turn.continued',
  TURN_COMPLETED: 'turn.completed',
} as const;
export type HarnessEventType = ValueOf<typeof harnessEventType>;
export const harnessEventTypeSchema = z.enum(harnessEventType);

export const detectionStatus = {
  NOT_INSTALLED: 'not_installed',
  SIGNED_OUT: 'signed_out',
  READY: 'ready',
} as const;
export type DetectionStatus = ValueOf<typeof detectionStatus>;
export const detectionStatusSchema = z.enum(detectionStatus);

export const accountType = { SUBSCRIPTION: 'subscription', API_KEY: 'api_key' } as const;
export type AccountType = ValueOf<typeof accountType>;
export const accountTypeSchema = z.enum(accountType);

/** The name under which the run's MCP server is offered to the agent and shown in step titles. */
export const KOVRA_MCP_LABEL = 'kovra';

export const kovraMcpSchema = z.strictObject({
  url: z
    .string()
    .trim()
    .refine((text) => /^https?:$/.test(URL.parse(text)?.protocol ?? ''), {
      message: 'Expected an absolute http or https URL',
    }),
  token: nonEmptyTextSchema,
  deniedUrlPatterns: z.array(nonEmptyTextSchema),
});
export type KovraMcp = z.infer<typeof kovraMcpSchema>;

const sessionOptionsShape = {
  cwd: absolutePathSchema,
  model: nonEmptyTextSchema,
  effort: nonEmptyTextSchema.optional(),
  resumeSessionId: nonEmptyTextSchema.optional(),
  // Always present: null is a deliberate "no MCP server", a missing key a broken caller.
  kovraMcp: kovraMcpSchema.nullable(),
};

export const claudeCodeSessionOptionsSchema = z.strictObject({
  ...sessionOptionsShape,
  mode: claudeCodeModeSchema.optional(),
});
export type ClaudeCodeSessionOptions = z.infer<typeof claudeCodeSessionOptionsSchema>;

export const codexSessionOptionsSchema = z.strictObject({
  ...sessionOptionsShape,
  mode: codexModeSchema.optional(),
});
export type CodexSessionOptions = z.infer<typeof codexSessionOptionsSchema>;

export type HarnessSessionOptions = ClaudeCodeSessionOptions | CodexSessionOptions;

export const harnessTurnInputSchema = z.strictObject({ text: nonEmptyTextSchema });
export type HarnessTurnInput = z.infer<typeof harnessTurnInputSchema>;

export const harnessFailureSchema = z.strictObject({
  code: failureCodeSchema,
  message: trimmedTextSchema,
});
export type HarnessFailure = z.infer<typeof harnessFailureSchema>;

const stepShape = {
  stepId: nonEmptyTextSchema,
  kind: stepKindSchema,
  title: trimmedTextSchema,
};

export const harnessEventSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal(harnessEventType.TURN_STARTED), turnId: nonEmptyTextSchema }),
  z.strictObject({ type: z.literal(harnessEventType.TEXT_DELTA), text: replyTextSchema }),
  z.strictObject({ type: z.literal(harnessEventType.TEXT_COMPLETED), text: replyTextSchema }),
  z.strictObject({ type: z.literal(harnessEventType.STEP_STARTED), ...stepShape }),
  z.strictObject({
    type: z.literal(harnessEventType.STEP_COMPLETED),
    ...stepShape,
    outcome: stepOutcomeSchema,
  }),
  z.strictObject({
    type: z.literal(harnessEventType.APPROVAL_REQUESTED),
    approvalId: nonEmptyTextSchema,
    kind: approvalKindSchema,
    title: trimmedTextSchema,
    detail: trimmedTextSchema.optional(),
  }),
  z.strictObject({
    type: z.literal(harnessEventType.APPROVAL_RESOLVED),
    approvalId: nonEmptyTextSchema,
    decision: approvalDecisionSchema,
  }),
  z.strictObject({
    type: z.literal(harnessEventType.USAGE_UPDATED),
    inputTokens: tokenCountSchema,
    outputTokens: tokenCountSchema,
    contextWindow: tokenCountSchema.optional(),
  }),
  z.strictObject({ type: z.literal(harnessEventType.TURN_CONTINUED), turnId: nonEmptyTextSchema }),
  z.strictObject({
    type: z.literal(harnessEventType.TURN_COMPLETED),
    turnId: nonEmptyTextSchema,
    status: turnStatusSchema,
    failure: harnessFailureSchema.optional(),
  }),
]);
export type HarnessEvent = z.infer<typeof harnessEventSchema>;
/** One member of the union, by its `type`: `HarnessEventOf<'turn.completed'>`. */
export type HarnessEventOf<T extends HarnessEventType> = Extract<HarnessEvent, { type: T }>;

export const harnessModelSchema = z.strictObject({
  id: modelIdSchema,
  name: nonEmptyTextSchema.max(100),
  description: trimmedTextSchema.max(500),
  efforts: z.array(nonEmptyTextSchema.max(32)).max(20),
});
export type HarnessModel = z.infer<typeof harnessModelSchema>;

export const harnessAccountSchema = z.strictObject({
  type: accountTypeSchema,
  plan: nonEmptyTextSchema.optional(),
});
export type HarnessAccount = z.infer<typeof harnessAccountSchema>;

export const harnessDetectionSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal(detectionStatus.NOT_INSTALLED) }),
  z.strictObject({ status: z.literal(detectionStatus.SIGNED_OUT), version: nonEmptyTextSchema }),
  z.strictObject({
    status: z.literal(detectionStatus.READY),
    version: nonEmptyTextSchema,
    account: harnessAccountSchema,
    models: z.array(harnessModelSchema).max(100),
    defaultModelId: modelIdSchema.nullable(),
  }),
]);
export type HarnessDetection = z.infer<typeof harnessDetectionSchema>;
