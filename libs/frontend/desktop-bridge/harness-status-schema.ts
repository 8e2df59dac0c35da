import { z } from 'zod';
import { nonEmptyTrimmedSchema } from './bridge-fields.js';

/** A harness detection as the page sees it: without the models. */
export const bridgeHarnessDetectionSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('not_installed') }),
  z.strictObject({ status: z.literal('signed_out'), version: nonEmptyTrimmedSchema }),
  z.strictObject({
    status: z.literal('ready'),
    version: nonEmptyTrimmedSchema,
    account: z.strictObject({
      type: z.enum(['subscription', 'api_key']),
      plan: nonEmptyTrimmedSchema.optional(),
    }),
  }),
]);

export const harnessStatusSchema = z.strictObject({
  claudeCode: bridgeHarnessDetectionSchema,
  codex: bridgeHarnessDetectionSchema,
});

/** The status key of each computer harness id. */
export const harnessStatusKeys = { claude_code: 'claudeCode', codex: 'codex' } as const;

export type BridgeHarnessDetection = z.output<typeof bridgeHarnessDetectionSchema>;
export type HarnessStatus = z.output<typeof harnessStatusSchema>;
