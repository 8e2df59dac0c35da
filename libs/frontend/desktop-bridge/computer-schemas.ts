import { z } from 'zod';
import { idSchema, nonEmptyTrimmedSchema } from './bridge-fields.js';
import { computerHarnessSchema as computerHarnessIdSchema } from '../../common/api-contracts/agent-run/agent-harness.js';
import { folderPathSchema } from '../../common/api-contracts/computer/computer-dto.js';

export const organizationReferenceSchema = z.strictObject({ organizationId: idSchema });

export const disabledHarnessesSchema = z.strictObject({
  organizationId: idSchema,
  disabledHarnesses: z.array(computerHarnessIdSchema),
});

export const computerLinkSchema = z.strictObject({
  computerId: idSchema,
  name: nonEmptyTrimmedSchema,
  defaultFolder: folderPathSchema.nullable(),
});

export const linkChangeSchema = z.strictObject({
  organizationId: idSchema,
  link: computerLinkSchema.nullable(),
});

export const linkCompletionSchema = z.strictObject({
  organizationId: idSchema,
  code: z.string().trim().min(1).max(128),
});

/** The PKCE challenge of a link being begun: base64url of a SHA-256, 43 characters. */
export const beginLinkResultSchema = z.strictObject({
  challenge: z
    .string()
    .trim()
    .regex(/^[A-Za-z0-9_-]{43}$/),
});

export const harnessIdListSchema = z.array(computerHarnessIdSchema).nullable();

export type OrganizationReference = z.output<typeof organizationReferenceSchema>;
export type DisabledHarnesses = z.output<typeof disabledHarnessesSchema>;
export type ComputerLink = z.output<typeof computerLinkSchema>;
export type LinkChange = z.output<typeof linkChangeSchema>;
export type LinkCompletion = z.output<typeof linkCompletionSchema>;
export type BeginLinkResult = z.output<typeof beginLinkResultSchema>;
