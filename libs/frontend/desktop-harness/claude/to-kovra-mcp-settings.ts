import type { Settings } from '@anthropic-ai/claude-agent-sdk/core';

/** The agent settings that keep it off the Kovra server's own MCP endpoints. */
export function toKovraMcpSettings(deniedUrlPatterns: readonly string[]): Settings {
  return { deniedMcpServers: deniedUrlPatterns.map((serverUrl) => ({ serverUrl })) };
}
