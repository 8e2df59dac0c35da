import type { WebContents } from 'electron';

export const RELOAD_MESSAGE = 'kovra-desktop:reload';

/** The channel to the development tooling that started the program. */
export type ParentChannel = { on(event: 'message', listener: (message: unknown) => void): unknown };

/** Dev flavor: reload the page when the tooling that rebuilt the page code asks for it. */
export function reloadOnRebuild(
  page: Pick<WebContents, 'reload' | 'isDestroyed'>,
  parent: ParentChannel = process,
): void {
  parent.on('message', (message) => {
    if (message === RELOAD_MESSAGE && !page.isDestroyed()) page.reload();
  });
}
