import type { AgentProcessGroups } from '../../libs/frontend/desktop-harness/agent-process-groups.js';
import type { Environment } from '../../libs/frontend/desktop-harness/environment.js';
import type {
  HarnessAdapter,
  HarnessAdapters,
  HarnessSession,
} from '../../libs/frontend/desktop-harness/harness-adapter.js';
import {
  harnessKind,
  type HarnessDetection,
  type HarnessSessionOptions,
} from '../../libs/frontend/desktop-harness/harness-contract.js';
import {
  readLoginShellEnvironment,
  type LoginShellOptions,
} from '../../libs/frontend/desktop-harness/read-login-shell-environment.js';
import type { DetectOptions } from '../../libs/frontend/desktop-harness/reuse-detection.js';

type AdapterEnvironments = { inheritedEnvironment: Environment; loginShellEnvironment: Environment };

/**
 * An adapter whose harness module is imported at its first detection or session. The agent
 * libraries are large: a host that only watches calls, or runs one harness, never loads the other.
 */
export function toLazyAdapter<Options extends HarnessSessionOptions>(
  load: () => Promise<HarnessAdapter<Options>>,
): HarnessAdapter<Options> {
  let loading: Promise<HarnessAdapter<Options>> | undefined;
  const adapter = (): Promise<HarnessAdapter<Options>> => {
    loading ??= load().catch((error: unknown) => {
      // A failed import is tried again by the next request.
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    detect: async (options?: DetectOptions): Promise<HarnessDetection> => (await adapter()).detect(options),
    openSession: async (options: Options): Promise<HarnessSession> => (await adapter()).openSession(options),
    noteSignedOut: async (): Promise<void> => (await adapter()).noteSignedOut?.(),
  };
}

/**
 * Reads the login-shell environment once and yields the host's one adapter per harness kind. Each
 * harness is loaded only when first used, and the host answers the requests that need no adapter
 * meanwhile.
 */
export async function createHarnessAdapters(
  inheritedEnvironment: Environment,
  loginShellOptions?: Partial<LoginShellOptions>,
  { processGroups }: { processGroups?: AgentProcessGroups } = {},
): Promise<HarnessAdapters> {
  const loginShellEnvironment = await readLoginShellEnvironment(inheritedEnvironment, loginShellOptions);
  const environments: AdapterEnvironments = { inheritedEnvironment, loginShellEnvironment };
  return {
    [harnessKind.CLAUDE_CODE]: toLazyAdapter(async () => {
      const { ClaudeAdapter } = await import('../../libs/frontend/desktop-harness/claude/claude-adapter.js');
      return new ClaudeAdapter({
        ...environments,
        ...(processGroups === undefined ? {} : { processGroups }),
      });
    }),
    [harnessKind.CODEX]: toLazyAdapter(async () => {
      const { CodexAdapter } = await import('../../libs/frontend/desktop-harness/codex/codex-adapter.js');
      return new CodexAdapter(environments);
    }),
  };
}
