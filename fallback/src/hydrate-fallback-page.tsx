import { createRoot, hydrateRoot } from 'react-dom/client';
import { type FallbackReason } from '../../src/libs/fallback-params/index.js';
import { FallbackPage } from './fallback-page.js';
import { pickFallbackCopy } from './pick-fallback-copy.js';
import { type RetryCountdown } from './retry-countdown.js';

/** Takes over the prerendered screen in `container`, or draws it where the document has none. */
export function hydrateFallbackPage(
  container: HTMLElement,
  { reason, locale, countdown }: { reason: FallbackReason; locale: string; countdown: RetryCountdown },
): void {
  const copy = pickFallbackCopy(reason, locale);
  document.documentElement.lang = copy.locale;
  document.title = copy.title;
  const page = <FallbackPage copy={copy} countdown={countdown} />;
  if (container.hasChildNodes()) hydrateRoot(container, page);
  else createRoot(container).render(page);
}
