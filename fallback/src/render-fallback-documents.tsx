import { FALLBACK_REASONS, toFallbackDocumentFile } from '../../src/libs/fallback-params/index.js';
import { locales } from '../../src/libs/messages/index.js';
import { FallbackPage } from './fallback-page.js';
import { pickFallbackCopy } from './pick-fallback-copy.js';
import { checkDocumentTemplate, renderDocument } from './render-document.js';
import { IDLE_COUNTDOWN } from './retry-countdown.js';

export type FallbackDocument = { file: string; html: string };

/** The page of every locale and reason as a finished document, drawn before its script has run. */
export function renderFallbackDocuments(template: string): FallbackDocument[] {
  checkDocumentTemplate(template, 'fallback document');
  return locales.flatMap((locale) =>
    FALLBACK_REASONS.map((reason) => {
      const copy = pickFallbackCopy(reason, locale);
      const html = renderDocument(template, {
        lang: copy.locale,
        title: copy.title,
        page: <FallbackPage copy={copy} countdown={IDLE_COUNTDOWN} />,
      });
      return { file: toFallbackDocumentFile(locale, reason), html };
    }),
  );
}
