import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveColorToken } from '../libs/frontend/design-tokens/index.js';
import { catalogs, formatMessage, locales, type Locale } from '../src/libs/messages/index.js';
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
  /** Lets a script held with `holdScript` through. */
  release: () => void;
};

describe.skipIf(!existsSync(CHROMIUM))('the fallback page in Chromium', () => {
  let outDir: string;
  let developmentDir: string;
  let server: FallbackServer;
  /** The same page in React's development build, which reports any difference it hydrates over. */
  let developmentServer: FallbackServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    outDir = mkdtempSync(path.join(tmpdir(), 'kovra-fallback-build-'));
    developmentDir = mkdtempSync(path.join(tmpdir(), 'kovra-fallback-development-'));
    await Promise.all([buildFallbackInto(outDir), buildFallbackInto(developmentDir, { development: true })]);
    // The same document without its root element, for the page's one fatal error.
    const document = readFileSync(path.join(outDir, 'index.html'), 'utf8');
    const withoutRoot = document.replace(/<div id="root">[\s\S]*<\/div>(\s*<\/body>)/, '$1');
    if (withoutRoot === document) throw new Error('The built document has no root element to take out.');
    writeFileSync(path.join(outDir, 'no-root.html'), withoutRoot);
    server = await serveFallbackBuild(outDir);
    developmentServer = await serveFallbackBuild(developmentDir);
    browser = await chromium.launch({ executablePath: CHROMIUM });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await developmentServer?.close();
    for (const dir of [outDir, developmentDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  type OpenOptions = {
    colorScheme?: 'light' | 'dark';
    clock?: boolean;
    file?: string;
    stayOnReturn?: boolean;
    /** Which scripts never arrive: all of them, or only the chunk that hydrates the screen. */
    block?: 'scripts' | 'hydration';
    /** What the main window's bridge script exposes as `window.kovraDesktop`. */
    desktop?: unknown;
    development?: boolean;
    /** Holds the page's entry script until the returned release is called. */
    holdScript?: boolean;
  };

  async function open(
    query: string,
    {
      colorScheme = 'light',
      clock = false,
      file = 'index.html',
      stayOnReturn = false,
      block,
      desktop,
      development = false,
      holdScript = false,
    }: OpenOptions = {},
  ): Promise<Opened> {
    const origin = (development ? developmentServer : server).origin;
    const context = await browser.newContext({ colorScheme, viewport: { width: 1024, height: 640 } });
    contexts.push(context);
    const page = await context.newPage();
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const opened: Opened = { page, problems: [], strayRequests: [], returns: [], release };
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    if (desktop !== undefined) {
      await page.addInitScript((exposed) => {
        (window as unknown as { kovraDesktop: unknown }).kovraDesktop = exposed;
      }, desktop);
    }
    page.on('console', (message) => {
      if (message.type() === 'error') opened.problems.push(message.text());
    });
    page.on('pageerror', (error) => opened.problems.push(error.message));
    page.on('request', (request) => {
      const url = request.url();
      if (url.startsWith(`${RETURN_ORIGIN}/`)) opened.returns.push(url);
      else if (!url.startsWith(`${origin}/`)) opened.strayRequests.push(url);
    });
    // Going back is answered here. With `stayOnReturn` the answer is 204, so the navigation does
    // not commit and the fallback page stays to show whether it tries to go back a second time.
    await page.route(`${RETURN_ORIGIN}/**`, (route) =>
      stayOnReturn
        ? route.fulfill({ status: 204 })
        : route.fulfill({ contentType: 'text/html', body: '<title>back</title>' }),
    );
    if (block !== undefined) {
      const blocked = block === 'scripts' ? '**/assets/*.js' : '**/assets/hydrate-fallback-page-*.js';
      await page.route(blocked, (route) => route.abort());
    }
    if (holdScript) {
      await page.route('**/assets/page-*.js', async (route) => {
        await released;
        await route.continue();
      });
    }
    if (clock) {
      // Paused: page time moves only when a test runs the clock.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
    }
    // A held script holds the load event too; the document is there once it has committed.
    await page.goto(`${origin}/${file}${query}`, { waitUntil: holdScript ? 'commit' : 'load' });
    if (holdScript) await page.waitForSelector('h3');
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

  const readStatus = (page: Page) => page.locator('[data-retry-line]').textContent();
  const readAnnouncement = (page: Page) => page.locator('[role="status"]').textContent();

  /**
   * Runs a paused clock past the point where the entry hands over to the hydrating chunk, then
   * waits (in real time, as the chunk loads) until the screen shows `status`.
   */
  async function hydrateUntil(page: Page, status: string) {
    await page.clock.runFor(500);
    await expect.poll(() => readStatus(page), { timeout: 10_000 }).toBe(status);
  }

  const copyOf = (locale: Locale, reason: 'offline' | 'crashed') => {
    const catalog = catalogs[locale];
    const title = reason === 'crashed' ? catalog.fallback_crashed_title : catalog.fallback_offline_title;
    return {
      lang: locale,
      documentTitle: title,
      title,
      description:
        reason === 'crashed' ? catalog.fallback_crashed_description : catalog.fallback_offline_description,
      button: catalog.fallback_retry,
    };
  };

  /** Long enough for a started navigation to reach the network. */
  const aMoment = (page: Page) => page.waitForTimeout(150);

  describe.each(locales)('in %s', (locale) => {
    const reasons = ['offline', 'crashed'] as const;

    it.each(reasons)('paints the %s copy before any script has run', async (reason) => {
      const { page, strayRequests } = await open(query({ reason, locale, attempt: '0', ...returnTo() }), {
        block: 'scripts',
      });
      expect(await readScreen(page)).toEqual(copyOf(locale, reason));
      // Nothing says when it goes back while nothing would.
      expect(await readStatus(page)).toBe('');
      expect(strayRequests).toEqual([]);
    });

    it.each(reasons)('shows the %s copy and when it tries again', async (reason) => {
      const { page, problems, strayRequests } = await open(
        query({ reason, locale, attempt: '2', ...returnTo() }),
        { clock: true },
      );
      await hydrateUntil(page, formatMessage(catalogs[locale].fallback_retry_countdown, { seconds: 8 }));
      expect(await readScreen(page)).toEqual(copyOf(locale, reason));
      await page.evaluate(() => document.fonts.ready);
      expect(problems).toEqual([]);
      expect(strayRequests).toEqual([]);
    });

    it.each(reasons)('hydrates the %s page it was served without a complaint', async (reason) => {
      const { page, problems, release } = await open(query({ reason, locale, attempt: '4', ...returnTo() }), {
        development: true,
        holdScript: true,
      });
      // Marks on the served nodes survive only if hydration keeps them rather than drawing anew.
      const before = await page.evaluate(() => {
        for (const node of document.querySelectorAll('#root *'))
          (node as unknown as { served: boolean }).served = true;
        return {
          nodes: document.querySelectorAll('#root *').length,
          styles: document.querySelectorAll('style').length,
        };
      });
      release();
      // Real time runs here, so any second of the 30 s wait will do.
      const countdown = Array.from({ length: 30 }, (_, at) =>
        formatMessage(catalogs[locale].fallback_retry_countdown, { seconds: at + 1 }),
      );
      await expect
        .poll(() => readStatus(page), { timeout: 10_000 })
        .toSatisfy((status: string | null) => countdown.includes(status ?? ''));
      const after = await page.evaluate(() => ({
        nodes: document.querySelectorAll('#root *').length,
        styles: document.querySelectorAll('style').length,
        redrawn: [...document.querySelectorAll('#root *')].filter(
          (node) => !(node as unknown as { served?: boolean }).served,
        ).length,
      }));
      // The same nodes and no style inserted twice: the browser's emotion took over the served ones.
      expect(after).toEqual({ ...before, redrawn: 0 });
      expect(await readScreen(page)).toEqual(copyOf(locale, reason));
      expect(problems).toEqual([]);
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
      // Checked while the paused clock still stands where the page started: only the online
      // event can have sent it back by now, not the 16 s timer.
      expect(returns).toEqual([RETURN_REQUEST]);
      await page.clock.runFor(60_000);
      await aMoment(page);
      expect(returns).toEqual([RETURN_REQUEST]);
    });

    it('counts the seconds down to the next try, then says it is trying', async () => {
      const { page, returns } = await open(query({ locale: 'en', attempt: '2', ...returnTo() }), {
        clock: true,
        stayOnReturn: true,
      });
      const status = page.locator('[data-retry-line]');
      expect(await page.locator('[role="status"]').getAttribute('aria-live')).toBe('polite');
      await hydrateUntil(page, 'Trying again in 8 s');
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'offline-en-light-countdown.png') });
      const seen: (string | null)[] = [];
      // From 500 ms in: every whole second, and one millisecond before the time is up.
      for (const step of [500, 1000, 1000, 1000, 1000, 1000, 1000, 999]) {
        await page.clock.runFor(step);
        seen.push(await status.textContent());
      }
      expect(seen).toEqual([7, 6, 5, 4, 3, 2, 1, 1].map((seconds) => `Trying again in ${seconds} s`));
      // Read out once for the wait, not once a second.
      expect(await readAnnouncement(page)).toBe('Trying again in 8 s');
      expect(returns).toEqual([]);
      await page.clock.runFor(1);
      await aMoment(page);
      expect([await status.textContent(), await readAnnouncement(page), returns]).toEqual([
        'Trying again…',
        'Trying again…',
        [RETURN_REQUEST],
      ]);
    });

    it.each(locales)('says in %s that it is trying once Retry is pressed', async (locale) => {
      const { page, returns } = await open(query({ locale, attempt: '4', ...returnTo() }), {
        clock: true,
        stayOnReturn: true,
      });
      await hydrateUntil(page, formatMessage(catalogs[locale].fallback_retry_countdown, { seconds: 30 }));
      await page.click('button');
      await aMoment(page);
      expect(await readStatus(page)).toBe(catalogs[locale].fallback_retrying);
      // And stays so: the countdown does not come back while the page waits for the app.
      await page.clock.runFor(60_000);
      expect([await readStatus(page), returns]).toEqual([
        catalogs[locale].fallback_retrying,
        [RETURN_REQUEST],
      ]);
    });

    it('hydrates in a window that paints no frames, as one not shown', async () => {
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.addInitScript(() => {
        window.requestAnimationFrame = () => 0;
      });
      await page.goto(`${server.origin}/index.html${query({ locale: 'en', attempt: '4', ...returnTo() })}`);
      await expect.poll(() => readStatus(page), { timeout: 10_000 }).toMatch(/^Trying again in \d+ s$/);
    });

    it('goes back on a press before the screen has hydrated', async () => {
      const { page, returns } = await open(query({ locale: 'en', attempt: '4', ...returnTo() }), {
        block: 'hydration',
        stayOnReturn: true,
      });
      await page.click('button');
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

  it.each([
    ['light', 'runs'],
    ['dark', 'runs'],
    ['light', 'is blocked'],
    ['dark', 'is blocked'],
  ] as const)('follows the %s colour scheme while its script %s', async (colorScheme, script) => {
    const { page, problems } = await open(query({ reason: 'offline', locale: 'en', ...returnTo() }), {
      colorScheme,
      ...(script === 'is blocked' ? { block: 'scripts' as const } : {}),
    });
    const styles = await page.evaluate(() => {
      const screen = document.querySelector('#root > div');
      const heading = document.querySelector('h3');
      return [
        screen ? getComputedStyle(screen).backgroundColor : '',
        heading ? getComputedStyle(heading).color : '',
        heading ? getComputedStyle(heading).fontFamily : '',
      ];
    });
    expect(styles).toEqual([
      toRgb(resolveColorToken('bg', colorScheme)),
      toRgb(resolveColorToken('fg', colorScheme)),
      expect.stringMatching(/^Figtree,/),
    ]);
    if (script === 'runs') expect(problems).toEqual([]);
    await page.evaluate(() => document.fonts.ready);
    mkdirSync(ARTIFACTS, { recursive: true });
    const name = `offline-en-${colorScheme}${script === 'runs' ? '' : '-before-script'}.png`;
    await page.screenshot({ path: path.join(ARTIFACTS, name) });
  });

  describe('in a window without a title bar of its own', () => {
    const topStripAt = (page: Page) =>
      page.evaluate(() => {
        const top = document.elementFromPoint(512, 4);
        const button = document.querySelector('button');
        return {
          top: top ? getComputedStyle(top).getPropertyValue('-webkit-app-region') : undefined,
          height: top ? top.getBoundingClientRect().height : 0,
          button: button ? getComputedStyle(button).getPropertyValue('-webkit-app-region') : undefined,
        };
      });

    it.each([
      ['a hidden-inset title bar', { windowChrome: { titleBarInset: 28, windowRadius: 10 } }, 'drag', 28],
      ['the system title bar', { windowChrome: { titleBarInset: 0, windowRadius: 16 } }, 'none', 640],
      ['no bridge at all', undefined, 'none', 640],
      ['a malformed inset', { windowChrome: { titleBarInset: 'tall' } }, 'none', 640],
    ])('with %s, the top strip moves the window: %s', async (_case, desktop, region, height) => {
      const { page } = await open(query({ locale: 'en' }), { desktop });
      // The button never moves the window, wherever it is drawn.
      expect(await topStripAt(page)).toEqual({ top: region, height, button: 'no-drag' });
    });
  });

  describe('the Retry label against its button', () => {
    // WCAG's relative luminance and contrast ratio; text needs 4.5:1.
    const luminance = (rgb: readonly number[]) => {
      const [r = 0, g = 0, b = 0] = rgb.map((channel) => {
        const c = channel / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const contrast = (a: readonly number[], b: readonly number[]) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light! + 0.05) / (dark! + 0.05);
    };
    type Rgba = { rgb: number[]; alpha: number };
    /** A computed colour, as Chromium writes it: rgb(), rgba() or color(srgb …); others fail. */
    const toRgba = (colour: string): Rgba => {
      const legacy = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(colour);
      if (legacy) return { rgb: legacy.slice(1, 4).map(Number), alpha: Number(legacy[4] ?? 1) };
      const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)$/.exec(colour);
      if (srgb) return { rgb: srgb.slice(1, 4).map((c) => Number(c) * 255), alpha: Number(srgb[4] ?? 1) };
      throw new Error(`A colour the test cannot read: ${colour}`);
    };
    /** What shows where `top` is painted over the opaque `under`. */
    const over = (top: Rgba, under: Rgba) =>
      top.rgb.map((channel, at) => channel * top.alpha + (under.rgb[at] ?? 0) * (1 - top.alpha));

    it.each([
      ['light', 'at rest'],
      ['dark', 'at rest'],
      ['light', 'under the pointer'],
      ['dark', 'under the pointer'],
    ] as const)('passes 4.5:1 in the %s scheme %s', async (colorScheme, state) => {
      const { page } = await open(query({ locale: 'en' }), { colorScheme });
      if (state === 'under the pointer') await page.hover('button');
      // Wait out the colour transition, so the figures are the settled ones.
      await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
      const { label, button, screen } = await page.evaluate(() => {
        const read = (selector: string, property: 'color' | 'backgroundColor') => {
          const element = document.querySelector(selector);
          return element ? getComputedStyle(element)[property] : '';
        };
        return {
          label: read('button', 'color'),
          button: read('button', 'backgroundColor'),
          screen: read('#root > div', 'backgroundColor'),
        };
      });
      // A translucent button shows the screen through it; the label is then read against the mix.
      const background = over(toRgba(button), toRgba(screen));
      expect(contrast(over(toRgba(label), { rgb: background, alpha: 1 }), background)).toBeGreaterThanOrEqual(
        4.5,
      );
    });
  });
});

function toRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
