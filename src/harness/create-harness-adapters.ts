import type { AgentProcessGroups } from '../../libs/frontend/desktop-harness/agent-process-groups.js';
import type { Environment } from '../../libs/frontend/desktop-harness/environment.js';
import type { HarnessAdapters } from '../../libs/frontend/desktop-harness/harness-adapter.js';
import { harnessKind } from '../../libs/frontend/desktop-harness/harness-contract.js';
import {
  readLoginShellEnvironment,
  type LoginShellOptions,
} from '../../libs/frontend/desktop-harness/read-login-shell-environment.js';

/**
 * Reads the login-shell environment once and builds the host's one adapter per harness kind. The
 * harnesses are loaded only then: their agent libraries are large, and the host answers the
 * requests that need no adapter meanwhile.
 */
export async function createHarnessAdapters(
  inheritedEnvironment: Environment,
  loginShellOptions?: Partial<LoginShellOptions>,
  { processGroups }: { processGroups?: AgentProcessGroups } = {},
): Promise<HarnessAdapters> {
  const loginShellEnvironment = await readLoginShellEnvironment(inheritedEnvironment, loginShellOptions);
  const [{ ClaudeAdapter }, { CodexAdapter }] = await Promise.all([
    import('../../libs/frontend/desktop-harness/claude/claude-adapter.js'),
    import('../../libs/frontend/desktop-harness/codex/codex-adapter.js'),
  ]);
  const environments = { inheritedEnvironment, loginShellEnvironment };
  return {
    [harnessKind.CLAUDE_CODE]: new ClaudeAdapter({
      ...environments,
      ...(processGroups === undefined ? {} : { processGroups }),
    }),
    [harnessKind.CODEX]: new CodexAdapter(environments),
  };
}
