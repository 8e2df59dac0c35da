export {
  FALLBACK_SCHEME,
  FALLBACK_ORIGIN,
  FALLBACK_DOCUMENT,
  ACTIVITY_DOCUMENT,
  buildActivityUrl,
  FALLBACK_REASONS,
  writeFallbackParams,
  buildFallbackUrl,
  type FallbackReason,
  type FallbackParams,
} from './fallback-url.js';
export { readFallbackParams, type ReadFallbackParams } from './read-fallback-params.js';
export {
  FALLBACK_DOCUMENTS_DIR,
  toActivityDocumentFile,
  toFallbackDocumentFile,
} from './fallback-document-file.js';
