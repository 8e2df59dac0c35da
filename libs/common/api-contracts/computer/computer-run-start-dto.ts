import { z } from 'zod';
import { agentEffortSchema } from '../agent-run/agent-effort.js';
import { computerHarnessSchema } from '../agent-run/agent-harness.js';
import { agentModeSchema } from '../agent-run/agent-mode.js';
import { modelIdSchema } from '../agent-run/harness-model-list.js';
import { idSchema, trimmedStringSchema, urlSchema } from '../shared/field-rules.js';
import { folderPathSchema } from './computer-dto.js';

/** The agent's own id of a conversation, which the computer reported and the server sends back. */
export const harnessSessionIdSchema = trimmedStringSchema.min(1).max(256);

/** The payload of "run.start". */
export const computerRunStartDtoSchema = z.strictObject({
  agentRunId: idSchema,
  organizationId: idSchema,
  threadId: idSchema,
  harness: computerHarnessSchema,
  model: modelIdSchema.nullable(),
  effort: agentEffortSchema.nullable(),
  mode: agentModeSchema.nullable(),
  folder: folderPathSchema.nullable(),
  resumeSessionId: harnessSessionIdSchema.nullable(),
  history: trimmedStringSchema,
  sinceLastReply: trimmedStringSchema,
  trigger: trimmedStringSchema,
  mcpUrl: urlSchema,
  runToken: trimmedStringSchema,
});

export type ComputerRunStartDto = z.infer<typeof computerRunStartDtoSchema>;
