import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { type ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { extractEmotionStyles } from './extract-emotion-styles.js';

const ROOT = '<div id="root"></div>';

/** Fails unless the built `template` has every part a prerendered document fills in. */
export function checkDocumentTemplate(template: string, name: string): void {
  for (const part of ['<html lang="en">', '<title>Kovra</title>', '</head>', ROOT]) {
    if (!template.includes(part)) throw new Error(`The ${name} template lacks ${part}.`);
  }
}

/**
 * A page as a finished document, from the built `template` (the document with its script and
 * stylesheet links): its language, title, the screen's markup and the styles that markup needs, so
 * the browser can draw it before the script has run.
 */
export function renderDocument(
  template: string,
  { lang, title, page }: { lang: string; title: string; page: ReactElement },
): string {
  // One cache per document, so each carries exactly its own styles.
  const cache = createCache({ key: 'css' });
  cache.compat = true;
  const markup = renderToString(<CacheProvider value={cache}>{page}</CacheProvider>);
  // Replaced by functions: a "$" in a text or a rule must stay as it is.
  return template
    .replace('<html lang="en">', () => `<html lang="${lang}">`)
    .replace('<title>Kovra</title>', () => `<title>${escapeHtml(title)}</title>`)
    .replace('</head>', () => `${extractEmotionStyles(cache, markup)}</head>`)
    .replace(ROOT, () => `<div id="root">${markup}</div>`);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
