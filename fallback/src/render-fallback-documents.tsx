import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import { FALLBACK_REASONS, toFallbackDocumentFile } from '../../src/libs/fallback-params/index.js';
import { locales } from '../../src/libs/messages/index.js';
import { extractEmotionStyles } from './extract-emotion-styles.js';
import { FallbackPage } from './fallback-page.js';
import { pickFallbackCopy } from './pick-fallback-copy.js';
import { IDLE_COUNTDOWN } from './retry-countdown.js';

export type FallbackDocument = { file: string; html: string };

const ROOT = '<div id="root"></div>';

/**
 * The page of every locale and reason as a finished document, from the built `template` (the
 * document with its script and stylesheet links): its language, title, the screen's markup and
 * the styles that markup needs, so the browser can draw it before the script has run.
 */
export function renderFallbackDocuments(template: string): FallbackDocument[] {
  for (const part of ['<html lang="en">', '<title>Kovra</title>', '</head>', ROOT]) {
    if (!template.includes(part)) throw new Error(`The fallback document template lacks ${part}.`);
  }
  return locales.flatMap((locale) =>
    FALLBACK_REASONS.map((reason) => {
      const copy = pickFallbackCopy(reason, locale);
      // One cache per document, so each carries exactly its own styles.
      const cache = createCache({ key: 'css' });
      cache.compat = true;
      const markup = renderToString(
        <CacheProvider value={cache}>
          <FallbackPage copy={copy} countdown={IDLE_COUNTDOWN} />
        </CacheProvider>,
      );
      // Replaced by functions: a "$" in a text or a rule must stay as it is.
      const html = template
        .replace('<html lang="en">', () => `<html lang="${copy.locale}">`)
        .replace('<title>Kovra</title>', () => `<title>${escapeHtml(copy.title)}</title>`)
        .replace('</head>', () => `${extractEmotionStyles(cache, markup)}</head>`)
        .replace(ROOT, () => `<div id="root">${markup}</div>`);
      return { file: toFallbackDocumentFile(locale, reason), html };
    }),
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
