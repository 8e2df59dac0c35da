import type { ComputerRunStartDto } from '../../../libs/common/api-contracts/index.js';
import {
  type ClaudeCodeMode,
  type CodexMode,
  claudeCodeMode,
  claudeCodeModeSchema,
  codexMode,
  codexModeSchema,
} from '../../../libs/frontend/desktop-harness/harness-contract.js';

/**
 * The modes of each harness in which its agent asks the person for no approval: Claude Code's
 * "bypassPermissions" approves everything, and its "auto" lets a model decide instead of the person;
 * codex's "danger-full-access" runs with approvals "never" and no sandbox.
 */
export const SKIPPING_MODES: {
  claude_code: readonly ClaudeCodeMode[];
  codex: readonly CodexMode[];
} = {
  claude_code: [claudeCodeMode.BYPASS_PERMISSIONS, claudeCodeMode.AUTO],
  codex: [codexMode.DANGER_FULL_ACCESS],
};

/**
 * The mode each agent documents as its asking one: Claude Code's "default" asks before the first use
 * of each tool; codex's "workspace-write" sandbox with approvals "on-request" asks before anything
 * outside the folder.
 */
export const ASKING_MODES = {
  claude_code: claudeCodeMode.DEFAULT,
  codex: codexMode.WORKSPACE_WRITE,
} as const;

export type RunMode =
  | { harness: 'claude_code'; mode: ClaudeCodeMode | undefined }
  | { harness: 'codex'; mode: CodexMode | undefined };

/**
 * The mode a run's session opens in. The server's mode goes to the harness only when it is one of that
 * harness's own modes. While approvals may be skipped, any other mode is left out, so that the agent
 * uses its default, which the person's own agent settings choose. While they may not, the session
 * always names a mode that asks: the person's settings may make the agent's default skip approvals.
 */
export function toRunMode(
  { harness, mode }: Pick<ComputerRunStartDto, 'harness' | 'mode'>,
  allowsSkippingApprovals: boolean,
): RunMode {
  if (harness === 'claude_code') {
    const own = claudeCodeModeSchema.safeParse(mode);
    const asks = own.success && !SKIPPING_MODES.claude_code.includes(own.data);
    if (allowsSkippingApprovals || asks) return { harness, mode: own.success ? own.data : undefined };
    return { harness, mode: ASKING_MODES.claude_code };
  }
  const own = codexModeSchema.safeParse(mode);
  const asks = own.success && !SKIPPING_MODES.codex.includes(own.data);
  if (allowsSkippingApprovals || asks) return { harness, mode: own.success ? own.data : undefined };
  return { harness, mode: ASKING_MODES.codex };
}
