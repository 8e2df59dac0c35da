import { z } from 'zod';

/** Why a run failed; the desktop program sends these four. */
export const agentRunFailureReason = {
  /** The run has no folder to work in. */
  NO_FOLDER: 'no_folder',
  /** The harness is not ready here, its account is signed out, or it offers no model for the run. */
  HARNESS_UNAVAILABLE: 'harness_unavailable',
  /** The harness account reached its usage limit. */
  USAGE_LIMIT: 'usage_limit',
  /** Every other failure. */
  PROVIDER_ERROR: 'provider_error',
} as const;

export type AgentRunFailureReason = (typeof agentRunFailureReason)[keyof typeof agentRunFailureReason];

export const agentRunFailureReasonSchema = z.enum([
  agentRunFailureReason.NO_FOLDER,
  agentRunFailureReason.HARNESS_UNAVAILABLE,
  agentRunFailureReason.USAGE_LIMIT,
  agentRunFailureReason.PROVIDER_ERROR,
]);
