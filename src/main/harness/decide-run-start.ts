import {
  type AgentRunFailureReason,
  type ComputerRunStartDto,
  agentRunFailureReason,
} from '../../../libs/common/api-contracts/index.js';
import type { RunControls } from '../agents-menu/run-controls.js';
import { SKIPPING_MODES } from './to-run-mode.js';

export type RunStartDecision =
  { kind: 'open' } | { kind: 'refuse'; reason: AgentRunFailureReason; why: string };

/**
 * Whether a run the server starts may open, under the person's controls. A mode that is not the
 * harness's own never reaches it (the session then opens in a mode that asks), so only the harness's
 * own approval-skipping modes are refused.
 */
export function decideRunStart(
  { agentRunId, harness, mode }: Pick<ComputerRunStartDto, 'agentRunId' | 'harness' | 'mode'>,
  controls: Pick<RunControls, 'isPaused' | 'allowsSkippingApprovals'>,
  /** Whether the program's quit has failed the runs: the host it would start an agent in is ending. */
  isQuitting = false,
): RunStartDecision {
  if (isQuitting) {
    return {
      kind: 'refuse',
      reason: agentRunFailureReason.HARNESS_UNAVAILABLE,
      why: `Run ${agentRunId} refused: the program is quitting`,
    };
  }
  if (controls.isPaused) {
    return {
      kind: 'refuse',
      reason: agentRunFailureReason.HARNESS_UNAVAILABLE,
      why: `Run ${agentRunId} refused: runs are paused on this computer`,
    };
  }
  const skipping: readonly string[] = SKIPPING_MODES[harness];
  if (!controls.allowsSkippingApprovals && mode !== null && skipping.includes(mode)) {
    return {
      kind: 'refuse',
      reason: agentRunFailureReason.HARNESS_UNAVAILABLE,
      why: `Run ${agentRunId} refused: its mode ${mode} skips approvals, which this computer does not allow`,
    };
  }
  return { kind: 'open' };
}
