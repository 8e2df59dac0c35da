import { type FallbackReason } from './fallback-url.js';

/**
 * The folder of the prerendered documents, one per locale and reason. They are served only as
 * the fallback document itself, never under their own address.
 */
export const FALLBACK_DOCUMENTS_DIR = 'documents';

/** Where the build puts the document of one locale and reason, relative to the fallback folder. */
export function toFallbackDocumentFile(locale: string, reason: FallbackReason): string {
  return `${FALLBACK_DOCUMENTS_DIR}/${locale}-${reason}.html`;
}

/** Where the build puts the document of "What agents did here" in one locale, relative to the fallback folder. */
export function toActivityDocumentFile(locale: string): string {
  return `${FALLBACK_DOCUMENTS_DIR}/activity-${locale}.html`;
}
