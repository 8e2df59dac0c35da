// A loopback stand-in for the OpenAI Responses API, scripted per test. The real `codex` program talks to
// it through a model provider in its config.toml (see responses-codex-home.ts). Every request is
// recorded; each "/responses" call takes the next scripted response. Other paths get a 404, which
// codex treats as "no such feature" and moves on. A WebSocket upgrade is refused with 426, as by a
// server that speaks only HTTP, so codex streams over HTTP from its first turn on.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

export interface ScriptedUsage {
  inputTokens: number;
  outputTokens: number;
}

export type ScriptedResponse =
  | {
      type: 'text';
      text: string;
      /** Splits the text into this many deltas (default 2). */
      chunks?: number;
      usage?: ScriptedUsage;
      /** Milliseconds to wait between stream events, to give interrupts and steers room. */
      pauseMs?: number;
    }
  | {
      /** One call of codex's shell tool, optionally after a short message. */
      type: 'shell';
      command: string;
      /** Asks to run outside the sandbox, which needs the user's approval in the sandboxed modes. */
      escalated?: boolean;
      justification?: string;
      /** How long codex waits for the command before it hands it to the background. */
      yieldTimeMs?: number;
      usage?: ScriptedUsage;
    }
  /** An HTTP error answer, as the API sends for a bad key or an exhausted quota. */
  | { type: 'http-error'; status: number; code: string; message: string }
  /** A stream that ends with "response.failed". */
  | { type: 'failed'; code: string; message: string }
  /** Starts the stream and sends nothing more until the client goes away. */
  | { type: 'stall' };

export interface ResponsesRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export type Responder = (request: ResponsesRequest, index: number) => ScriptedResponse;

export interface ScriptedResponsesServer {
  /** The provider's base URL, to put in config.toml as `base_url`. */
  baseUrl: string;
  /** Every "/responses" request, in arrival order. */
  requests: ResponsesRequest[];
  /** Answers still streaming (a stall stays open until the client goes away). */
  readonly openStreams: number;
  /** Replaces the script for the requests that follow; a list is taken in order. */
  respondWith(script: readonly ScriptedResponse[] | Responder): void;
  close(): Promise<void>;
}

const DEFAULT_USAGE: ScriptedUsage = { inputTokens: 10, outputTokens: 5 };
/** What a request beyond the end of a list gets: a plain reply, so the turn still ends. */
const EXHAUSTED: ScriptedResponse = { type: 'text', text: 'The script has no more responses.' };

function toResponder(script: readonly ScriptedResponse[] | Responder): Responder {
  if (typeof script === 'function') return script;
  let next = 0;
  return () => script[next++] ?? EXHAUSTED;
}

export async function startScriptedResponsesServer(
  script: readonly ScriptedResponse[] | Responder = [],
): Promise<ScriptedResponsesServer> {
  let respond = toResponder(script);
  const requests: ResponsesRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((incoming, response) => {
    const parts: Buffer[] = [];
    incoming.on('data', (part: Buffer) => parts.push(part));
    incoming.on('end', () => {
      const path = (incoming.url ?? '/').split('?')[0] ?? '/';
      if (!path.endsWith('/responses')) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      const request: ResponsesRequest = { path, headers: incoming.headers, body: parseBody(parts) };
      requests.push(request);
      open.add(response);
      response.on('close', () => open.delete(response));
      void answer(response, respond(request, requests.length - 1), requests.length);
    });
  });
  // Without this listener Node hands the upgrade to the request handler above, which answers it
  // with 200 and an event stream; codex then retries the socket several times before using HTTP.
  server.on('upgrade', (_incoming, socket) => {
    socket.end(
      'HTTP/1.1 426 Upgrade Required\r\nconnection: close\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n{}',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    get openStreams() {
      return open.size;
    },
    respondWith(next) {
      respond = toResponder(next);
    },
    close: () =>
      new Promise((resolve) => {
        for (const response of open) response.destroy();
        server.close(() => resolve());
      }),
  };
}

function parseBody(parts: Buffer[]): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

async function answer(response: ServerResponse, scripted: ScriptedResponse, serial: number): Promise<void> {
  if (scripted.type === 'http-error') {
    response
      .writeHead(scripted.status, { 'content-type': 'application/json' })
      .end(
        JSON.stringify({ error: { type: scripted.code, code: scripted.code, message: scripted.message } }),
      );
    return;
  }
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const responseId = `resp_${serial}`;
  const send = async (event: Record<string, unknown> & { type: string }, pauseMs = 0) => {
    if (response.destroyed) return;
    if (pauseMs > 0) await sleep(pauseMs);
    response.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
  };
  await send({ type: 'response.created', response: { id: responseId } });
  if (scripted.type === 'stall') return;
  if (scripted.type === 'failed') {
    await send({
      type: 'response.failed',
      response: { id: responseId, error: { code: scripted.code, message: scripted.message } },
    });
    response.end();
    return;
  }
  if (scripted.type === 'text') {
    const itemId = `msg_${serial}`;
    const pauseMs = scripted.pauseMs ?? 0;
    await send({
      type: 'response.output_item.added',
      output_index: 0,
      item: { type: 'message', id: itemId, role: 'assistant', content: [] },
    });
    for (const delta of splitText(scripted.text, scripted.chunks ?? 2)) {
      await send(
        { type: 'response.output_text.delta', item_id: itemId, output_index: 0, content_index: 0, delta },
        pauseMs,
      );
    }
    await send(
      {
        type: 'response.output_item.done',
        output_index: 0,
        item: {
          type: 'message',
          id: itemId,
          role: 'assistant',
          content: [{ type: 'output_text', text: scripted.text }],
        },
      },
      pauseMs,
    );
  } else {
    const item = {
      type: 'function_call',
      id: `fc_${serial}`,
      call_id: `call_${serial}`,
      name: 'exec_command',
      arguments: JSON.stringify({
        cmd: scripted.command,
        ...(scripted.escalated ? { sandbox_permissions: 'require_escalated' } : {}),
        ...(scripted.justification !== undefined ? { justification: scripted.justification } : {}),
        ...(scripted.yieldTimeMs !== undefined ? { yield_time_ms: scripted.yieldTimeMs } : {}),
      }),
      status: 'completed',
    };
    await send({ type: 'response.output_item.added', output_index: 0, item: { ...item, arguments: '' } });
    await send({ type: 'response.output_item.done', output_index: 0, item });
  }
  const usage = scripted.usage ?? DEFAULT_USAGE;
  await send({
    type: 'response.completed',
    response: {
      id: responseId,
      usage: {
        input_tokens: usage.inputTokens,
        output_tokens: usage.outputTokens,
        total_tokens: usage.inputTokens + usage.outputTokens,
        input_tokens_details: { cached_tokens: 0 },
        output_tokens_details: { reasoning_tokens: 0 },
      },
    },
  });
  response.end();
}

function splitText(text: string, chunks: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / Math.max(1, chunks)));
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += size) pieces.push(text.slice(start, start + size));
  return pieces.length > 0 ? pieces : [''];
}

/** The texts of the user messages a request carries, to see what a steer or a turn handed to the model. */
export function toUserTexts(request: ResponsesRequest): string[] {
  const input = Array.isArray(request.body['input']) ? (request.body['input'] as unknown[]) : [];
  return input.flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const { role, content } = item as { role?: unknown; content?: unknown };
    if (role !== 'user' || !Array.isArray(content)) return [];
    return content.flatMap((part: unknown) => {
      const text = (part as { text?: unknown } | null)?.text;
      return typeof text === 'string' ? [text] : [];
    });
  });
}
