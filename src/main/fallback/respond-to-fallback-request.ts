import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import {
  ACTIVITY_DOCUMENT,
  FALLBACK_DOCUMENT,
  FALLBACK_DOCUMENTS_DIR,
  FALLBACK_ORIGIN,
} from '../../libs/fallback-params/index.js';
import { FALLBACK_CSP } from './fallback-csp.js';
import { pickActivityDocument, pickFallbackDocument } from './pick-fallback-document.js';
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
    const root = await realpath(rootDir);
    // The prerendered documents are the fallback document's variants: under an address of their
    // own they would be a page without its policy, and their relative links would point elsewhere.
    if (file.startsWith(path.join(root, FALLBACK_DOCUMENTS_DIR) + path.sep)) return notFound();
    // Only the documents carry the policy; it is what the pages' rules hang on.
    if (file === path.join(root, ACTIVITY_DOCUMENT)) {
      const variant = pickActivityDocument(new URL(request.url).search);
      const drawn = (await resolveFallbackAssetPath(`${FALLBACK_ORIGIN}/${variant}`, rootDir)) ?? file;
      return toDocument(await readFile(drawn, 'utf8'));
    }
    if (file !== path.join(root, FALLBACK_DOCUMENT)) return await loadFile(file);
    return toDocument(await readFile(await pickDocumentFile(request.url, rootDir, file), 'utf8'));
  } catch {
    return notFound();
  }
}

/** The document prerendered for the request's locale and reason, or the plain one without it. */
async function pickDocumentFile(requestUrl: string, rootDir: string, plain: string): Promise<string> {
  const variant = pickFallbackDocument(new URL(requestUrl).search);
  return (await resolveFallbackAssetPath(`${FALLBACK_ORIGIN}/${variant}`, rootDir)) ?? plain;
}

function toDocument(html: string): Response {
  return new Response(html, {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': FALLBACK_CSP },
  });
}

function notFound(): Response {
  return new Response(null, { status: 404 });
}
