import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { FALLBACK_DOCUMENT, FALLBACK_SCHEME } from '../../libs/fallback-params/index.js';

const FALLBACK_HOST = 'app';
const WINDOWS_ABSOLUTE = /^([A-Za-z]:|[\\/])/;

/**
 * The file a request of the fallback scheme asks for, or nothing. The checks run on the decoded
 * path and again on the real path, so neither a "..", an encoded separator nor a symbolic link
 * reaches a file outside the fallback folder.
 */
export async function resolveFallbackAssetPath(
  requestUrl: string,
  rootDir: string,
): Promise<string | undefined> {
  const relative = readRelativePath(requestUrl);
  if (relative === undefined) return undefined;

  const root = path.resolve(rootDir);
  const candidate = path.resolve(root, relative);
  if (!isInside(candidate, root)) return undefined;

  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    if (!isInside(realFile, realRoot)) return undefined;
    return (await stat(realFile)).isFile() ? realFile : undefined;
  } catch {
    // Missing, unreadable or a broken link: no file.
    return undefined;
  }
}

function readRelativePath(requestUrl: string): string | undefined {
  let url: URL;
  let decoded: string;
  try {
    url = new URL(requestUrl);
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${FALLBACK_SCHEME}:` || url.host.toLowerCase() !== FALLBACK_HOST) return undefined;

  const relative = decoded.startsWith('/') ? decoded.slice(1) : decoded;
  if (relative === '') return FALLBACK_DOCUMENT;
  if (relative.includes('\0') || path.posix.isAbsolute(relative) || WINDOWS_ABSOLUTE.test(relative)) {
    return undefined;
  }
  if (relative.split(/[\\/]/).includes('..')) return undefined;
  return relative;
}

function isInside(file: string, root: string): boolean {
  return file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}
