import type { Input, WebContents } from 'electron';

export type DevToolsPage = Pick<WebContents, 'toggleDevTools'> & {
  on(
    event: 'before-input-event',
    listener: (
      event: { preventDefault: () => void },
      input: Pick<Input, 'type' | 'code' | 'alt' | 'shift' | 'meta' | 'control'>,
    ) => void,
  ): unknown;
};

/** True for Command+Option+Shift+I on macOS and Ctrl+Alt+Shift+I elsewhere, by the physical key. */
export function isDevToolsChord(
  input: Pick<Input, 'type' | 'code' | 'alt' | 'shift' | 'meta' | 'control'>,
  platform: NodeJS.Platform,
): boolean {
  if (input.type !== 'keyDown' || input.code !== 'KeyI' || !input.alt || !input.shift) return false;
  return platform === 'darwin' ? input.meta && !input.control : input.control && !input.meta;
}

/** The developer tools behind a key chord, in every flavor, for support sessions. */
export function enableDevToolsUnlock(page: DevToolsPage, platform: NodeJS.Platform): void {
  page.on('before-input-event', (event, input) => {
    if (!isDevToolsChord(input, platform)) return;
    event.preventDefault();
    page.toggleDevTools();
  });
}
