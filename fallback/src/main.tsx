import { ChakraProvider } from '@chakra-ui/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { readFallbackParams } from '../../src/libs/fallback-params/index.js';
import { createRetryAction } from './create-retry-action.js';
import { FallbackScreen } from './fallback-screen.js';
import { pickFallbackCopy } from './pick-fallback-copy.js';
import { pickRetryDelayMs } from './retry-delays.js';
import { fallbackSystem } from './theme.js';

const { reason, locale, attempt, returnUrl } = readFallbackParams(window.location.search);
const copy = pickFallbackCopy(reason, locale);
document.documentElement.lang = copy.locale;
document.title = copy.title;

// Checked before any retry is armed: a page that cannot draw must not navigate away either.
const container = document.getElementById('root');
if (!container) throw new Error('The fallback page has no #root element.');

const retry = createRetryAction(returnUrl, (url) => window.location.replace(url));
window.addEventListener('online', retry);
window.setTimeout(retry, pickRetryDelayMs(attempt));

// The theme's light and dark values hang on a class; follow the system's scheme with it.
const dark = window.matchMedia('(prefers-color-scheme: dark)');
const applyScheme = () => {
  document.documentElement.classList.toggle('dark', dark.matches);
  document.documentElement.classList.toggle('light', !dark.matches);
  document.documentElement.style.colorScheme = dark.matches ? 'dark' : 'light';
};
applyScheme();
dark.addEventListener('change', applyScheme);

const root = createRoot(container);
flushSync(() => {
  root.render(
    <ChakraProvider value={fallbackSystem}>
      <FallbackScreen copy={copy} onRetry={retry} />
    </ChakraProvider>,
  );
});
