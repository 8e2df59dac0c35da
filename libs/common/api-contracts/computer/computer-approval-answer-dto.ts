import { type z } from 'zod';
import { agentRunIdSchema } from '../agent-run/agent-run-id.js';
import { answerAgentRunApprovalDtoSchema } from '../agent-run/agent-run-approval-decision.js';
import { approvalIdSchema } from './computer-run-reports.js';

/** The payload of "approval.answer": run reference, approval reference, then the decision. */
export const computerApprovalAnswerDtoSchema = agentRunIdSchema
  .extend({ approvalId: approvalIdSchema })
  .extend(answerAgentRunApprovalDtoSchema.shape);

export type ComputerApprovalAnswerDto = z.infer<typeof computerApprovalAnswerDtoSchema>;
