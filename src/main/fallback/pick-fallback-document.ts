import {
  readFallbackParams,
  toActivityDocumentFile,
  toFallbackDocumentFile,
} from '../../libs/fallback-params/index.js';
import { pickCatalog } from '../../libs/messages/index.js';

/**
 * The prerendered document for a fallback request's query, relative to the fallback folder: its
 * reason and locale read as the page reads them, so what is drawn first is what the script draws.
 */
export function pickFallbackDocument(query: string): string {
  const { reason, locale } = readFallbackParams(query);
  return toFallbackDocumentFile(pickCatalog(locale).locale, reason);
}

/** The prerendered document of "What agents did here" for its query's locale, relative to the fallback folder. */
export function pickActivityDocument(query: string): string {
  return toActivityDocumentFile(pickCatalog(new URLSearchParams(query).get('locale') ?? undefined).locale);
}
