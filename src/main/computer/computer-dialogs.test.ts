import { describe, expect, it, vi } from 'vitest';
import { pickMessages } from '../../libs/messages/index.js';
import { type ShowMessageBox, confirmComputerLink } from './confirm-computer-link.js';
import { type ShowOpenDialog, pickDefaultFolder } from './pick-default-folder.js';

const messages = pickMessages('en', 'Kovra');
const exchange = { organization: { id: 'o', name: 'Acme {email}' }, user: { email: 'ada@example.com' } };

describe('confirmComputerLink', () => {
  it.each([
    [0, true],
    [1, false],
  ])('answers %i as %s, with Cancel as default and dismissal', async (response, linked) => {
    const showMessageBox = vi.fn<ShowMessageBox>(() => Promise.resolve({ response }));
    await expect(
      confirmComputerLink({ showMessageBox, messages, platform: 'darwin', exchange }),
    ).resolves.toBe(linked);
    expect(showMessageBox).toHaveBeenCalledWith({
      type: 'question',
      message: 'Link this Mac to Acme {email} as ada@example.com?',
      detail: messages.computer_link_description,
      buttons: ['Link', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it.each([
    ['darwin', 'de', 'Diesen Mac als ada@example.com mit Acme {email} verknüpfen?', 'auf diesem Mac'],
    ['win32', 'en', 'Link this computer to Acme {email} as ada@example.com?', 'on this computer'],
    [
      'linux',
      'fr',
      'Associer cet ordinateur à Acme {email} en tant que ada@example.com ?',
      'sur cet ordinateur',
    ],
  ] as const)('names the device as %s does, in %s', async (platform, locale, title, inDetail) => {
    const showMessageBox = vi.fn<ShowMessageBox>(() => Promise.resolve({ response: 1 }));
    await confirmComputerLink({
      showMessageBox,
      messages: pickMessages(locale, 'Kovra'),
      platform,
      exchange,
    });
    expect(showMessageBox).toHaveBeenCalledWith(
      expect.objectContaining({ message: title, detail: expect.stringContaining(inDetail) }),
    );
  });
});

describe('pickDefaultFolder', () => {
  it.each([
    { defaultPath: '/work', answer: { canceled: false, filePaths: ['/a', '/b'] }, folder: '/a' },
    { defaultPath: null, answer: { canceled: true, filePaths: [] }, folder: null },
  ])('starts at $defaultPath and yields $folder', async ({ defaultPath, answer, folder }) => {
    const showOpenDialog = vi.fn<ShowOpenDialog>(() => Promise.resolve(answer));
    await expect(pickDefaultFolder({ showOpenDialog, messages, defaultPath })).resolves.toBe(folder);
    expect(showOpenDialog).toHaveBeenCalledWith({
      properties: ['openDirectory', 'createDirectory'],
      message: messages.computer_default_folder_message,
      ...(defaultPath === null ? {} : { defaultPath }),
    });
  });
});
