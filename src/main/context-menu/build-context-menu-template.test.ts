import type { MenuItemConstructorOptions } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { FakeWebContents } from '../../../test/fakes/fake-web-contents.js';
import { locales, pickMessages } from '../../libs/messages/index.js';
import {
  buildContextMenuTemplate,
  type ContextMenuActions,
  type ContextMenuTarget,
} from './build-context-menu-template.js';
import { enableContextMenu } from './enable-context-menu.js';

const plain: ContextMenuTarget = {
  misspelledWord: '',
  dictionarySuggestions: [],
  isEditable: false,
  editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
  selectionText: '',
  linkURL: '',
  mediaType: 'none',
  hasImageContents: false,
  x: 12,
  y: 34,
};

/** One line per item: its label (or role) with its state, "---" for a separator. */
function outline(template: MenuItemConstructorOptions[]): string[] {
  return template.map((item) =>
    item.type === 'separator'
      ? '---'
      : `${item.role ? `${item.role}:` : ''}${item.label ?? ''}${item.enabled === false ? ' (disabled)' : ''}`,
  );
}

function createActions(): ContextMenuActions & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  return {
    calls,
    replaceMisspelling: record('replaceMisspelling'),
    addToDictionary: record('addToDictionary'),
    copyLink: record('copyLink'),
    openLink: record('openLink'),
    copyImage: record('copyImage'),
  };
}

const click = (item: MenuItemConstructorOptions | undefined): void =>
  (item?.click as (() => void) | undefined)?.();

describe('buildContextMenuTemplate', () => {
  const en = pickMessages('en', 'Kovra');

  it.each<[string, Partial<ContextMenuTarget>, string[]]>([
    ['plain text, nothing selected', {}, []],
    [
      'a misspelled word in a text field',
      {
        misspelledWord: 'teh',
        dictionarySuggestions: ['the', 'tea', 'ten', 'tech', 'Teh', 'tel', 'tee'],
        isEditable: true,
        editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true },
        selectionText: 'teh',
      },
      [
        'the',
        'tea',
        'ten',
        'tech',
        'Teh',
        'Add to Dictionary',
        '---',
        'cut:Cut',
        'copy:Copy',
        'paste:Paste (disabled)',
        'selectAll:Select All',
      ],
    ],
    [
      'a misspelled word without suggestions',
      { misspelledWord: 'qwz', isEditable: false },
      ['Add to Dictionary'],
    ],
    ['selected page text', { selectionText: 'hello' }, ['copy:Copy']],
    ['a link', { linkURL: 'https://example.test/' }, ['Copy Link', 'Open Link']],
    [
      'an image link with selected text',
      { linkURL: 'https://example.test/', mediaType: 'image', hasImageContents: true, selectionText: 'x' },
      ['copy:Copy', '---', 'Copy Link', 'Open Link', '---', 'Copy Image'],
    ],
    ['an image still without contents', { mediaType: 'image', hasImageContents: false }, []],
    ['a video', { mediaType: 'video', hasImageContents: true }, []],
  ])('%s', (_name, target, expected) => {
    expect(outline(buildContextMenuTemplate({ ...plain, ...target }, en, createActions()))).toEqual(expected);
  });

  it('runs each action with what was clicked', () => {
    const actions = createActions();
    const template = buildContextMenuTemplate(
      {
        ...plain,
        misspelledWord: 'teh',
        dictionarySuggestions: ['the'],
        linkURL: 'https://example.test/a',
        mediaType: 'image',
        hasImageContents: true,
      },
      en,
      actions,
    );
    for (const item of template) click(item);
    expect(actions.calls).toEqual([
      ['replaceMisspelling', 'the'],
      ['addToDictionary', 'teh'],
      ['copyLink', 'https://example.test/a'],
      ['openLink', 'https://example.test/a'],
      ['copyImage', 12, 34],
    ]);
  });

  it.each(locales)('labels every item from the %s catalog', (locale) => {
    const messages = pickMessages(locale, 'Kovra');
    const template = buildContextMenuTemplate(
      {
        ...plain,
        misspelledWord: 'teh',
        isEditable: true,
        linkURL: 'https://example.test/',
        mediaType: 'image',
        hasImageContents: true,
      },
      messages,
      createActions(),
    );
    const labels = template.filter((item) => item.type !== 'separator').map((item) => item.label);
    expect(labels).toEqual([
      messages.context_menu_add_to_dictionary,
      messages.menu_cut,
      messages.menu_copy,
      messages.menu_paste,
      messages.menu_select_all,
      messages.context_menu_copy_link,
      messages.context_menu_open_link,
      messages.context_menu_copy_image,
    ]);
  });
});

describe('enableContextMenu', () => {
  function setUp() {
    const page = new FakeWebContents();
    const shown: MenuItemConstructorOptions[][] = [];
    let messages = pickMessages('en', 'Kovra');
    const writeClipboardText = vi.fn<(text: string) => void>(() => {
      throw new Error('clipboard busy');
    });
    const openLink = vi.fn<(url: string) => void>();
    enableContextMenu(page, {
      getMessages: () => messages,
      openLink,
      showMenu: (template) => shown.push(template),
      writeClipboardText,
    });
    const rightClick = (target: Partial<ContextMenuTarget>) => page.rightClick({ ...plain, ...target });
    return {
      page,
      shown,
      rightClick,
      writeClipboardText,
      openLink,
      setLocale: (locale: string) => (messages = pickMessages(locale, 'Kovra')),
    };
  }

  it('shows the menu in the current language, and none where nothing applies', () => {
    const { shown, rightClick, setLocale } = setUp();
    rightClick({});
    expect(shown).toEqual([]);
    setLocale('fr');
    rightClick({ linkURL: 'https://example.test/' });
    expect(outline(shown[0]!)).toEqual([
      pickMessages('fr', 'Kovra').context_menu_copy_link,
      pickMessages('fr', 'Kovra').context_menu_open_link,
    ]);
  });

  it('carries the items out on the page, ignoring a clipboard that refuses the link', () => {
    const { page, shown, rightClick, writeClipboardText, openLink } = setUp();
    rightClick({
      misspelledWord: 'teh',
      dictionarySuggestions: ['the'],
      linkURL: 'https://example.test/',
      mediaType: 'image',
      hasImageContents: true,
    });
    const items = shown[0]!.filter((item) => item.type !== 'separator');
    for (const item of items) click(item);
    expect(page.calls).toEqual(['replaceMisspelling(the)', 'copyImageAt(12, 34)']);
    expect(page.session.dictionary).toEqual(['teh']);
    expect(writeClipboardText).toHaveBeenCalledWith('https://example.test/');
    expect(openLink).toHaveBeenCalledWith('https://example.test/');
  });
});
