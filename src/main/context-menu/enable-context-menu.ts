import type { MenuItemConstructorOptions, WebContents } from 'electron';
import { type Messages } from '../../libs/messages/index.js';
import { buildContextMenuTemplate, type ContextMenuTarget } from './build-context-menu-template.js';

export type ContextMenuPage = Pick<WebContents, 'replaceMisspelling' | 'copyImageAt'> & {
  session: Pick<WebContents['session'], 'addWordToSpellCheckerDictionary'>;
  on(event: 'context-menu', listener: (event: unknown, params: ContextMenuTarget) => void): unknown;
};

/**
 * The page's right-click menu, in the language of the moment of the click. `showMenu` pops the
 * template up at the pointer; `openLink` follows the navigation policy for new-window requests.
 */
export function enableContextMenu(
  page: ContextMenuPage,
  {
    getMessages,
    openLink,
    showMenu,
    writeClipboardText,
  }: {
    getMessages: () => Messages;
    openLink: (url: string) => void;
    showMenu: (template: MenuItemConstructorOptions[]) => void;
    writeClipboardText: (text: string) => void;
  },
): void {
  page.on('context-menu', (_event, target) => {
    const template = buildContextMenuTemplate(target, getMessages(), {
      replaceMisspelling: (suggestion) => page.replaceMisspelling(suggestion),
      addToDictionary: (word) => {
        page.session.addWordToSpellCheckerDictionary(word);
      },
      copyLink: (url) => {
        try {
          writeClipboardText(url);
        } catch {
          // A clipboard that refuses the text leaves nothing to repair; the menu just closes.
        }
      },
      openLink,
      copyImage: (x, y) => page.copyImageAt(x, y),
    });
    if (template.length > 0) showMenu(template);
  });
}
