export type HistoryState = { canGoBack: boolean; canGoForward: boolean };
export type HistoryStep = 'back' | 'forward';

/** Windows mouse buttons and keys that mean back or forward. */
export const APP_COMMAND_STEPS: Readonly<Record<string, HistoryStep>> = {
  'browser-backward': 'back',
  'browser-forward': 'forward',
};

/** macOS trackpad swipes, as the window reports them. */
export const SWIPE_STEPS: Readonly<Record<string, HistoryStep>> = { left: 'back', right: 'forward' };

type HistoryWindow = {
  on(event: 'app-command' | 'swipe', listener: (event: unknown, input: string) => void): unknown;
  webContents: {
    on(event: 'did-navigate' | 'did-navigate-in-page', listener: () => void): unknown;
    navigationHistory: {
      canGoBack: () => boolean;
      canGoForward: () => boolean;
      goBack: () => void;
      goForward: () => void;
    };
  };
};

/**
 * Back and forward from mouse buttons, swipes and the Go menu; `onChange` hears the page's history
 * state after every navigation so the menu can follow it.
 */
export function enableHistoryNavigation(
  window: HistoryWindow,
  onChange: (state: HistoryState) => void,
): { goBack: () => void; goForward: () => void } {
  const history = window.webContents.navigationHistory;
  const goBack = (): void => {
    if (history.canGoBack()) history.goBack();
  };
  const goForward = (): void => {
    if (history.canGoForward()) history.goForward();
  };
  const step = (which: HistoryStep | undefined): void => {
    if (which === 'back') goBack();
    if (which === 'forward') goForward();
  };
  window.on('app-command', (_event, command) => step(APP_COMMAND_STEPS[command]));
  window.on('swipe', (_event, direction) => step(SWIPE_STEPS[direction]));
  const report = (): void =>
    onChange({ canGoBack: history.canGoBack(), canGoForward: history.canGoForward() });
  window.webContents.on('did-navigate', report);
  window.webContents.on('did-navigate-in-page', report);
  return { goBack, goForward };
}
