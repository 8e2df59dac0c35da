import { type z } from 'zod';
import { agentRunIdSchema } from '../agent-run/agent-run-id.js';
import { trimmedStringSchema } from '../shared/field-rules.js';

/** The payload of "run.steer": a message that arrived in the thread while the run works. */
export const computerRunSteerDtoSchema = agentRunIdSchema.extend({ text: trimmedStringSchema });

export type ComputerRunSteerDto = z.infer<typeof computerRunSteerDtoSchema>;
