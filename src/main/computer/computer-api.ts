import type { z } from 'zod';
import {
  API_PREFIX,
  type ComputerLinkCodeExchange,
  type ExchangeComputerLinkCodeDto,
  type ReducedComputer,
  type UpdateComputerDto,
  computerLinkCodeExchangeLenientSchema,
  reducedComputerLenientSchema,
} from '../../../libs/common/api-contracts/index.js';

/**
 * Every computer REST call gives up after this long. Long enough for a slow server or network, short
 * enough that a linking dialog or an unlink never hangs on a server that does not answer.
 */
export const COMPUTER_API_TIMEOUT_MS = 15_000;

const UNAUTHORIZED = 401;

export type ComputerApi = {
  exchangeLinkCode: (request: ExchangeComputerLinkCodeDto) => Promise<ComputerLinkCodeExchange>;
  updateComputer: (token: string, request: UpdateComputerDto) => Promise<ReducedComputer>;
  /** A token the server no longer accepts (401) is revoked already: that counts as success. */
  revokeComputer: (token: string) => Promise<void>;
};

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The computer's REST calls under the app origin's "/backend-api". JSON bodies, no retries; a status
 * outside the success range or an answer that does not fit fails the call. Messages name the call and
 * the status only, never a token.
 */
export function createComputerApi({
  appOrigin,
  fetch = globalThis.fetch,
  timeoutMs = COMPUTER_API_TIMEOUT_MS,
}: {
  appOrigin: string;
  fetch?: Fetch;
  timeoutMs?: number;
}): ComputerApi {
  const baseUrl = new URL(API_PREFIX, appOrigin).href;

  async function call(
    method: string,
    path: string,
    { token, body }: { token?: string; body?: unknown },
  ): Promise<Response> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const name = `${method} ${API_PREFIX}${path}`;
    let response: Response;
    try {
      response = await fetch(`${baseUrl}${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (failure) {
      const isTimeout = failure instanceof Error && failure.name === 'TimeoutError';
      throw new Error(
        isTimeout
          ? `Kovra did not answer ${name} within ${timeoutMs} ms`
          : `Could not reach Kovra for ${name}`,
        {
          cause: failure,
        },
      );
    }
    if (!response.ok && !(method === 'DELETE' && response.status === UNAUTHORIZED)) {
      await response.body?.cancel();
      throw new Error(`Kovra answered ${name} with HTTP ${response.status}`);
    }
    return response;
  }

  async function readJson<S extends z.ZodType>(
    response: Response,
    schema: S,
    name: string,
  ): Promise<z.output<S>> {
    const parsed = schema.safeParse(await response.json().catch(() => undefined));
    if (!parsed.success) throw new Error(`Kovra's answer to ${name} does not fit`);
    return parsed.data;
  }

  return {
    async exchangeLinkCode(request) {
      const response = await call('POST', '/computer/link-code-exchanges', { body: request });
      return readJson(response, computerLinkCodeExchangeLenientSchema, 'the link-code exchange');
    },
    async updateComputer(token, request) {
      const response = await call('PATCH', '/computer', { token, body: request });
      return readJson(response, reducedComputerLenientSchema, 'the computer update');
    },
    async revokeComputer(token) {
      const response = await call('DELETE', '/computer', { token });
      await response.body?.cancel();
    },
  };
}
