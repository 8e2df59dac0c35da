import { z } from 'zod';
import { agentRunFailureReasonSchema } from '../agent-run/agent-run-failure-reason.js';
import { computerHarnessSchema } from '../agent-run/agent-harness.js';
import { idSchema, trimmedStringSchema } from '../shared/field-rules.js';
import { folderPathSchema, harnessModelsSchema } from './computer-dto.js';
import { harnessSessionIdSchema } from './computer-run-start-dto.js';

// The payloads the computer sends. The computer builds them in these shapes and does not validate them
// again; the server (and the stand-in server of the tests) checks them with these rules.

export const approvalIdSchema = trimmedStringSchema.min(1).max(256);

export const runAcceptedDtoSchema = z.strictObject({
  agentRunId: idSchema,
  folder: folderPathSchema,
  harnessSessionId: harnessSessionIdSchema,
});

export const runNarratedDtoSchema = z.strictObject({
  agentRunId: idSchema,
  text: trimmedStringSchema.min(1),
});

export const approvalKindSchema = z.enum(['command', 'file_change', 'other']);

export const approvalRequestedDtoSchema = z.strictObject({
  agentRunId: idSchema,
  approvalId: approvalIdSchema,
  kind: approvalKindSchema,
  title: trimmedStringSchema,
  detail: trimmedStringSchema.nullable(),
});

export const approvalResolvedDtoSchema = z.strictObject({
  agentRunId: idSchema,
  approvalId: approvalIdSchema,
});

export const runCompletedDtoSchema = z.strictObject({
  agentRunId: idSchema,
  text: trimmedStringSchema.min(1),
});

export const runFailedDtoSchema = z.strictObject({
  agentRunId: idSchema,
  reason: agentRunFailureReasonSchema,
});

/** What the computer says about its harnesses: the ready ones, in list order, and their models. */
export const harnessesReportedDtoSchema = z.strictObject({
  installedHarnesses: z.array(computerHarnessSchema),
  harnessModels: harnessModelsSchema,
});

export type RunAcceptedDto = z.infer<typeof runAcceptedDtoSchema>;
export type RunNarratedDto = z.infer<typeof runNarratedDtoSchema>;
export type ApprovalRequestedDto = z.infer<typeof approvalRequestedDtoSchema>;
export type ApprovalResolvedDto = z.infer<typeof approvalResolvedDtoSchema>;
export type RunCompletedDto = z.infer<typeof runCompletedDtoSchema>;
export type RunFailedDto = z.infer<typeof runFailedDtoSchema>;
export type HarnessesReportedDto = z.infer<typeof harnessesReportedDtoSchema>;
