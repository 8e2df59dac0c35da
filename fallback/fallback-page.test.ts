import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveColorToken } from '../libs/frontend/design-tokens/index.js';
import { catalogs, locales } from '../src/libs/messages/index.js';
import {
  buildFallbackInto,
  serveFallbackBuild,
  type FallbackServer,
} from './testing/serve-fallback-build.js';

const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const RETURN_ORIGIN = 'http://return.test';
const RETURN_URL = `${RETURN_ORIGIN}/org/1/thread?q=a+b#m`;
/** What goes over the wire: the address without its fragment. */
const RETURN_REQUEST = RETURN_URL.replace(/#.*$/, '');
// Screenshots are kept for a person to look at; out/ is not committed.
const ARTIFACTS = path.resolve(import.meta.dirname, '../out/test-artifacts/fallback');

type Opened = {
  page: Page;
  /** Console errors, uncaught errors and policy violations, in the order they came. */
  problems: string[];
  /** Requests that left the page's origin, other than going back. */
  strayRequests: string[];
  /** Navigations to the return address. */
  returns: string[];
};

describe.skipIf(!existsSync(CHROMIUM))('the fallback page in Chromium', () => {
  let outDir: string;
  let server: FallbackServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    outDir = mkdtempSync(path.join(tmpdir(), 'kovra-fallback-build-'));
    await buildFallbackInto(outDir);
    // The same document without its root element, for the page's one fatal error.
    const document = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const withoutRoot = document.replace(/<div id="root">[\s\S]*<\/div>(\s*<\/body>)/, '$1');
    if (withoutRoot === document) throw new Error('The built document has no root element to take out.');
    writeFileSync(path.join(outDir, 'no-root.html'), withoutRoot);
    server = await serveFallbackBuild(outDir);
    browser = await chromium.launch({ executablePath: CHROMIUM });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  type OpenOptions = {
    colorScheme?: 'light' | 'dark';
    clock?: boolean;
    file?: string;
    stayOnReturn?: boolean;
  };

  async function open(
    query: string,
    { colorScheme = 'light', clock = false, file = 'index.html', stayOnReturn = false }: OpenOptions = {},
  ): Promise<Opened> {
    const context = await browser.newContext({ colorScheme, viewport: { width: 1024, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    const opened: Opened = { page, problems: [], strayRequests: [], returns: [] };
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    page.on('console', (message) => {
      if (message.type() === 'error') opened.problems.push(message.text());
    });
    page.on('pageerror', (error) => opened.problems.push(error.message));
    page.on('request', (request) => {
      const url = request.url();
      if (url.startsWith(`${RETURN_ORIGIN}/`)) opened.returns.push(url);
      else if (!url.startsWith(`${server.origin}/`)) opened.strayRequests.push(url);
    });
    // Going back is answered here. With `stayOnReturn` the answer is 204, so the navigation does
    // not commit and the fallback page stays to show whether it tries to go back a second time.
    await page.route(`${RETURN_ORIGIN}/**`, (route) =>
      stayOnReturn
        ? route.fulfill({ status: 204 })
        : route.fulfill({ contentType: 'text/html', body: '<title>back</title>' }),
    );
    if (clock) {
      // Paused: page time moves only when a test runs the clock.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
    }
    await page.goto(`${server.origin}/${file}${query}`);
    return opened;
  }

  const query = (params: Record<string, string>) => `?${new URLSearchParams(params).toString()}`;
  const returnTo = (url = RETURN_URL) => ({ returnUrl: url });

  async function readScreen(page: Page) {
    return page.evaluate(() => ({
      lang: document.documentElement.lang,
      documentTitle: document.title,
      title: document.querySelector('h3')?.textContent,
      description: document.querySelector('p')?.textContent,
      button: document.querySelector('button')?.textContent,
    }));
  }

  /** Long enough for a started navigation to reach the network. */
  const aMoment = (page: Page) => page.waitForTimeout(150);

  describe.each(locales)('in %s', (locale) => {
    it.each(['offline', 'crashed'] as const)('shows the %s copy', async (reason) => {
      const { page, problems, strayRequests } = await open(
        query({ reason, locale, attempt: '0', ...returnTo() }),
      );
      const catalog = catalogs[locale];
      const title = reason === 'crashed' ? catalog.fallback_crashed_title : catalog.fallback_offline_title;
      expect(await readScreen(page)).toEqual({
        lang: locale,
        documentTitle: title,
        title,
        description:
          reason === 'crashed' ? catalog.fallback_crashed_description : catalog.fallback_offline_description,
        button: catalog.fallback_retry,
      });
      await page.evaluate(() => document.fonts.ready);
      expect(problems).toEqual([]);
      expect(strayRequests).toEqual([]);
    });
  });

  it.each([
    ['an unknown reason and locale', query({ reason: 'Crashed', locale: 'pt', attempt: '1' })],
    ['no parameters at all', ''],
    ['a hostile query', '?reason=%3Cscript%3E&locale=%22%3E%3Cimg%20src%3Dx%3E&attempt=1e999&returnUrl=%00'],
  ])('falls back to the English offline copy for %s', async (_case, search) => {
    const { page, problems } = await open(search);
    expect(await readScreen(page)).toEqual({
      lang: 'en',
      documentTitle: "Can't reach Kovra",
      title: "Can't reach Kovra",
      description: "Check your internet connection. We'll keep trying.",
      button: 'Retry',
    });
    expect(problems).toEqual([]);
  });

  it('draws the surprised mascot with text fonts from its own folder', async () => {
    const { page } = await open(query({ locale: 'en' }));
    const mascot = page.locator('svg[data-pose="surprised"]');
    expect(await mascot.getAttribute('aria-hidden')).toBe('true');
    expect(await mascot.locator('path').getAttribute('d')).toMatch(
      /^M 2 3\.026 A 4\.83\d* 4\.83\d* 0 0 1 10\.433 3\.969$/,
    );
    const fonts = await page.evaluate(() =>
      Promise.all(
        [
          ['16px Figtree', 'a'],
          ['16px "Geist Mono"', 'a'],
          ['16px "Noto Color Emoji"', '\u{1F62E}'],
        ].map(async ([font, text]) => (await document.fonts.load(font!, text)).length > 0),
      ),
    );
    expect(fonts).toEqual([true, true, true]);
    // The theme sets the text font; without it the page falls back to the browser's serif face.
    expect(await page.locator('h3').evaluate((heading) => getComputedStyle(heading).fontFamily)).toMatch(
      /^Figtree,/,
    );
  });

  it('keeps the content security policy in force', async () => {
    const { page, problems } = await open(query({ locale: 'en' }));
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      return (window as unknown as { inlineRan?: boolean }).inlineRan ?? false;
    });
    expect(ran).toBe(false);
    expect(problems.join('\n')).toMatch(/Content Security Policy directive \W*script-src 'self'/);
  });

  describe('going back', () => {
    it.each([
      ['0', 2],
      ['1', 4],
      ['2', 8],
      ['3', 16],
      ['4', 30],
      ['5', 30],
      ['12', 30],
      ['-1', 2],
      ['x', 2],
    ])('after attempt %s waits %d seconds', async (attempt, seconds) => {
      const { page, returns } = await open(
        query({ reason: 'offline', locale: 'en', attempt, ...returnTo() }),
        {
          clock: true,
        },
      );
      await page.clock.runFor(seconds * 1000 - 1);
      await aMoment(page);
      expect(returns).toEqual([]);
      await page.clock.runFor(1);
      await page.waitForURL(RETURN_URL);
      expect(returns).toEqual([RETURN_REQUEST]);
    });

    it('goes at once when the computer is online again, and the timer then does nothing', async () => {
      const { page, returns } = await open(query({ locale: 'en', attempt: '3', ...returnTo() }), {
        clock: true,
        stayOnReturn: true,
      });
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await aMoment(page);
      await page.clock.runFor(60_000);
      await aMoment(page);
      expect(returns).toEqual([RETURN_REQUEST]);
    });

    it('goes once when the time-out, the online event and the button arrive together', async () => {
      const { page, returns } = await open(query({ locale: 'en', attempt: '0', ...returnTo() }), {
        clock: true,
        stayOnReturn: true,
      });
      await page.clock.runFor(1_999);
      await page.evaluate(() => {
        window.dispatchEvent(new Event('online'));
        document.querySelector('button')?.click();
        document.querySelector('button')?.click();
      });
      await page.clock.runFor(1);
      await aMoment(page);
      expect(returns).toEqual([RETURN_REQUEST]);
    });

    it('leaves no fallback page in the back history', async () => {
      const { page } = await open(query({ locale: 'en', ...returnTo() }));
      const before = await page.evaluate(() => history.length);
      await page.click('button');
      await page.waitForURL(RETURN_URL);
      expect(await page.evaluate(() => history.length)).toBe(before);
    });

    it.each([
      ['a file address', 'file:///etc/passwd'],
      ['a script address', 'javascript:alert(1)'],
      ['the fallback scheme', 'kovra-fallback://app/index.html'],
      ['a relative address', '/org/1'],
      ['an empty address', ''],
      ['no address', undefined],
    ])('never navigates with %s', async (_case, returnUrl) => {
      const params = {
        reason: 'offline',
        locale: 'en',
        attempt: '0',
        ...(returnUrl === undefined ? {} : { returnUrl }),
      };
      const { page, returns, strayRequests, problems } = await open(query(params), { clock: true });
      const start = page.url();
      await page.click('button');
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.clock.runFor(120_000);
      await aMoment(page);
      expect([page.url(), returns, strayRequests, problems]).toEqual([start, [], [], []]);
      expect(await page.locator('h3').textContent()).toBe("Can't reach Kovra");
    });
  });

  it('stays blank and never retries without its root element', async () => {
    const { page, returns, problems } = await open(query({ locale: 'en', ...returnTo() }), {
      file: 'no-root.html',
      clock: true,
    });
    await page.clock.runFor(60_000);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await aMoment(page);
    expect(problems).toEqual([expect.stringContaining('The fallback page has no #root element.')]);
    expect(returns).toEqual([]);
    expect(await page.evaluate(() => document.body.innerText.trim())).toBe('');
  });

  it.each(['light', 'dark'] as const)('follows the %s colour scheme', async (colorScheme) => {
    const { page, problems } = await open(query({ reason: 'offline', locale: 'en', ...returnTo() }), {
      colorScheme,
    });
    const colours = await page.evaluate(() => {
      const screen = document.querySelector('#root > div');
      const heading = document.querySelector('h3');
      return [
        screen ? getComputedStyle(screen).backgroundColor : '',
        heading ? getComputedStyle(heading).color : '',
      ];
    });
    const toRgb = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
      return `rgb(${r}, ${g}, ${b})`;
    };
    expect(colours).toEqual([
      toRgb(resolveColorToken('bg', colorScheme)),
      toRgb(resolveColorToken('fg', colorScheme)),
    ]);
    expect(problems).toEqual([]);
    await page.evaluate(() => document.fonts.ready);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, `offline-en-${colorScheme}.png`) });
  });
});
