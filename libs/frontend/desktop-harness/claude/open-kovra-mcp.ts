import { createSdkMcpServer, tool } from '@anthropic-ai/claude-agent-sdk/core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { CallToolResultSchema, ToolAnnotationsSchema } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { KOVRA_MCP_LABEL, type KovraMcp } from '../harness-contract.js';
import type { ClaudeSessionBridge } from './claude-session.js';
import { toInputShape } from './to-input-shape.js';
import { toKovraMcpSettings } from './to-kovra-mcp-settings.js';

export const CLIENT_INFO = { name: 'kovra-desktop', version: '1.0.0' } as const;

// Read leniently: a tool that breaks the MCP rules must reach the check below, which names it,
// rather than fail the whole listing with a validation dump.
const toolListSchema = z.object({
  tools: z.array(
    z.object({
      name: z.string(),
      description: z.string().optional(),
      inputSchema: z.unknown(),
      annotations: ToolAnnotationsSchema.optional().catch(undefined),
    }),
  ),
});

/**
 * Connects to the run's Kovra MCP server and offers its tools to the agent again through an
 * in-process MCP server named "kovra", so the token never reaches the agent's own configuration.
 */
export async function openKovraMcp({
  url,
  token,
  deniedUrlPatterns,
}: KovraMcp): Promise<ClaudeSessionBridge> {
  const client = new Client(CLIENT_INFO);
  const transport = new StreamableHTTPClientTransport(new URL(url), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  try {
    await client.connect(transport);
    // One page only: the Kovra server lists its few tools at once.
    const { tools } = await client.request({ method: 'tools/list', params: {} }, toolListSchema);
    const instructions = client.getInstructions();
    const offered = tools.map((remote) => {
      const shape = toInputShape(remote.inputSchema);
      if (shape === undefined) throw new Error(`Kovra’s ${remote.name} tool does not take an object`);
      return tool(
        remote.name,
        remote.description ?? '',
        shape,
        (args) =>
          client.request(
            { method: 'tools/call', params: { name: remote.name, arguments: args } },
            CallToolResultSchema,
          ),
        remote.annotations === undefined ? undefined : { annotations: remote.annotations },
      );
    });
    const server = createSdkMcpServer({
      name: KOVRA_MCP_LABEL,
      ...(instructions === undefined ? {} : { instructions }),
      tools: offered,
    });
    return {
      options: {
        mcpServers: { [KOVRA_MCP_LABEL]: server },
        settings: toKovraMcpSettings(deniedUrlPatterns),
      },
      close: () => client.close(),
    };
  } catch (error) {
    await client.close().catch(() => undefined);
    throw error;
  }
}
