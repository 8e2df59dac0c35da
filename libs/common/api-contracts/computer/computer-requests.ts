import { z } from 'zod';
import { computerHarnessSchema } from '../agent-run/agent-harness.js';
import { trimmedStringSchema } from '../shared/field-rules.js';
import { folderPathSchema } from './computer-dto.js';

/** The body of "computer/link-code-exchanges". */
export const exchangeComputerLinkCodeDtoSchema = z.strictObject({
  code: trimmedStringSchema.min(1).max(128),
  verifier: trimmedStringSchema.regex(/^[\w.~-]{43,128}$/),
  name: trimmedStringSchema.min(1),
});

export type ExchangeComputerLinkCodeDto = z.infer<typeof exchangeComputerLinkCodeDtoSchema>;

/** The body of a computer update: only the fields to change. */
export const updateComputerDtoSchema = z.strictObject({
  defaultFolder: folderPathSchema.nullable().optional(),
  disabledHarnesses: z.array(computerHarnessSchema).optional(),
});

export type UpdateComputerDto = z.infer<typeof updateComputerDtoSchema>;
