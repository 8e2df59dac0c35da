import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createComputerApi } from './computer-api.js';

let server: Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** A server answering every request with `answer`, or never when it is null. */
async function serve(answer: { status: number; body: string } | null): Promise<string> {
  server = createServer((_request, response) => {
    if (answer !== null)
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const TOKEN = 'very-secret-token';

describe('createComputerApi failures', () => {
  it.each([
    {
      name: 'no answer in time',
      answer: null,
      message: 'Kovra did not answer PATCH /backend-api/computer within 200 ms',
    },
    {
      name: 'an error status',
      answer: { status: 503, body: '{}' },
      message: 'Kovra answered PATCH /backend-api/computer with HTTP 503',
    },
    {
      name: 'an answer that does not fit',
      answer: { status: 200, body: '{"id":"x"}' },
      message: "Kovra's answer to the computer update does not fit",
    },
    {
      name: 'an answer that is not JSON',
      answer: { status: 200, body: '<html>' },
      message: "Kovra's answer to the computer update does not fit",
    },
  ])('fails on $name, without the token in the message', async ({ answer, message }) => {
    const api = createComputerApi({ appOrigin: await serve(answer), timeoutMs: 200 });
    const failure = await api.updateComputer(TOKEN, { defaultFolder: '/x' }).then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toBe(message);
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toContain(TOKEN);
  });

  it('fails with a plain message when Kovra cannot be reached', async () => {
    const origin = await serve(null);
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
    await expect(createComputerApi({ appOrigin: origin }).revokeComputer(TOKEN)).rejects.toThrow(
      'Could not reach Kovra for DELETE /backend-api/computer',
    );
  });
});
