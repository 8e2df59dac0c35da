// The page's entry: small on purpose. The document arrives drawn (prerendered for its locale and
// reason), so this only arms going back and then, once the browser has painted, loads the
// component kit and hydrates the screen.
import { readFallbackParams } from '../../src/libs/fallback-params/index.js';
import { readTitleBarInset, TITLE_BAR_INSET_VAR } from './read-title-bar-inset.js';
import { pickRetryDelayMs } from './retry-delays.js';
import { startRetryCountdown } from './retry-countdown.js';

/** Hydrates anyway after this long where no frame comes, as in a window that is not shown. */
const HYDRATE_WITHOUT_FRAME_MS = 200;

const { reason, locale, attempt, returnUrl } = readFallbackParams(window.location.search);

// Checked before any retry is armed: a page that cannot draw must not navigate away either.
const container = document.getElementById('root');
if (!container) throw new Error('The fallback page has no #root element.');

const countdown = startRetryCountdown({
  returnUrl,
  delayMs: pickRetryDelayMs(attempt),
  replace: (url) => window.location.replace(url),
  now: () => performance.now(),
  setTimer: (run, ms) => window.setTimeout(run, ms),
});
window.addEventListener('online', countdown.retry);
// The button works from the first paint: a press before the screen is hydrated still counts.
container.addEventListener('click', (event) => {
  if (event.target instanceof Element && event.target.closest('button')) countdown.retry();
});

const inset = readTitleBarInset((window as { kovraDesktop?: unknown }).kovraDesktop);
document.documentElement.style.setProperty(TITLE_BAR_INSET_VAR, `${inset}px`);

let hydrating = false;
const hydrate = () => {
  if (hydrating) return;
  hydrating = true;
  void import('./hydrate-fallback-page.js').then(({ hydrateFallbackPage }) =>
    hydrateFallbackPage(container, { reason, locale, countdown }),
  );
};
// A frame's callback runs before that frame is painted; the task it queues runs after.
requestAnimationFrame(() => setTimeout(hydrate, 0));
setTimeout(hydrate, HYDRATE_WITHOUT_FRAME_MS);
