// A real MCP server on loopback, over the Streamable HTTP transport, standing in for the Kovra MCP
// endpoint: it checks the bearer token, gives instructions and offers two tools (and, when asked, a
// third whose input is not an object). Every tool call is recorded.
import { createServer, type IncomingMessage } from 'node:http';
import { type AddressInfo } from 'node:net';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export const MCP_INSTRUCTIONS = 'Use the Kovra tools to read and post in threads.';

export type KovraMcpStandIn = {
  url: string;
  calls: { name: string; arguments: unknown }[];
  close(): Promise<void>;
};

const TOOLS = [
  {
    name: 'post_message',
    description: 'Posts a message in the thread',
    inputSchema: {
      type: 'object',
      properties: { text: { type: 'string', description: 'The message' } },
      required: ['text'],
    },
    annotations: { destructiveHint: false },
  },
  { name: 'list_threads', inputSchema: { type: 'object', properties: {} } },
];

const NOT_AN_OBJECT = { name: 'count_things', description: 'Counts', inputSchema: { type: 'string' } };

export async function startKovraMcpStandIn({
  token,
  withBadTool = false,
}: {
  token: string;
  withBadTool?: boolean;
}): Promise<KovraMcpStandIn> {
  const calls: KovraMcpStandIn['calls'] = [];
  const http = createServer((request, response) => {
    void (async () => {
      if (request.headers.authorization !== `Bearer ${token}`) {
        response.writeHead(401, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: 'invalid_token', error_description: 'The token was refused' }));
        return;
      }
      // Stateless: one server and transport per request, as the MCP SDK shows for simple servers.
      const server = new Server(
        { name: 'kovra-stand-in', version: '1.0.0' },
        { capabilities: { tools: {} }, instructions: MCP_INSTRUCTIONS },
      );
      server.setRequestHandler(ListToolsRequestSchema, () => ({
        tools: withBadTool ? [...TOOLS, NOT_AN_OBJECT] : TOOLS,
      }));
      server.setRequestHandler(CallToolRequestSchema, (call) => {
        calls.push({ name: call.params.name, arguments: call.params.arguments });
        const text =
          call.params.name === 'post_message'
            ? `Posted: ${String((call.params.arguments as { text?: unknown } | undefined)?.text)}`
            : 'No threads';
        return { content: [{ type: 'text', text }] };
      });
      const transport = new StreamableHTTPServerTransport({});
      response.on('close', () => {
        void transport.close();
        void server.close();
      });
      await server.connect(transport);
      await transport.handleRequest(request, response, await readJson(request));
    })();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  const text = Buffer.concat(parts).toString('utf8');
  return text === '' ? undefined : JSON.parse(text);
}
