import type { Protocol } from 'electron';
import { FALLBACK_SCHEME } from '../../libs/fallback-params/index.js';
import { type LoadFallbackFile, respondToFallbackRequest } from './respond-to-fallback-request.js';

/** Answers every request of the fallback scheme from `rootDir`; call once the shell is ready. */
export function serveFallbackPage({
  protocol,
  rootDir,
  loadFile,
}: {
  protocol: Pick<Protocol, 'handle'>;
  rootDir: string;
  loadFile?: LoadFallbackFile;
}): void {
  protocol.handle(FALLBACK_SCHEME, (request) => respondToFallbackRequest(request, rootDir, loadFile));
}
