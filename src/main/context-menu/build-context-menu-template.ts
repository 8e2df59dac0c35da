import type { ContextMenuParams, MenuItemConstructorOptions } from 'electron';
import { type Messages } from '../../libs/messages/index.js';

/** What the shell reports about the spot that was right-clicked. */
export type ContextMenuTarget = Pick<
  ContextMenuParams,
  | 'misspelledWord'
  | 'dictionarySuggestions'
  | 'isEditable'
  | 'selectionText'
  | 'linkURL'
  | 'mediaType'
  | 'hasImageContents'
  | 'x'
  | 'y'
> & { editFlags: Pick<ContextMenuParams['editFlags'], 'canCut' | 'canCopy' | 'canPaste' | 'canSelectAll'> };

export type ContextMenuActions = {
  replaceMisspelling: (suggestion: string) => void;
  addToDictionary: (word: string) => void;
  copyLink: (url: string) => void;
  openLink: (url: string) => void;
  copyImage: (x: number, y: number) => void;
};

const MAX_SUGGESTIONS = 5;

/** The right-click menu for a target: the groups that apply, separated; empty when none does. */
export function buildContextMenuTemplate(
  target: ContextMenuTarget,
  messages: Messages,
  actions: ContextMenuActions,
): MenuItemConstructorOptions[] {
  const groups: MenuItemConstructorOptions[][] = [];
  const word = target.misspelledWord;
  if (word !== '') {
    groups.push([
      ...target.dictionarySuggestions.slice(0, MAX_SUGGESTIONS).map((suggestion) => ({
        label: suggestion,
        click: () => actions.replaceMisspelling(suggestion),
      })),
      { label: messages.context_menu_add_to_dictionary, click: () => actions.addToDictionary(word) },
    ]);
  }
  const { editFlags } = target;
  if (target.isEditable) {
    groups.push([
      { role: 'cut', label: messages.menu_cut, enabled: editFlags.canCut },
      { role: 'copy', label: messages.menu_copy, enabled: editFlags.canCopy },
      { role: 'paste', label: messages.menu_paste, enabled: editFlags.canPaste },
      { role: 'selectAll', label: messages.menu_select_all, enabled: editFlags.canSelectAll },
    ]);
  } else if (target.selectionText !== '') {
    groups.push([{ role: 'copy', label: messages.menu_copy }]);
  }
  const link = target.linkURL;
  if (link !== '') {
    groups.push([
      { label: messages.context_menu_copy_link, click: () => actions.copyLink(link) },
      { label: messages.context_menu_open_link, click: () => actions.openLink(link) },
    ]);
  }
  if (target.mediaType === 'image' && target.hasImageContents) {
    groups.push([
      { label: messages.context_menu_copy_image, click: () => actions.copyImage(target.x, target.y) },
    ]);
  }
  return groups.flatMap((group, index) => (index === 0 ? group : [{ type: 'separator' as const }, ...group]));
}
