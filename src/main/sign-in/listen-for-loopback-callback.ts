import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';
import { type CallbackTarget } from './callback-target.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const LOOPBACK_CALLBACK_PATH = '/callback';

/** The code must not linger in the browser's cache, and the browser must not hold the socket. */
export const CALLBACK_RESPONSE_HEADERS = { 'Cache-Control': 'no-store', Connection: 'close' } as const;

/**
 * A one-shot HTTP listener on a port the system picks. It answers the first GET of the callback
 * path, passes that full address on and stops; everything else gets an empty 404.
 */
export async function listenForLoopbackCallback(onCallback: (url: string) => void): Promise<CallbackTarget> {
  let answered = false;
  const server = createServer((request, response) => {
    const target = request.url ?? '';
    // Only origin-form targets: an absolute-form target would let the request name another origin.
    const address = target.startsWith('/') ? `${origin}${target}` : undefined;
    const path = address === undefined ? undefined : new URL(address).pathname;
    if (answered || request.method !== 'GET' || path !== LOOPBACK_CALLBACK_PATH || address === undefined) {
      response.writeHead(404, { 'Content-Length': '0' }).end();
      return;
    }
    answered = true;
    server.close();
    // Drop the sockets only once the answer is out, or the browser sees a reset connection.
    response.writeHead(204, CALLBACK_RESPONSE_HEADERS).end(() => server.closeAllConnections());
    onCallback(address);
  });
  const stop = (): void => {
    server.close();
    // The answered callback ends the attempt at once, which closes this target: its own socket
    // is dropped by the answer itself, once written; only the others go now.
    if (answered) server.closeIdleConnections();
    else server.closeAllConnections();
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${LOOPBACK_HOST}:${port}`;
  return { redirect: `${origin}${LOOPBACK_CALLBACK_PATH}`, close: stop };
}
