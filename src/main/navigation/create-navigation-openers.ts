import { carryOutNavigation, type NavigablePage, type OpenExternal } from './carry-out-navigation.js';
import { decideNavigation, type NavigationOrigins } from './decide-navigation.js';
import { decideSystemAudioSettingsOpen, decideSystemBrowserOpen } from './decide-system-browser-open.js';

export type NavigationOpeners = {
  /** A page asks for a link to be opened: the navigation rules with kind "navigate". */
  openExternalFromPage: (page: NavigablePage, url: string) => boolean;
  /** Open Link from the context menu: a new-window request under the navigation rules. */
  openLinkFromMenu: (page: NavigablePage, url: string) => boolean;
  /** The program itself opens a web or mail URL in the system. */
  openInSystemBrowser: (url: string) => void;
  /** The system's audio-recording privacy settings, where the platform has them. */
  openSystemAudioSettings: () => void;
};

/** The openers of the navigation policy, bound to the flavor's origins and the system opener. */
export function createNavigationOpeners({
  origins,
  openExternal,
  platform,
}: {
  origins: NavigationOrigins;
  openExternal: OpenExternal;
  platform: string;
}): NavigationOpeners {
  const openDecided = (decision: ReturnType<typeof decideSystemBrowserOpen>): void => {
    if (decision.kind === 'open-external') openExternal(decision.url).catch(() => undefined);
  };
  return {
    openExternalFromPage: (page, url) =>
      carryOutNavigation(
        page,
        decideNavigation({ url, kind: 'navigate', sourceUrl: page.getURL() }, origins),
        openExternal,
      ),
    openLinkFromMenu: (page, url) =>
      carryOutNavigation(
        page,
        decideNavigation({ url, kind: 'new-window', sourceUrl: page.getURL() }, origins),
        openExternal,
      ),
    openInSystemBrowser: (url) => openDecided(decideSystemBrowserOpen(url)),
    openSystemAudioSettings: () => openDecided(decideSystemAudioSettingsOpen(platform)),
  };
}
