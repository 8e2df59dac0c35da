import type { HarnessModels } from '../../../libs/common/api-contracts/index.js';
import { harnessStatusKeys } from '../../../libs/frontend/desktop-bridge/index.js';
import type {
  HarnessDetection,
  HarnessKind,
} from '../../../libs/frontend/desktop-harness/harness-contract.js';
import { type DetectedHarnessStatus, toStatusDetection } from './detect-harness-status.js';

/** Whether an agent can take runs, and if not, what the person can do about it. */
export type AgentReadiness = 'ready' | 'not_installed' | 'signed_out' | 'usage_limit';

/** The harness status with one agent's fresh detection in place of its earlier one. */
export function toMergedHarnessStatus(
  detected: DetectedHarnessStatus,
  harness: HarnessKind,
  detection: HarnessDetection,
): DetectedHarnessStatus {
  const harnessModels: HarnessModels = { ...detected.harnessModels };
  if (detection.status === 'ready') {
    harnessModels[harness] = { models: detection.models, defaultModelId: detection.defaultModelId };
  } else {
    delete harnessModels[harness];
  }
  return {
    status: { ...detected.status, [harnessStatusKeys[harness]]: toStatusDetection(detection) },
    harnessModels,
  };
}

/**
 * An agent's readiness from its latest detection and whether its last run hit a usage limit: a
 * detection cannot see a usage limit, which lasts until a run of the agent completes again.
 */
export function toAgentReadiness(
  detected: DetectedHarnessStatus | undefined,
  harness: HarnessKind,
  isUsageLimited: boolean,
): AgentReadiness {
  const status = detected?.status[harnessStatusKeys[harness]].status;
  if (status === 'signed_out') return 'signed_out';
  if (status === 'not_installed') return 'not_installed';
  return isUsageLimited ? 'usage_limit' : 'ready';
}

/** The command that signs the agent in, as its own documentation gives it. */
export const SIGN_IN_COMMANDS: Record<HarnessKind, string> = {
  claude_code: 'claude',
  codex: 'codex login',
};

/** The most of an agent's own words that a notification quotes. */
export const MAX_QUOTED_LENGTH = 200;

/**
 * What to tell the person once an agent's readiness changed after a run: nothing when it can take
 * runs (or is not installed, which no run tells), else the message to show and its values.
 */
export function pickAgentNotice(
  harness: HarnessKind,
  readiness: AgentReadiness,
  agentSaid: string | undefined,
):
  | { kind: 'none' }
  | {
      kind: 'show';
      key: 'agents_signed_out_notice' | 'agents_usage_limit_notice' | 'agents_usage_limit_notice_said';
      values: Record<string, string>;
    } {
  if (readiness === 'signed_out') {
    return { kind: 'show', key: 'agents_signed_out_notice', values: { command: SIGN_IN_COMMANDS[harness] } };
  }
  if (readiness !== 'usage_limit') return { kind: 'none' };
  const said = agentSaid?.trim().replace(/\s+/g, ' ') ?? '';
  if (said === '') return { kind: 'show', key: 'agents_usage_limit_notice', values: {} };
  const detail = said.length > MAX_QUOTED_LENGTH ? `${said.slice(0, MAX_QUOTED_LENGTH - 1)}…` : said;
  return { kind: 'show', key: 'agents_usage_limit_notice_said', values: { detail } };
}
