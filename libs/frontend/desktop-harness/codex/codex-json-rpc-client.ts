import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';

import { withTimeout } from '../with-timeout.js';

export const JSON_RPC_METHOD_NOT_FOUND = -32601;
export const JSON_RPC_INTERNAL_ERROR = -32603;

/**
 * How long a request may go unanswered before the app-server counts as hung. codex answers its
 * methods promptly (a turn's work comes later, as notifications), so the bound is generous: it only
 * has to catch a process that no longer answers at all.
 */
export const REQUEST_TIMEOUT_MILLISECONDS = 120_000;

export const NOT_A_MESSAGE = 'codex app-server sent a line that is not a JSON-RPC message';
export const NOT_A_REQUEST_OR_RESPONSE =
  'codex app-server sent a message that is not a request, a notification or a response';

/** The id of a server request: sent back unchanged with its answer. */
export type ServerRequestId = number | string;

/** What the client needs of the app-server's child process. */
export interface CodexChildProcess {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export interface CodexJsonRpcHandlers {
  onNotification(method: string, params: unknown): void;
  /** Nothing means nobody handles the method; the client answers "Method not found". */
  onServerRequest(method: string, params: unknown, id: ServerRequestId): Promise<unknown> | undefined;
  onExit(failure: Error): void;
}

export type CodexJsonRpcClientOptions = {
  requestTimeoutMilliseconds?: number;
};

type IncomingMessage = {
  id?: number | string | null;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The incoming shape, read leniently: codex adds members over time, and only these are looked at.
 * Checked by hand rather than with a schema: every line of a turn's stream passes here.
 */
function toIncomingMessage(value: unknown): IncomingMessage | undefined {
  if (!isRecord(value)) return undefined;
  const { id, method, error } = value;
  if (
    !(id === undefined || id === null || Number.isInteger(id) || (typeof id === 'string' && id !== '')) ||
    !(method === undefined || (typeof method === 'string' && method !== '')) ||
    !(
      error === undefined ||
      (isRecord(error) && Number.isInteger(error['code']) && typeof error['message'] === 'string')
    )
  ) {
    return undefined;
  }
  return value;
}

type Pending = { method: string; resolve: (result: unknown) => void; reject: (failure: Error) => void };

/** Line-based JSON-RPC over the app-server's standard streams: one JSON object per line. */
export class CodexJsonRpcClient {
  readonly #child: CodexChildProcess;
  readonly #handlers: CodexJsonRpcHandlers;
  readonly #pending = new Map<string, Pending>();
  readonly #outgoing: string[] = [];
  readonly #decoder = new StringDecoder('utf8');
  readonly #requestTimeoutMilliseconds: number;
  #partial = '';
  #nextId = 1;
  #waitingForDrain = false;
  #exitFailure: Error | undefined;

  constructor(
    child: CodexChildProcess,
    handlers: CodexJsonRpcHandlers,
    options: CodexJsonRpcClientOptions = {},
  ) {
    this.#child = child;
    this.#handlers = handlers;
    this.#requestTimeoutMilliseconds = options.requestTimeoutMilliseconds ?? REQUEST_TIMEOUT_MILLISECONDS;
    child.on('error', (error) => this.#end(error));
    child.on('close', (code, signal) => {
      this.#readRest();
      this.#end(
        new Error(
          signal !== null
            ? `codex app-server was stopped by ${signal}`
            : `codex app-server exited with code ${code ?? 'unknown'}`,
        ),
      );
    });
    child.stdout?.on('data', (chunk: Buffer | string) => this.#read(chunk));
    // Diagnostics only; the app-server's exit tells what matters.
    child.stderr?.on('data', () => {});
    child.stdin?.on('error', () => {});
    child.stdin?.on('drain', () => {
      this.#waitingForDrain = false;
      this.#flush();
    });
  }

  get exited(): boolean {
    return this.#exitFailure !== undefined;
  }

  get exitFailure(): Error | undefined {
    return this.#exitFailure;
  }

  /**
   * A request that stays unanswered for the request time-out ends the connection with a failure
   * that names it: a process that lives but no longer answers would otherwise hold every caller, and
   * be handed to the next one.
   */
  request(method: string, params: unknown): Promise<unknown> {
    if (this.#exitFailure) return Promise.reject(this.#exitFailure);
    const id = this.#nextId++;
    const key = String(id);
    const answer = new Promise((resolve, reject) => {
      this.#pending.set(key, { method, resolve, reject });
      this.#send({ id, method, params });
    });
    const seconds = this.#requestTimeoutMilliseconds / 1000;
    return withTimeout(
      answer,
      this.#requestTimeoutMilliseconds,
      `codex app-server did not answer ${method} within ${seconds} s`,
    ).catch((failure: unknown) => {
      // Still pending: it was the time that ran out, not the request.
      if (this.#pending.has(key) && failure instanceof Error) this.#end(failure);
      throw failure;
    });
  }

  notify(method: string, params?: unknown): void {
    if (this.#exitFailure) throw this.#exitFailure;
    this.#send(params === undefined ? { method } : { method, params });
  }

  #send(message: object): void {
    this.#outgoing.push(`${JSON.stringify(message)}\n`);
    this.#flush();
  }

  #flush(): void {
    const stdin = this.#child.stdin;
    while (!this.#waitingForDrain && !this.#exitFailure && stdin && this.#outgoing.length > 0) {
      const line = this.#outgoing.shift() as string;
      if (!stdin.write(line)) this.#waitingForDrain = true;
    }
  }

  #read(chunk: Buffer | string): void {
    if (this.#exitFailure) return;
    const text = this.#partial + (typeof chunk === 'string' ? chunk : this.#decoder.write(chunk));
    let start = 0;
    let newline = text.indexOf('\n');
    while (newline !== -1) {
      this.#route(text.slice(start, newline));
      if (this.#exitFailure) return;
      start = newline + 1;
      newline = text.indexOf('\n', start);
    }
    this.#partial = text.slice(start);
  }

  #readRest(): void {
    if (this.#exitFailure) return;
    const rest = this.#partial + this.#decoder.end();
    this.#partial = '';
    if (rest !== '') this.#route(rest);
  }

  #route(rawLine: string): void {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (line.trim() === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      this.#end(new Error(NOT_A_MESSAGE));
      return;
    }
    const message = toIncomingMessage(parsed);
    if (message === undefined) {
      this.#end(new Error(NOT_A_MESSAGE));
      return;
    }
    const hasId = message.id !== undefined && message.id !== null;
    if (message.method !== undefined) {
      if (hasId) this.#answer(message.method, message.params, message.id as ServerRequestId);
      else this.#handlers.onNotification(message.method, message.params);
    } else if (hasId && (Object.hasOwn(message, 'result') || message.error !== undefined)) {
      this.#settle(String(message.id), message.result, message.error);
    } else {
      this.#end(new Error(NOT_A_REQUEST_OR_RESPONSE));
    }
  }

  #answer(method: string, params: unknown, id: ServerRequestId): void {
    let answer: Promise<unknown> | undefined;
    try {
      answer = this.#handlers.onServerRequest(method, params, id);
    } catch (failure) {
      answer = Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
    if (answer === undefined) {
      this.#reply(id, { error: { code: JSON_RPC_METHOD_NOT_FOUND, message: `Method not found: ${method}` } });
      return;
    }
    answer.then(
      (result) => this.#reply(id, { result: result ?? null }),
      (failure: unknown) => {
        const message =
          failure instanceof Error && failure.message !== '' ? failure.message : 'Internal error';
        this.#reply(id, { error: { code: JSON_RPC_INTERNAL_ERROR, message } });
      },
    );
  }

  #reply(
    id: ServerRequestId,
    body: { result: unknown } | { error: { code: number; message: string } },
  ): void {
    if (this.#exitFailure) return;
    this.#send({ id, ...body });
  }

  #settle(id: string, result: unknown, error: { code: number; message: string } | undefined): void {
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    if (error) pending.reject(new Error(`codex ${pending.method} failed (${error.code}): ${error.message}`));
    else pending.resolve(result);
  }

  #end(failure: Error): void {
    if (this.#exitFailure) return;
    this.#exitFailure = failure;
    this.#outgoing.length = 0;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) entry.reject(failure);
    this.#handlers.onExit(failure);
  }
}
