import { build } from 'esbuild';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildFallbackInto, serveFallbackBuild } from '../fallback/testing/serve-fallback-build.js';
import { catalogs } from '../src/libs/messages/index.js';
import { benchLine, median } from './lib/measure.js';

const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const LOADS = 25;
const BUILT = path.resolve(import.meta.dirname, '../out/fallback');

const {
  fallback_offline_title: title,
  fallback_offline_description: description,
  fallback_retry: retry,
} = catalogs.en;
const LAYOUT =
  'margin:0;font-family:Figtree,sans-serif;display:flex;min-height:100dvh;align-items:center;justify-content:center;flex-direction:column';

/** The same words and fonts as the fallback page, in plain HTML with no script. */
function staticTwin(): string {
  return `<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>${title}</title>
<link rel="stylesheet" href="./assets/fonts.css">
<style>body{${LAYOUT}}</style>
</head><body><h3>${title}</h3><p>${description}</p><button>${retry}</button></body></html>`;
}

/**
 * The same words drawn by React and React DOM alone, without the component kit: the floor of any
 * React page, printed beside the figure so that the kit's share of it shows.
 */
async function writeReactTwin(root: string): Promise<void> {
  const text = JSON.stringify([title, description, retry]);
  await build({
    stdin: {
      contents: `import { createElement as h } from 'react'; import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
const [title, description, retry] = ${text};
const root = createRoot(document.getElementById('root'));
flushSync(() => root.render([h('h3', { key: 1 }, title), h('p', { key: 2 }, description), h('button', { key: 3 }, retry)]));`,
      resolveDir: path.resolve(import.meta.dirname, '..'),
    },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    define: { 'process.env.NODE_ENV': '"production"' },
    outfile: path.join(root, 'assets', 'react-twin.js'),
    logLevel: 'silent',
  });
  writeFileSync(
    path.join(root, 'react-twin.html'),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>${title}</title>
<link rel="stylesheet" href="./assets/fonts.css"><script type="module" src="./assets/react-twin.js"></script>
<style>body{margin:0}#root{${LAYOUT}}</style>
</head><body><div id="root"></div></body></html>`,
  );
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
    // The served English offline document without its script: the markup and styles alone, the
    // floor of the page as it is drawn now.
    const served = readFileSync(path.join(root, 'documents', 'en-offline.html'), 'utf8');
    writeFileSync(path.join(root, 'without-script.html'), served.replace(/<script\b[^>]*><\/script>/g, ''));
    await writeReactTwin(root);
    const server = await serveFallbackBuild(root);
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    try {
      const fallbackMs: number[] = [];
      const staticMs: number[] = [];
      const reactMs: number[] = [];
      const withoutScriptMs: number[] = [];
      const query = '?reason=offline&locale=en&attempt=4&returnUrl=http%3A%2F%2F127.0.0.1%3A9%2F';
      for (let load = 0; load < LOADS; load++) {
        for (const [file, times] of [
          [`index.html${query}`, fallbackMs],
          ['static.html', staticMs],
          ['react-twin.html', reactMs],
          ['without-script.html', withoutScriptMs],
        ] as const) {
          const page = await browser.newPage();
          times.push(await firstContentfulPaint(page, `${server.origin}/${file}`));
          await page.close();
        }
      }
      const fallback = median(fallbackMs);
      const plain = median(staticMs);
      const reactAlone = median(reactMs);
      const withoutScript = median(withoutScriptMs);
      return benchLine(
        'fallback-first-paint',
        fallback / plain,
        `median first contentful paint of the fallback page (${fallback.toFixed(1)} ms) / a static page with the same text and fonts (${plain.toFixed(1)} ms), ${LOADS} loads each in headless Chromium; goal <= 1.3; its document without the script: ${withoutScript.toFixed(1)} ms, ratio ${(withoutScript / plain).toFixed(3)}; React and React DOM alone drawing the same text on the client: ${reactAlone.toFixed(1)} ms, ratio ${(reactAlone / plain).toFixed(3)}`,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
