import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildFallbackInto, serveFallbackBuild } from '../fallback/testing/serve-fallback-build.js';
import { catalogs } from '../src/libs/messages/index.js';
import { benchLine, median } from './lib/measure.js';

const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const LOADS = 15;
const BUILT = path.resolve(import.meta.dirname, '../out/fallback');

/** The same words and fonts as the fallback page, in plain HTML with no script. */
function staticTwin(): string {
  const {
    fallback_offline_title: title,
    fallback_offline_description: description,
    fallback_retry: retry,
  } = catalogs.en;
  return `<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>${title}</title>
<link rel="stylesheet" href="./assets/fonts.css">
<style>body{margin:0;font-family:Figtree,sans-serif;display:flex;min-height:100dvh;align-items:center;justify-content:center;flex-direction:column}</style>
</head><body><h3>${title}</h3><p>${description}</p><button>${retry}</button></body></html>`;
}

async function firstContentfulPaint(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  // A text, not a function: the runner's transpiler would wrap named helpers the browser lacks.
  return page.evaluate<number>(`new Promise((resolve) => {
    const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    if (read() !== undefined) return resolve(read());
    new PerformanceObserver(() => { if (read() !== undefined) resolve(read()); })
      .observe({ type: 'paint', buffered: true });
  })`);
}

/** First contentful paint of the fallback page against a static page with its text and fonts. */
export default async function fallbackFirstPaint(): Promise<string> {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is not installed at ${CHROMIUM}.`);
  const root = mkdtempSync(path.join(tmpdir(), 'kovra-fallback-bench-'));
  try {
    if (existsSync(path.join(BUILT, 'index.html'))) cpSync(BUILT, root, { recursive: true });
    else await buildFallbackInto(root);
    writeFileSync(path.join(root, 'static.html'), staticTwin());
    const server = await serveFallbackBuild(root);
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    try {
      const fallbackMs: number[] = [];
      const staticMs: number[] = [];
      const query = '?reason=offline&locale=en&attempt=4&returnUrl=http%3A%2F%2F127.0.0.1%3A9%2F';
      for (let load = 0; load < LOADS; load++) {
        for (const [file, times] of [
          [`index.html${query}`, fallbackMs],
          ['static.html', staticMs],
        ] as const) {
          const page = await browser.newPage();
          times.push(await firstContentfulPaint(page, `${server.origin}/${file}`));
          await page.close();
        }
      }
      const fallback = median(fallbackMs);
      const plain = median(staticMs);
      return benchLine(
        'fallback-first-paint',
        fallback / plain,
        `median first contentful paint of the fallback page (${fallback.toFixed(1)} ms) / a static page with the same text and fonts (${plain.toFixed(1)} ms), ${LOADS} loads each in headless Chromium; goal <= 2`,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
