import { buildFallbackUrl, type FallbackReason } from '../../libs/fallback-params/index.js';
import { baseLocale } from '../../libs/messages/index.js';
import { type Logger } from '../log/logger.js';
import { isOnOrigin } from '../navigation/is-on-origin.js';
import { createUnresponsiveWatchdog } from './create-unresponsive-watchdog.js';
import { isFallbackTrigger } from './is-fallback-trigger.js';
import { pickReturnUrl } from './pick-return-url.js';
import { readLoadErrorCode } from './read-load-error-code.js';

/** The page events and calls recovery needs (a shell page, `WebContents`). */
export type RecoveryPage = {
  on(
    event: 'did-fail-load',
    listener: (
      event: unknown,
      errorCode: number,
      errorDescription: string,
      url: string,
      isMainFrame: boolean,
    ) => void,
  ): unknown;
  on(event: 'did-navigate', listener: (event: unknown, url: string) => void): unknown;
  on(
    event: 'did-navigate-in-page',
    listener: (event: unknown, url: string, isMainFrame: boolean) => void,
  ): unknown;
  on(event: 'render-process-gone', listener: (event: unknown, details: { reason: string }) => void): unknown;
  on(event: 'unresponsive' | 'responsive' | 'destroyed', listener: () => void): unknown;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isDestroyed(): boolean;
  forcefullyCrashRenderer(): void;
};

export type LoadAppUrl = (url: string) => Promise<void>;

/**
 * Shows the local fallback page when the app cannot be loaded, its renderer dies or it hangs,
 * and counts the attempts since the app last loaded. Returns the loader every app load into this
 * page must go through, so a failed first load or deep link also ends on the fallback page.
 */
export function recoverWithFallbackPage(
  page: RecoveryPage,
  {
    appUrl,
    appOrigin,
    getLocale,
    logger,
  }: { appUrl: string; appOrigin: string; getLocale: () => Promise<string>; logger: Logger },
): LoadAppUrl {
  let attempt = 0;
  let lastAppUrl = appUrl;
  let inFlight: Promise<void> | undefined;

  const loadFallback = async (reason: FallbackReason, failedUrl: string, cause: string): Promise<void> => {
    logger.warn(`Fallback page shown: ${reason} (${cause}), attempt ${attempt}`);
    const returnUrl = pickReturnUrl(failedUrl, lastAppUrl, appOrigin);
    const locale = await getLocale().catch(() => baseLocale);
    const url = buildFallbackUrl({ reason, locale, attempt, returnUrl });
    attempt += 1;
    if (page.isDestroyed()) return;
    // A fallback that fails to load leaves the shell's own error page; its failure is no trigger.
    await page.loadURL(url).catch(() => undefined);
  };

  const showFallbackPage = (reason: FallbackReason, failedUrl: string, cause: string): Promise<void> => {
    // The failed-load event and the rejected load of one failure both land here: one fallback.
    if (inFlight) return inFlight;
    const load = loadFallback(reason, failedUrl, cause).finally(() => {
      if (inFlight === load) inFlight = undefined;
    });
    inFlight = load;
    return load;
  };

  const watchdog = createUnresponsiveWatchdog(() => {
    if (page.isDestroyed()) return;
    logger.warn('The page stopped responding; crashing its renderer');
    page.forcefullyCrashRenderer();
  });

  page.on('did-fail-load', (_event, errorCode, _description, url, isMainFrame) => {
    if (isFallbackTrigger({ errorCode, isMainFrame, url }))
      void showFallbackPage('offline', url, `error ${errorCode}`);
  });

  page.on('did-navigate', (_event, url) => {
    if (!isOnOrigin(url, appOrigin)) return;
    attempt = 0;
    lastAppUrl = url;
  });

  page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame && isOnOrigin(url, appOrigin)) lastAppUrl = url;
  });

  page.on('render-process-gone', (_event, { reason }) => {
    watchdog.stop();
    if (reason === 'clean-exit' || page.isDestroyed()) return;
    void showFallbackPage('crashed', page.getURL(), reason);
  });

  page.on('unresponsive', () => watchdog.start());
  page.on('responsive', () => watchdog.stop());
  page.on('destroyed', () => watchdog.stop());

  return async (url) => {
    try {
      await page.loadURL(url);
    } catch (error) {
      const errorCode = readLoadErrorCode(error);
      if (isFallbackTrigger({ errorCode, isMainFrame: true, url })) {
        await showFallbackPage('offline', url, `error ${errorCode}`);
      }
    }
  };
}
