import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { FALLBACK_DOCUMENT } from '../../libs/fallback-params/index.js';
import { FALLBACK_CSP } from './fallback-csp.js';
import { readFallbackFile } from './read-fallback-file.js';
import { resolveFallbackAssetPath } from './resolve-fallback-asset-path.js';

/** Serves one resolved file; the shell's own file loader fits here too. */
export type LoadFallbackFile = (file: string) => Promise<Response>;

export async function respondToFallbackRequest(
  request: Pick<Request, 'url'>,
  rootDir: string,
  loadFile: LoadFallbackFile = readFallbackFile,
): Promise<Response> {
  try {
    const file = await resolveFallbackAssetPath(request.url, rootDir);
    if (file === undefined) return notFound();
    // Only the document itself carries the policy; it is what the page's rules hang on.
    if (file !== path.join(await realpath(rootDir), FALLBACK_DOCUMENT)) return await loadFile(file);
    return new Response(await readFile(file, 'utf8'), {
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': FALLBACK_CSP },
    });
  } catch {
    return notFound();
  }
}

function notFound(): Response {
  return new Response(null, { status: 404 });
}
