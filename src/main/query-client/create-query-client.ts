import { QueryCache, QueryClient, environmentManager, focusManager } from '@tanstack/query-core';
import type { Logger } from '../log/logger.js';

/** Where the application's window focus comes from: Electron's `app` in the program. */
export type FocusSource = {
  on(event: 'browser-window-focus', listener: () => void): unknown;
  on(event: 'browser-window-blur', listener: () => void): unknown;
};

/**
 * The main process's query cache. The main process has no `window`, so the cache would take itself for a
 * server (no timers, data kept for ever, no focus): it is told it is a client, and its focus is the
 * application's window focus.
 */
export function createQueryClient({
  logger,
  focusSource,
}: {
  logger: Logger;
  focusSource: FocusSource;
}): QueryClient {
  environmentManager.setIsServer(() => false);
  focusManager.setEventListener((setFocused) => {
    focusSource.on('browser-window-focus', () => setFocused(true));
    focusSource.on('browser-window-blur', () => setFocused(false));
    return undefined;
  });
  const queryClient = new QueryClient({
    queryCache: new QueryCache({ onError: (failure) => logger.warn(failure) }),
  });
  queryClient.mount();
  return queryClient;
}
