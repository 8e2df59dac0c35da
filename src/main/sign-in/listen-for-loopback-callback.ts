import { createServer } from 'node:http';
import { type AddressInfo } from 'node:net';
import { type CallbackTarget } from './callback-target.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const LOOPBACK_CALLBACK_PATH = '/callback';

/** The code must not linger in the browser's cache, and the browser must not hold the socket. */
export const CALLBACK_RESPONSE_HEADERS = { 'Cache-Control': 'no-store', Connection: 'close' } as const;

/**
 * A one-shot HTTP listener on a port the system picks. Each GET of the callback path is offered, as
 * its full address, to `onCallback`: the first one it takes is answered 204 and stops the listener.
 * Any local process can find the port, so a callback it does not take (another sign-in's state, or
 * none) gets the empty 404 that everything else gets, and the listener waits on for the browser.
 */
export async function listenForLoopbackCallback(
  onCallback: (url: string) => boolean,
): Promise<CallbackTarget> {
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
    // Marked before it is offered: a callback that is taken ends the attempt from inside
    // `onCallback`, and that close must spare this socket until its answer is out.
    answered = true;
    if (!onCallback(address)) {
      answered = false;
      response.writeHead(404, { 'Content-Length': '0' }).end();
      return;
    }
    server.close();
    // Drop the sockets only once the answer is out, or the browser sees a reset connection.
    response.writeHead(204, CALLBACK_RESPONSE_HEADERS).end(() => server.closeAllConnections());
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
