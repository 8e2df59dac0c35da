import { z } from 'zod';
import { computerHarnessSchema } from '../agent-run/agent-harness.js';
import { harnessModelListSchema } from '../agent-run/harness-model-list.js';
import {
  ABSOLUTE_PATH_MESSAGE,
  idSchema,
  isAbsolutePath,
  trimmedStringSchema,
} from '../shared/field-rules.js';

/** A folder on the computer, as the desktop program picked it: absolute, in its platform's form. */
export const folderPathSchema = trimmedStringSchema
  .min(1)
  .max(4096)
  .refine(isAbsolutePath, { message: ABSOLUTE_PATH_MESSAGE });

/** For each installed harness, the model list the computer last reported. */
export const harnessModelsSchema = z.partialRecord(computerHarnessSchema, harnessModelListSchema);

export type HarnessModels = z.infer<typeof harnessModelsSchema>;

const computerFields = {
  id: idSchema,
  name: trimmedStringSchema,
  defaultFolder: folderPathSchema.nullable(),
  disabledHarnesses: z.array(computerHarnessSchema).default([]),
};

export const computerDtoSchema = z.strictObject({
  ...computerFields,
  isOnline: z.boolean(),
  installedHarnesses: z.array(computerHarnessSchema).nullable().default(null),
  harnessModels: harnessModelsSchema.nullable().default(null),
});

export type ComputerDto = z.infer<typeof computerDtoSchema>;

/**
 * The computer as the desktop program reads a REST answer: only these members, every other key dropped.
 */
export const reducedComputerLenientSchema = z.object(computerFields);

export type ReducedComputer = z.infer<typeof reducedComputerLenientSchema>;
