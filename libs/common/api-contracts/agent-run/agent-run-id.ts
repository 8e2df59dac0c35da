import { z } from 'zod';
import { idSchema } from '../shared/field-rules.js';

/** The run reference: the payload of "run.cancel" and the base of steers and approval answers. */
export const agentRunIdSchema = z.strictObject({ agentRunId: idSchema });

export type AgentRunId = z.infer<typeof agentRunIdSchema>;
