import type { BrowserWindowConstructorOptions } from 'electron';
import type { Logger } from '../log/logger.js';
import { isFallbackTrigger } from '../fallback/is-fallback-trigger.js';
import { buildPillWindowOptions } from './build-pill-window-options.js';
import { pickPillUrl } from './pick-pill-url.js';
import { PILL_SIZE, placePill, type Bounds, type Size } from './place-pill.js';

export type PillPage = {
  loadURL(url: string): Promise<unknown>;
  getZoomFactor(): number;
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
  on(event: 'render-process-gone', listener: () => void): unknown;
};

export type PillWindow = {
  webContents: PillPage;
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  setAlwaysOnTop(flag: boolean, level: 'floating'): void;
  setVisibleOnAllWorkspaces(
    visible: boolean,
    options: { visibleOnFullScreen: boolean; skipTransformProcessType: boolean },
  ): void;
  getBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  showInactive(): void;
  isDestroyed(): boolean;
  destroy(): void;
};

type Display = { workArea: Bounds };
export type PillScreen = {
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  getDisplayMatching(rect: Bounds): Display;
};

export type MeetingPill = {
  show: (path: string) => void;
  resize: (size: Size) => void;
  hide: () => void;
  isPillWindow: (page: unknown) => boolean;
};

export const NOT_A_PILL_PATH = 'Not a meeting pill path';

/**
 * The floating meeting window: at most one, made on the first show and destroyed on hide, always
 * centred at the top of a display's work area.
 */
export function createMeetingPill<W extends PillWindow>({
  bridgeScriptPath,
  platform,
  withheldCapabilities,
  appOrigin,
  lockNavigation,
  logger,
  createWindow,
  screen,
}: {
  bridgeScriptPath: string;
  platform: string;
  withheldCapabilities: readonly string[];
  appOrigin: string;
  lockNavigation: (page: W['webContents']) => void;
  logger: Logger;
  createWindow: (options: BrowserWindowConstructorOptions) => W;
  screen: PillScreen;
}): MeetingPill {
  let pill: W | undefined;
  let size: Size = PILL_SIZE;

  const live = (): W | undefined => (pill && !pill.isDestroyed() ? pill : undefined);
  const pointerDisplay = (): Display => screen.getDisplayNearestPoint(screen.getCursorScreenPoint());

  // The page asks in page units; the window is sized in screen units.
  const placeOn = (window: W, display: Display): void => {
    const zoom = window.webContents.getZoomFactor();
    window.setBounds(placePill(display.workArea, { width: size.width * zoom, height: size.height * zoom }));
  };

  const discard = (window: W): void => {
    if (pill === window) pill = undefined;
    if (!window.isDestroyed()) window.destroy();
  };

  const create = (): W => {
    size = PILL_SIZE;
    const bounds = placePill(pointerDisplay().workArea, PILL_SIZE);
    const window = createWindow(
      buildPillWindowOptions({ bounds, platform, bridgeScriptPath, withheldCapabilities }),
    );
    window.setAlwaysOnTop(true, 'floating');
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    lockNavigation(window.webContents);
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      placeOn(window, screen.getDisplayMatching(window.getBounds()));
      window.showInactive();
    });
    window.on('closed', () => {
      if (pill === window) pill = undefined;
    });
    window.webContents.on('did-fail-load', (_event, errorCode, _description, url, isMainFrame) => {
      if (!isFallbackTrigger({ errorCode, isMainFrame, url })) return;
      logger.warn(`Meeting pill did not load (${errorCode})`);
      discard(window);
    });
    window.webContents.on('render-process-gone', () => discard(window));
    return window;
  };

  return {
    show: (path) => {
      const url = pickPillUrl(path, appOrigin);
      if (url === null) throw new Error(NOT_A_PILL_PATH);
      let window = live();
      if (window) placeOn(window, pointerDisplay());
      else window = pill = create();
      // A failed load reports itself through did-fail-load.
      window.webContents.loadURL(url).catch(() => undefined);
    },
    resize: (asked) => {
      const window = live();
      if (!window) return;
      size = asked;
      placeOn(window, screen.getDisplayMatching(window.getBounds()));
    },
    hide: () => {
      if (pill) discard(pill);
    },
    isPillWindow: (page) => live()?.webContents === page,
  };
}
