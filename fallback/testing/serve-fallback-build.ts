import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { respondToFallbackRequest } from '../../src/main/fallback/respond-to-fallback-request.js';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the fallback page into `outDir` with the project's own build step; `development` builds
 * React's development build, which reports what it finds wrong while hydrating.
 */
export async function buildFallbackInto(
  outDir: string,
  { development = false }: { development?: boolean } = {},
): Promise<void> {
  const args = ['scripts/build-fallback.mjs', '--out-dir', outDir, ...(development ? ['--development'] : [])];
  await promisify(execFile)(process.execPath, args, { cwd: projectDir });
}

export type FallbackServer = { origin: string; close: () => Promise<void> };

/**
 * Serves a built fallback folder on loopback through the main process's own request handler, so
 * the browser sees the same files, types and content security policy as under the private scheme.
 */
export async function serveFallbackBuild(rootDir: string): Promise<FallbackServer> {
  const server: Server = createServer((request, response) => {
    void (async () => {
      const answer = await respondToFallbackRequest(
        { url: `kovra-fallback://app${request.url ?? '/'}` },
        rootDir,
      );
      response.writeHead(answer.status, Object.fromEntries(answer.headers));
      response.end(Buffer.from(await answer.arrayBuffer()));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
