// A Claude Code world for runs with real parts: the stand-in server, the forked built host, the real
// Claude Code against a scripted Messages server. The agent's processes are found by a variable of
// the world, which every one of them inherits.
import { type ClaudeHome, createClaudeHome } from './model-servers/messages-claude-home.js';
import {
  type ScriptedMessagesServer,
  type ScriptedReply,
  conversationScript,
  forWorkFolder,
  isConversationRequest,
  startScriptedMessagesServer,
  textReply,
} from './model-servers/scripted-messages-server.js';
import { setUpRunWorld } from './run-world.js';

/** The model's reply streams one character a second: the agent is mid-reply for a minute. */
export const slowReply: ScriptedReply = {
  type: 'message',
  content: [{ type: 'text', text: 'x'.repeat(60), chunks: 60 }],
  pauseMs: 1000,
};

/**
 * A Claude Code world whose model follows `script`, a folder for the record of agent groups, and the
 * stand-in; what it starts goes on `cleanups`, to be undone last first.
 */
export async function setUpClaudeWorld(
  script: Parameters<typeof conversationScript>,
  cleanups: (() => unknown)[],
  /** More variables for the host and its agents. */
  extraEnvironment: Record<string, string> = {},
) {
  const messages: ScriptedMessagesServer = await startScriptedMessagesServer(() => textReply('Unscripted'));
  cleanups.push(() => messages.close());
  const world: ClaudeHome = createClaudeHome(messages.url);
  cleanups.push(() => world.remove());
  messages.respondWith(forWorkFolder(world.cwd, conversationScript(...script)));
  const shared = await setUpRunWorld(
    {
      environment: { ...world.environment, SHELL: '/bin/sh', ...extraEnvironment },
      marker: `CLAUDE_CONFIG_DIR=${world.configDir}`,
    },
    cleanups,
  );
  return {
    ...shared,
    messages,
    world,
    cwd: world.cwd,
    agentProcesses: shared.markedProcesses,
    modelRequests: () => messages.requests,
    /** How many turns the agent has asked its model for. */
    turnRequests: () => messages.requests.filter(isConversationRequest).length,
    openModelStreams: () => messages.openStreams,
  };
}
