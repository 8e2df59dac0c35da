import type { IncomingMessage, ServerResponse } from 'node:http';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';
import { API_PREFIX, exceptionCode } from '../../libs/common/api-contracts/index.js';
import { readBearer, readJsonBody, sendJson } from './read-json-body.js';
import type { Received } from './stand-in-log.js';
import type { StandInState } from './stand-in-state.js';

export const RUN_MCP_PREFIX = `${API_PREFIX}/mcp/runs/`;

/** The MCP address of one run. */
export const toRunMcpPath = (agentRunId: string): string => `${RUN_MCP_PREFIX}${agentRunId}`;

/**
 * The MCP endpoint of one run over Streamable HTTP, stateless: only that run's token, and only while the
 * run has not ended, is let in. It offers one tool that tells the agent what it works on.
 */
export async function handleRunMcp({
  request,
  response,
  state,
  record,
}: {
  request: IncomingMessage;
  response: ServerResponse;
  state: StandInState;
  record: (entry: Received) => void;
}): Promise<boolean> {
  const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
  if (!path.startsWith(RUN_MCP_PREFIX)) return false;
  const agentRunId = path.slice(RUN_MCP_PREFIX.length);
  const run = state.runs.get(agentRunId);
  const method = request.method ?? 'GET';
  const authorized = run !== undefined && !run.isEnded && readBearer(request) === run.runToken;
  if (!authorized) {
    record({ kind: 'mcp', agentRunId, method, authorized });
    sendJson(response, 401, { code: exceptionCode.MCP_TOKEN_INVALID, message: 'The run token is not valid' });
    return true;
  }
  const body = method === 'POST' ? await readJsonBody(request) : undefined;
  const tool =
    typeof body === 'object' && body !== null && (body as { method?: unknown }).method === 'tools/call'
      ? String((body as { params?: { name?: unknown } }).params?.name)
      : undefined;
  record({ kind: 'mcp', agentRunId, method, authorized, ...(tool === undefined ? {} : { tool }) });
  const server = new McpServer({ name: 'kovra-stand-in', version: '1.0.0' });
  server.registerTool(
    'describe_run',
    { description: 'Tells which Kovra run this is.', inputSchema: { detail: z.string().optional() } },
    () => ({ content: [{ type: 'text', text: `Kovra run ${agentRunId}` }] }),
  );
  const transport = new StreamableHTTPServerTransport({});
  response.on('close', () => {
    void transport.close();
    void server.close();
  });
  await server.connect(transport);
  await transport.handleRequest(request, response, body);
  return true;
}
