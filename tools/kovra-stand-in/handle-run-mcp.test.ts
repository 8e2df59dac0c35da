import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type KovraStandIn, createKovraStandIn } from './create-kovra-stand-in.js';
import { toRunMcpPath } from './handle-run-mcp.js';

let standIn: KovraStandIn;
beforeEach(async () => {
  standIn = await createKovraStandIn();
  standIn.state.runs.set('run-a', {
    agentRunId: 'run-a',
    computerId: 'c',
    runToken: 'token-a',
    isEnded: false,
  });
  standIn.state.runs.set('run-b', {
    agentRunId: 'run-b',
    computerId: 'c',
    runToken: 'token-b',
    isEnded: false,
  });
  standIn.state.runs.set('run-c', {
    agentRunId: 'run-c',
    computerId: 'c',
    runToken: 'token-c',
    isEnded: true,
  });
});
afterEach(async () => {
  await standIn.close();
});

async function connect(agentRunId: string, token: string): Promise<Client> {
  const client = new Client({ name: 'test', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(
    new URL(`${standIn.origin}${toRunMcpPath(agentRunId)}`),
    {
      requestInit: { headers: { authorization: `Bearer ${token}` } },
    },
  );
  await client.connect(transport);
  return client;
}

describe('the stand-in’s MCP endpoint per run', () => {
  it('serves its tool to the run’s own token', async () => {
    const client = await connect('run-a', 'token-a');
    const result = await client.callTool({ name: 'describe_run', arguments: {} });
    expect(result.content).toEqual([{ type: 'text', text: 'Kovra run run-a' }]);
    await client.close();
    expect(standIn.received.entries).toContainEqual(
      expect.objectContaining({ kind: 'mcp', agentRunId: 'run-a', authorized: true, tool: 'describe_run' }),
    );
  });

  it.each([
    ['another run’s token', 'run-a', 'token-b'],
    ['an ended run’s token', 'run-c', 'token-c'],
    ['an unknown run', 'run-x', 'token-a'],
  ])('refuses %s', async (_name, agentRunId, token) => {
    await expect(connect(agentRunId, token)).rejects.toThrow();
    expect(standIn.received.entries.every((entry) => entry.kind !== 'mcp' || !entry.authorized)).toBe(true);
  });
});
