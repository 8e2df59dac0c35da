import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { FakeWebContents } from '../../../test/fakes/fake-web-contents.js';
import { readFallbackParams } from '../../libs/fallback-params/index.js';
import { UNRESPONSIVE_TIMEOUT_MS } from './create-unresponsive-watchdog.js';
import { recoverWithFallbackPage } from './recover-with-fallback-page.js';

const APP_URL = 'https://app.example.test/';
const APP_ORIGIN = 'https://app.example.test';
const CLERK = 'https://clerk.example.test/sign-in';

/** The fake shell's page, with the fallback page's loads read back. */
class FakePage extends FakeWebContents {
  fallbackLoads() {
    return this.loaded
      .filter((url) => url.startsWith('kovra-fallback:'))
      .map((url) => {
        expect(url.startsWith('kovra-fallback://app/index.html?')).toBe(true);
        return readFallbackParams(new URL(url).search);
      });
  }
}

function setUp({ getLocale = () => Promise.resolve('de') }: { getLocale?: () => Promise<string> } = {}) {
  const page = new FakePage();
  const logger = createFakeLogger();
  const loadAppUrl = recoverWithFallbackPage(page, {
    appUrl: APP_URL,
    appOrigin: APP_ORIGIN,
    getLocale,
    logger,
  });
  return { page, logger, loadAppUrl };
}

/** Lets the page's loads, which answer on later turns of the event loop, run their course. */
const settle = async () => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

afterEach(() => vi.useRealTimers());

describe('recoverWithFallbackPage', () => {
  it('shows one offline fallback for a failed app load and completes after it', async () => {
    const { page, logger, loadAppUrl } = setUp();
    page.failures.set(APP_URL, -105);
    await loadAppUrl(`${APP_URL}org/1?x=1`);
    expect(page.fallbackLoads()).toEqual([
      { reason: 'offline', locale: 'de', attempt: 0, returnUrl: `${APP_URL}org/1?x=1` },
    ]);
    expect(page.getURL().startsWith('kovra-fallback:')).toBe(true);
    expect(logger.text()).toBe('warn Fallback page shown: offline (error -105), attempt 0');
  });

  it.each([
    ['a load abandoned for a newer one', () => ({ code: -3, isMainFrame: true })],
    ['a failed sub-frame', () => ({ code: -105, isMainFrame: false })],
  ])('shows nothing for %s', async (_case, failure) => {
    const { page, logger } = setUp();
    const { code, isMainFrame } = failure();
    page.emit('did-fail-load', {}, code, 'failed', APP_URL, isMainFrame);
    await settle();
    expect(page.loaded).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it('resolves without a fallback when the app load is abandoned', async () => {
    const { page, loadAppUrl } = setUp();
    page.failures.set(APP_URL, -3);
    await loadAppUrl(APP_URL);
    expect(page.fallbackLoads()).toEqual([]);
  });

  it('counts attempts until an app page loads, then starts again at 0', async () => {
    const { page, loadAppUrl } = setUp();
    page.failures.set(APP_URL, -106);
    await loadAppUrl(APP_URL);
    await page.loadURL(APP_URL).catch(() => undefined); // the fallback page's own retry
    await settle();
    page.failures.clear();
    await loadAppUrl(`${APP_URL}org/2`);
    page.failures.set(APP_URL, -106);
    await page.loadURL(`${APP_URL}org/3`).catch(() => undefined);
    await settle();
    expect(page.fallbackLoads().map(({ attempt, returnUrl }) => [attempt, returnUrl])).toEqual([
      [0, APP_URL],
      [1, APP_URL],
      [0, `${APP_URL}org/3`],
    ]);
  });

  it('returns to the last app page after a failed redirect to the identity provider', async () => {
    const { page, loadAppUrl } = setUp();
    await loadAppUrl(`${APP_URL}org/5`);
    page.emit('did-navigate-in-page', {}, `${APP_URL}org/5#thread-9`, true);
    page.emit('did-navigate-in-page', {}, 'https://app.example.test/frame#x', false);
    page.emit('did-fail-load', {}, -105, 'failed', CLERK, true);
    await settle();
    expect(page.fallbackLoads()).toEqual([
      { reason: 'offline', locale: 'de', attempt: 0, returnUrl: `${APP_URL}org/5#thread-9` },
    ]);
  });

  it('keeps the attempt count through in-page navigations', async () => {
    const { page } = setUp();
    page.emit('did-fail-load', {}, -105, 'failed', APP_URL, true);
    await settle();
    page.emit('did-navigate-in-page', {}, `${APP_URL}#a`, true);
    page.emit('did-fail-load', {}, -105, 'failed', CLERK, true);
    await settle();
    expect(page.fallbackLoads().map(({ attempt, returnUrl }) => [attempt, returnUrl])).toEqual([
      [0, APP_URL],
      [1, `${APP_URL}#a`],
    ]);
  });

  it('starts no new fallback when the fallback page itself fails to load', async () => {
    const { page, loadAppUrl } = setUp();
    page.failures.set(APP_URL, -105);
    page.failures.set('kovra-fallback:', -6);
    await loadAppUrl(APP_URL);
    await settle();
    expect(page.loaded.filter((url) => url.startsWith('kovra-fallback:'))).toHaveLength(1);
  });

  describe('when the renderer is gone', () => {
    it('shows nothing after a clean exit', async () => {
      const { page, loadAppUrl } = setUp();
      await loadAppUrl(APP_URL);
      page.emit('render-process-gone', {}, { reason: 'clean-exit', exitCode: 0 });
      await settle();
      expect(page.fallbackLoads()).toEqual([]);
    });

    it('shows the crashed variant for the page it was on', async () => {
      const { page, logger, loadAppUrl } = setUp();
      await loadAppUrl(`${APP_URL}org/7`);
      page.emit('render-process-gone', {}, { reason: 'oom', exitCode: 1 });
      await settle();
      expect(page.fallbackLoads()).toEqual([
        { reason: 'crashed', locale: 'de', attempt: 0, returnUrl: `${APP_URL}org/7` },
      ]);
      expect(logger.text()).toBe('warn Fallback page shown: crashed (oom), attempt 0');
    });

    it('returns to the last app page when the fallback page itself crashes', async () => {
      const { page, loadAppUrl } = setUp();
      await loadAppUrl(`${APP_URL}org/8`);
      page.emit('did-fail-load', {}, -105, 'failed', `${APP_URL}org/9`, true);
      await settle();
      page.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
      await settle();
      expect(
        page.fallbackLoads().map(({ reason, attempt, returnUrl }) => [reason, attempt, returnUrl]),
      ).toEqual([
        ['offline', 0, `${APP_URL}org/9`],
        ['crashed', 1, `${APP_URL}org/8`],
      ]);
    });

    it('shows nothing for a destroyed page', async () => {
      const { page } = setUp();
      page.destroy();
      page.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
      await settle();
      expect(page.loaded).toEqual([]);
    });
  });

  describe('a page that stops responding', () => {
    it('is left alone when it responds again within the time-out', async () => {
      vi.useFakeTimers();
      const { page, logger } = setUp();
      page.emit('unresponsive');
      vi.advanceTimersByTime(9_000);
      page.emit('responsive');
      vi.advanceTimersByTime(UNRESPONSIVE_TIMEOUT_MS);
      await vi.runAllTimersAsync();
      expect(page.loaded).toEqual([]);
      expect(logger.lines).toEqual([]);
    });

    it('has its renderer crashed after the time-out and then shows the crashed variant', async () => {
      const { page, logger, loadAppUrl } = setUp();
      await loadAppUrl(`${APP_URL}org/4`);
      vi.useFakeTimers();
      page.emit('unresponsive');
      vi.advanceTimersByTime(UNRESPONSIVE_TIMEOUT_MS);
      await vi.runAllTimersAsync();
      expect(page.fallbackLoads()).toEqual([
        { reason: 'crashed', locale: 'de', attempt: 0, returnUrl: `${APP_URL}org/4` },
      ]);
      expect(logger.text()).toBe(
        'warn The page stopped responding; crashing its renderer\n' +
          'warn Fallback page shown: crashed (killed), attempt 0',
      );
    });

    it('is not crashed once destroyed', async () => {
      vi.useFakeTimers();
      const { page } = setUp();
      const crash = vi.spyOn(page, 'forcefullyCrashRenderer');
      page.emit('unresponsive');
      page.destroy();
      vi.advanceTimersByTime(UNRESPONSIVE_TIMEOUT_MS);
      await vi.runAllTimersAsync();
      expect(crash).not.toHaveBeenCalled();
    });
  });

  it('still shows the fallback, in English, when the locale cannot be read', async () => {
    const { page } = setUp({ getLocale: () => Promise.reject(new Error('no cookies')) });
    page.emit('did-fail-load', {}, -105, 'failed', APP_URL, true);
    await settle();
    expect(page.fallbackLoads()).toEqual([
      { reason: 'offline', locale: 'en', attempt: 0, returnUrl: APP_URL },
    ]);
  });
});
