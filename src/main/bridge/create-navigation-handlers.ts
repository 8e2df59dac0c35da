import { type BridgeHandlerGroup } from '../../../libs/frontend/desktop-bridge/bridge-handlers.js';
import { isOnOrigin } from '../navigation/is-on-origin.js';

/**
 * The navigation group. A page may send only the app's own pages to the browser; anything else is
 * dropped without an error, so a page cannot use the program to open arbitrary sites.
 */
export function createNavigationHandlers({
  appOrigin,
  openInSystemBrowser,
}: {
  appOrigin: string;
  openInSystemBrowser: (url: string) => void;
}): BridgeHandlerGroup<'navigation'> {
  return {
    openInBrowser: ({ url }) => {
      if (isOnOrigin(url, appOrigin)) openInSystemBrowser(url);
    },
  };
}
