import {
  type AgentRunFailureReason,
  agentRunFailureReason,
} from '../../../libs/common/api-contracts/index.js';
import type { HarnessFailure } from '../../../libs/frontend/desktop-harness/harness-contract.js';

/** The reason the server is given for a turn that failed. */
export function toRunFailureReason(failure: HarnessFailure | undefined): AgentRunFailureReason {
  switch (failure?.code) {
    case 'usage_limit':
      return agentRunFailureReason.USAGE_LIMIT;
    case 'signed_out':
      return agentRunFailureReason.HARNESS_UNAVAILABLE;
    default:
      return agentRunFailureReason.PROVIDER_ERROR;
  }
}
