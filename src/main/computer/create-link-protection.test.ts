import { describe, expect, it } from 'vitest';
import {
  createFakeElectron,
  createReadyFakeElectron,
  ELECTRON_ERRORS,
  type FakeElectronOptions,
} from '../../../test/fakes/fake-electron.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import type { FlavorName } from '../flavor/flavor.js';
import {
  createLinkProtection,
  FIXED_KEY_REFUSAL_WARNING,
  FIXED_KEY_WARNING,
} from './create-link-protection.js';

const REFUSAL = 'Unlock your keyring';

function protect(options: Omit<FakeElectronOptions, 'folder'>, flavorName: FlavorName) {
  const fake = createReadyFakeElectron({ folder: '/tmp/kovra-protection', ...options });
  const logger = createFakeLogger();
  const protection = createLinkProtection({
    safeStorage: fake.electron.safeStorage,
    platform: options.platform ?? 'win32',
    flavorName,
    refusalText: () => REFUSAL,
    logger,
  });
  return { fake, logger, protection };
}

describe('createLinkProtection', () => {
  // What sealing gives (a tag, or the failure's text), and whether a link is refused before its code is
  // exchanged.
  it.each<
    [
      string,
      Omit<FakeElectronOptions, 'folder'>,
      FlavorName,
      'v10' | 'v11' | { fails: string },
      boolean,
      string[],
    ]
  >([
    ['a Linux keyring', { platform: 'linux', storageBackend: 'gnome_libsecret' }, 'prod', 'v11', false, []],
    // LXQt, sway, Hyprland, i3: Electron names no store for them, and their keyring seals all the same.
    [
      'a desktop Electron does not know, whose keyring answers',
      { platform: 'linux', storageBackend: 'basic_text' },
      'prod',
      'v11',
      false,
      [],
    ],
    [
      'Linux without a keyring, in prod',
      { platform: 'linux', storageBackend: 'basic_text', secretKey: null },
      'prod',
      { fails: REFUSAL },
      true,
      [FIXED_KEY_REFUSAL_WARNING],
    ],
    [
      'Linux without a keyring, in staging',
      { platform: 'linux', storageBackend: 'basic_text', secretKey: null },
      'staging',
      { fails: REFUSAL },
      true,
      [FIXED_KEY_REFUSAL_WARNING],
    ],
    [
      'Linux without a keyring, in dev',
      { platform: 'linux', storageBackend: 'basic_text', secretKey: null },
      'dev',
      'v10',
      false,
      [FIXED_KEY_WARNING],
    ],
    // Electron says it can encrypt, and seals with Chromium's fixed key: only the bytes tell.
    [
      'a locked Linux keyring, in prod',
      { platform: 'linux', storageBackend: 'gnome_libsecret', secretKey: null },
      'prod',
      { fails: REFUSAL },
      true,
      [FIXED_KEY_REFUSAL_WARNING],
    ],
    [
      'a KDE wallet that does not answer, in dev',
      { platform: 'linux', storageBackend: 'kwallet6', secretKey: null },
      'dev',
      'v10',
      false,
      [FIXED_KEY_WARNING],
    ],
    ['Windows', { platform: 'win32' }, 'staging', 'v10', false, []],
    ['macOS with its Keychain', { platform: 'darwin' }, 'prod', 'v10', false, []],
    // Electron rejects the write there: the link fails when it is stored, in Electron's words.
    [
      'macOS without its Keychain, in dev',
      { platform: 'darwin', secretKey: null },
      'dev',
      { fails: ELECTRON_ERRORS.encryptAsyncFailed },
      false,
      [],
    ],
  ])('on %s', async (_name, options, flavorName, sealed, isRefused, warnings) => {
    const { logger, protection } = protect(options, flavorName);
    const written = protection.encryption.encryptString('{"links":1}');
    if (typeof sealed === 'object') {
      await expect(written).rejects.toThrow(sealed.fails);
    } else {
      const bytes = await written;
      expect(bytes.subarray(0, 3).toString()).toBe(sealed);
      await expect(protection.encryption.decryptString(bytes)).resolves.toEqual({
        result: '{"links":1}',
        shouldReEncrypt: false,
      });
    }
    await expect(protection.refusal()).resolves.toBe(isRefused ? REFUSAL : null);
    await Promise.allSettled([protection.encryption.encryptString('again')]);
    expect(logger.lines.filter((line) => line.level === 'warn').map((line) => line.value)).toEqual(warnings);
  });

  it.each([
    ['linux', 'basic_text', true],
    ['darwin', undefined, false],
    ['win32', undefined, true],
  ] as const)(
    'on %s the fake refuses before ready, as Electron does; then its asynchronous check says yes whatever the keys, the synchronous one only where plain text helps basic_text',
    async (platform, backend, availableWithPlainText) => {
      const fake = createFakeElectron({
        folder: '/tmp/kovra-protection',
        platform,
        secretKey: null,
        ...(backend === undefined ? {} : { storageBackend: backend }),
      });
      const { safeStorage } = fake.electron;
      safeStorage.setUsePlainTextEncryption(true);
      await expect(safeStorage.isAsyncEncryptionAvailable()).resolves.toBe(false);
      expect(() => safeStorage.encryptString('x')).toThrow(ELECTRON_ERRORS.safeStorageBeforeReady);
      await expect(safeStorage.encryptStringAsync('x')).rejects.toThrow(
        ELECTRON_ERRORS.safeStorageBeforeReady,
      );
      expect(safeStorage.getSelectedStorageBackend?.()).toBe(platform === 'linux' ? 'unknown' : undefined);
      fake.ready();
      expect(safeStorage.getSelectedStorageBackend?.()).toBe(backend);
      expect(safeStorage.isEncryptionAvailable()).toBe(availableWithPlainText);
      await expect(safeStorage.isAsyncEncryptionAvailable()).resolves.toBe(true);
    },
  );
});
