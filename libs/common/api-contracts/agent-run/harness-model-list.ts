import { z } from 'zod';
import { trimmedStringSchema } from '../shared/field-rules.js';
import { agentEffortSchema } from './agent-effort.js';

export const modelIdSchema = trimmedStringSchema.min(1).max(100);

export const harnessModelSchema = z.strictObject({
  id: modelIdSchema,
  name: trimmedStringSchema.min(1).max(100),
  description: trimmedStringSchema.max(500),
  efforts: z.array(agentEffortSchema).max(20),
});

/** The models one harness offers and its default. */
export const harnessModelListSchema = z.strictObject({
  models: z.array(harnessModelSchema).max(100),
  defaultModelId: modelIdSchema.nullable(),
});

export type HarnessModelList = z.infer<typeof harnessModelListSchema>;
