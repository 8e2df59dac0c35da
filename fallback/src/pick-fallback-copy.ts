import { type FallbackReason } from '../../src/libs/fallback-params/index.js';
import { pickCatalog, type Locale } from '../../src/libs/messages/index.js';

export type FallbackCopy = {
  locale: Locale;
  title: string;
  description: string;
  retry: string;
  /** "Trying again in {seconds} s", the placeholder still in braces. */
  countdown: string;
  retrying: string;
};

/** The texts for a reason, from the catalog of exactly the given locale or else English. */
export function pickFallbackCopy(reason: FallbackReason, locale: string): FallbackCopy {
  const { locale: picked, catalog } = pickCatalog(locale);
  const crashed = reason === 'crashed';
  return {
    locale: picked,
    title: crashed ? catalog.fallback_crashed_title : catalog.fallback_offline_title,
    description: crashed ? catalog.fallback_crashed_description : catalog.fallback_offline_description,
    retry: catalog.fallback_retry,
    countdown: catalog.fallback_retry_countdown,
    retrying: catalog.fallback_retrying,
  };
}
