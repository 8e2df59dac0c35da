import { z } from 'zod';

export const agentRunApprovalDecision = {
  ALLOW: 'allow',
  /** Allows the request and the same tool for the rest of the run. */
  ALLOW_FOR_RUN: 'allow_for_run',
  DENY: 'deny',
} as const;

export type AgentRunApprovalDecision =
  (typeof agentRunApprovalDecision)[keyof typeof agentRunApprovalDecision];

export const agentRunApprovalDecisionSchema = z.enum([
  agentRunApprovalDecision.ALLOW,
  agentRunApprovalDecision.ALLOW_FOR_RUN,
  agentRunApprovalDecision.DENY,
]);

/** The body of answering an approval. */
export const answerAgentRunApprovalDtoSchema = z.strictObject({ decision: agentRunApprovalDecisionSchema });

export type AnswerAgentRunApprovalDto = z.infer<typeof answerAgentRunApprovalDtoSchema>;
