import { z } from 'zod';

/**
 * Names of reasoning effort. A harness may offer names beyond these (each harness names its own), so an
 * effort is read as any short name and these constants are the ones the server knows by heart.
 */
export const agentEffort = {
  MINIMAL: 'minimal',
  LOW: 'low',
  MEDIUM: 'medium',
  HIGH: 'high',
  XHIGH: 'xhigh',
  MAX: 'max',
} as const;

export const agentEffortSchema = z.string().trim().min(1).max(32);

export type AgentEffort = z.infer<typeof agentEffortSchema>;
